/*
 * Shows one visit as a card with its status, facts and, when it can still be given out, an Assign
 * button. The visit's status drives both the outline and the button, and the card keeps no state,
 * so the caller supplies the time and the selection. The same content goes into a pressable or a
 * plain wrapper, depending on whether onSelect is given.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { shortId, shortTimestamp } from '../../../core/format';
import type { Visit } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { Pill } from '../../../ui/Pill';
import { StatusPill } from '../../../ui/StatusPill';
import { VisitFacts } from '../../../ui/VisitFacts';

/**
 * One visit on the live list; one that needs a mali by hand is outlined; it and a broadcast offer
 * Assign. `onSelect` opens its detail (beside the list on a laptop, in a sheet on a phone).
 */
export function VisitCard({
  visit: v,
  now,
  onAssign,
  onSelect,
  selected,
}: {
  visit: Visit;
  /**
   * Handed on to VisitFacts; the card does not read the clock itself, so time-based facts move on
   * when the caller passes a new value.
   */
  now: number;
  onAssign: () => void;
  /**
   * Left out, the card is a plain view that cannot be pressed, though Assign still works.
   */
  onSelect?: () => void;
  selected?: boolean;
}) {
  // Drives three things: the danger outline, whether Assign shows, and that button's danger look.
  // A broadcasted visit gets the outline variant instead.
  const manual = v.status === 'manual_assign_needed';
  // A broadcast nobody has taken yet can be given to a mali by hand as well.
  const assignable = manual || v.status === 'broadcasted';
  // Later styles win. A visit that is both manual and selected takes the primary border and tinted
  // background, and its danger-coloured Assign variant is what still marks it as waiting.
  const style = [styles.card, manual && styles.cardManual, selected && styles.cardSelected];
  // Built once so both wrappers below show the same thing.
  const content = (
    <View style={styles.row}>
      <View style={styles.body}>
        <View style={styles.pills}>
          <StatusPill status={v.status} />
          {v.manually_assigned ? (
            <View style={styles.manualTag}>
              <Pill text="MANUAL" color={COLORS.border} textColor={COLORS.textMuted} />
            </View>
          ) : null}
        </View>
        <Text style={styles.title}>Visit {shortId(v.id)}</Text>
        <VisitFacts visit={v} now={now} />
        <Text style={styles.line}>
          Booking: {shortId(v.booking_id)} · Mali: {v.mali_name ?? '—'}
        </Text>
        <Text style={styles.line}>Broadcast: {shortTimestamp(v.broadcast_at)}</Text>
      </View>
      {assignable ? (
        <Button
          title="Assign"
          onPress={onAssign}
          testID={`assign-${v.id}`}
          variant={manual ? 'danger' : 'outline'}
          style={styles.assign}
        />
      ) : null}
    </View>
  );
  // Both branches carry the same testID, so a card is found the same way whether or not it can be
  // selected.
  return onSelect ? (
    <Pressable
      testID={`visit-${v.id}`}
      onPress={onSelect}
      accessibilityRole="button"
      accessibilityState={{ selected: !!selected }}
      style={style}
    >
      {content}
    </Pressable>
  ) : (
    <View testID={`visit-${v.id}`} style={style}>
      {content}
    </View>
  );
}

/**
 * cardManual and cardSelected set only what differs from card, so they must come after it in the
 * style array.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
  },
  cardManual: { borderColor: COLORS.danger, borderWidth: 2 },
  cardSelected: { borderColor: COLORS.primary, borderWidth: 2, backgroundColor: COLORS.infoBg },
  row: { flexDirection: 'row', alignItems: 'center' },
  body: { flex: 1 },
  pills: { flexDirection: 'row', alignItems: 'center', marginBottom: SPACING.xs + 2 },
  manualTag: { marginLeft: SPACING.xs + 2 },
  title: { fontSize: 16, fontWeight: '700', color: COLORS.text, marginBottom: 2 },
  line: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  assign: { marginLeft: SPACING.sm, minHeight: 40, paddingVertical: SPACING.sm },
});
