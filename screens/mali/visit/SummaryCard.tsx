/*
 * Draws the head card of a visit: status pill, cycle progress, service, timing, customer, address
 * and price. The status picks the pill and also decides which timing line can appear, elapsed time
 * for a visit in progress or duration for a completed one. Missing data removes a line or button,
 * or leaves a dash or hint in its place. Calling and opening maps are left to the parent's
 * callbacks.
 */
import { StyleSheet, Text, View } from 'react-native';

import { isSubscriptionPlan, type Visit } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { Card } from '../../../ui/Card';
import { IconButton } from '../../../ui/IconButton';
import { Pill } from '../../../ui/Pill';
import { durationMinutes, elapsedText } from './visitMath';
import { money, statusWord, t, type TKey } from '../../../core/i18n';

/**
 * Holds translation keys rather than finished words, so the text is looked up when a pill is asked
 * for and not once at load. A status missing here is still shown, through the fallback in
 * statusPill.
 */
const STATUS_PILL: Record<string, { color: string; label: TKey }> = {
  accepted: { color: COLORS.primary, label: 'pill.notStarted' },
  in_progress: { color: COLORS.warning, label: 'pill.inProgress' },
  completed: { color: COLORS.success, label: 'pill.completed' },
  broadcasted: { color: COLORS.textMuted, label: 'pill.broadcasted' },
};

/**
 * An unlisted status keeps its own name in capitals on the muted colour: "manual_assign_needed"
 * gives "MANUAL_ASSIGN_NEEDED", and null or undefined gives an empty label.
 */
export function statusPill(status: string | null | undefined): { color: string; label: string } {
  // Asks for an own key because a plain lookup also finds names that objects inherit: a status of
  // "constructor" would return a function instead of a pill.
  const known = status != null && Object.prototype.hasOwnProperty.call(STATUS_PILL, status);
  if (!known) return { color: COLORS.textMuted, label: (status ?? '').toUpperCase() };
  // The `!` holds because `known` has just shown the key to exist, which the compiler cannot carry
  // over to this lookup.
  const pill = STATUS_PILL[status]!;
  return { color: pill.color, label: t(pill.label) };
}

/** "₹{price_paid} · {PAYMENT}" when a price was paid, else null. */
export function priceLine(b: Visit['booking']): string | null {
  // The loose comparison catches a missing booking as well as a null or undefined price; 0 counts
  // as nothing paid.
  if (b?.price_paid == null || b.price_paid === 0) return null;
  return `${money(b.price_paid, 'exact')} · ${statusWord(b.payment_status)}`;
}

export function SummaryCard({
  visit,
  customerName,
  customerPhone,
  onCall,
  onMaps,
}: {
  visit: Visit;
  customerName: string;
  /**
   * An empty string means the number is not available: a hint takes its place and the call button
   * is not drawn.
   */
  customerPhone: string;
  onCall: () => void;
  /**
   * Reachable only when the booking has a non-empty address, because the button is left out
   * otherwise.
   */
  onMaps: () => void;
}) {
  const b = visit.booking;
  const pill = statusPill(visit.status);
  // Without progress the second pill is absent; with it, a missing number becomes an empty string
  // in the text.
  const progress = visit.cycle_progress;
  const started = visit.started_at;
  const completed = visit.completed_at;
  // Needs the completed status and both timestamps. It is null otherwise, and the line below tests
  // for null, so a result of 0 would still be drawn. A visit of 20 seconds reads as 1 minute.
  const minutes =
    visit.status === 'completed' && started && completed ? durationMinutes(started, completed) : null;
  // Worked out at render, so the text moves on when the card is drawn again. The empty string
  // hides the line.
  const elapsed = visit.status === 'in_progress' && started ? elapsedText(started) : '';
  const price = priceLine(b);
  return (
    <Card>
      <View style={styles.pills}>
        <Pill text={pill.label} color={pill.color} testID="visit-status" />
        {progress ? (
          <Pill
            text={t('summary.visitOf', { done: progress.done ?? '', committed: progress.committed ?? '' })}
            color={COLORS.bg}
            textColor={COLORS.primary}
          />
        ) : null}
      </View>
      <Text style={styles.title}>{b?.service_name ?? ''}</Text>
      <Text style={styles.muted}>
        {isSubscriptionPlan(b) ? t('summary.subscriptionVisit') : t('summary.oneTimeJob')}
      </Text>
      {elapsed ? <Text style={styles.time}>{t('summary.started', { elapsed })}</Text> : null}
      {minutes != null ? <Text style={styles.time}>{t('summary.duration', { minutes })}</Text> : null}

      <View style={styles.section}>
        <View style={styles.sectionText}>
          <Text style={styles.heading}>{t('summary.customer')}</Text>
          <Text style={styles.value}>{customerName}</Text>
          {customerPhone ? (
            <Text style={styles.muted}>{customerPhone}</Text>
          ) : (
            <Text style={styles.hint}>{t('summary.phoneAfterAccept')}</Text>
          )}
        </View>
        {customerPhone ? (
          <IconButton icon="call" testID="call-customer" onPress={onCall} color={COLORS.success} />
        ) : null}
      </View>

      <View style={styles.section}>
        <View style={styles.sectionText}>
          <Text style={styles.heading}>{t('summary.address')}</Text>
          <Text style={styles.value}>{b?.address || '—'}</Text>
          <Text style={styles.muted}>{t('summary.pincode', { pincode: b?.pincode || '—' })}</Text>
        </View>
        {b?.address ? (
          <Button
            title={t('summary.maps')}
            icon="navigate"
            variant="outline"
            testID="open-maps"
            onPress={onMaps}
          />
        ) : null}
      </View>
      {price ? <Text style={styles.price}>{price}</Text> : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  pills: { flexDirection: 'row', gap: SPACING.sm, marginBottom: SPACING.sm },
  title: { fontSize: 20, fontWeight: '800', color: COLORS.text },
  muted: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  time: { fontSize: 13, color: COLORS.warning, fontWeight: '600', marginTop: SPACING.xs },
  section: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: SPACING.md,
    paddingTop: SPACING.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
  },
  sectionText: { flex: 1, marginRight: SPACING.sm },
  heading: { fontSize: 12, fontWeight: '800', color: COLORS.textMuted, letterSpacing: 0.4 },
  value: { fontSize: 15, color: COLORS.text, marginTop: 2 },
  hint: { fontSize: 12, color: COLORS.textMuted, fontStyle: 'italic', marginTop: 2 },
  price: { fontSize: 15, fontWeight: '700', color: COLORS.primary, marginTop: SPACING.md },
});
