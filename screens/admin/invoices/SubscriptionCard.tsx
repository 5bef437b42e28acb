/*
 * Shows one subscription as a card with its visits this cycle, its rate, the assigned mali and the
 * next due date, above three action buttons. The card holds no state: taps go straight to the
 * caller's callbacks, and the caller's one busy string decides which button shows as working. The
 * two small helpers turn missing counts and rates into zeros, so the text lines need no null
 * checks of their own.
 */
import { StyleSheet, Text, View } from 'react-native';

import { datePart, money, shortId } from '../../../core/format';
import type { Subscription } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { Card } from '../../../ui/Card';

/**
 * Two emoji bound by the zero-width joiner U+200D into a single glyph; without the joiner they
 * would show as two separate pictures.
 */
const FARMER = '\u{1F468}\u200D\u{1F33E}';

export const cycleVisits = (s: Subscription) => s.visits_completed_this_cycle ?? 0;
/** "₹{rate}" at 2 decimals; a subscription without a rate shows a bare 0. */
export const cycleRate = (s: Subscription) =>
  s.per_visit_rate == null ? money(0, 0) : money(s.per_visit_rate, 2);

export type SubscriptionCardProps = {
  sub: Subscription;
  /**
   * Names the action in progress: the bare subscription id for closing a cycle, "next-" plus the
   * id for triggering a visit, '' when idle. The caller has to build the same strings, or no
   * button reacts.
   */
  busy: string;
  onCloseCycle: () => void;
  onChangeMali: () => void;
  onTriggerNext: () => void;
};

export function SubscriptionCard({
  sub,
  busy,
  onCloseCycle,
  onChangeMali,
  onTriggerNext,
}: SubscriptionCardProps) {
  const id = sub.id ?? '';
  // The '' test matters for a subscription without an id: id is then '' too, and an idle card
  // would otherwise show Close Cycle as busy.
  const closing = busy !== '' && busy === id;
  // Needs no such test, since the compared text starts with "next-" and so can't equal an idle ''.
  const triggering = busy === `next-${id}`;
  return (
    <Card>
      <View testID={`sub-${id}`}>
        <Text style={styles.title}>{`Sub ${shortId(id, 8)}`}</Text>
        <Text style={styles.muted}>
          {`Cust: ${shortId(sub.customer_id, 8)}… · ${cycleVisits(sub)} visits this cycle`}
        </Text>
        <Text style={styles.muted}>{`Rate: ${cycleRate(sub)}/visit`}</Text>
        {sub.assigned_mali_name ? (
          <Text style={styles.mali}>{`${FARMER} ${sub.assigned_mali_name}`}</Text>
        ) : (
          <Text style={[styles.mali, { color: COLORS.warning }]}>
            Not assigned yet (first visit will assign)
          </Text>
        )}
        {sub.next_visit_due_at ? (
          <Text style={styles.muted}>{`Next visit due: ${datePart(sub.next_visit_due_at)}`}</Text>
        ) : null}
        <Button
          title="Close Cycle"
          icon="lock-closed"
          busy={closing}
          spinner
          onPress={onCloseCycle}
          testID={`close-cycle-${id}`}
          style={styles.close}
        />
        <View style={styles.row}>
          <Button
            title="Change Mali"
            icon="swap-horizontal"
            variant="outline"
            onPress={onChangeMali}
            testID={`change-mali-${id}`}
            style={styles.flex}
          />
          <Button
            title={triggering ? '...' : 'Trigger Next Visit'}
            icon="play"
            variant="outline"
            color={COLORS.accent}
            busy={triggering}
            onPress={onTriggerNext}
            testID={`trigger-next-${id}`}
            style={styles.flex}
          />
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 16, fontWeight: '800', color: COLORS.text },
  muted: { fontSize: 13, color: COLORS.textMuted, marginTop: 3 },
  mali: { fontSize: 14, fontWeight: '600', color: COLORS.text, marginTop: SPACING.xs + 2 },
  close: { marginTop: SPACING.sm + 4 },
  row: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.sm },
  flex: { flex: 1 },
});
