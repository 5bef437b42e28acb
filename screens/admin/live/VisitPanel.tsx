/*
 * Shows the details of one selected visit as label and value rows, followed by the actions its
 * status allows. Most values come from the visit in the list, while the address prefers the
 * booking from the separately read full record. With no visit it shows a hint instead. Assign and
 * Reassign both call onAssign, so the caller tells them apart by the visit's state.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { money, shortId, shortTimestamp } from '../../../core/format';
import type { Visit } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { Empty } from '../../../ui/Empty';
import { StatusPill } from '../../../ui/StatusPill';
import { waitLine } from '../../../ui/VisitFacts';
import { isHeld } from './useAssign';
import { canCancelBooking } from './useCancelBooking';

/**
 * Uses || rather than ?? so that an empty string also becomes a dash. The Customer and Mali rows
 * rely on this: joining no parts gives ''.
 */
function Fact({ label, value }: { label: string; value: string | null | undefined }) {
  return (
    <View style={styles.fact}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value || '—'}</Text>
    </View>
  );
}

/** The selected visit beside the live list on a wide window. */
export function VisitPanel({
  visit: v,
  full,
  maliPhone,
  now,
  onAssign,
  onCancel,
  bare,
}: {
  /**
   * Null means nothing is selected.
   */
  visit: Visit | null;
  /** The same visit read on its own, with its booking (lists leave the booking out). */
  full?: Visit | null;
  /**
   * Shown only next to a mali's name; without a name the phone is left out and the row shows a
   * dash.
   */
  maliPhone?: string | null;
  now: number;
  /** Inside a sheet: no card of its own. */
  bare?: boolean;
  /** Assign a waiting visit, or reassign a held one. */
  onAssign: () => void;
  /**
   * The cancel button needs both this callback and canCancelBooking to agree; leaving it out hides
   * the button for every visit.
   */
  onCancel?: () => void;
}) {
  // Leaves early so the code below can read v without null checks.
  if (!v)
    return (
      <View testID="visit-panel" style={styles.panel}>
        <Empty text="Select a visit to see it here" icon="reader-outline" />
      </View>
    );
  // The full record may still belong to the visit selected before. If visit 7 is selected while
  // full holds visit 6, the ids differ and v.booking is used, so one visit's address is not shown
  // under another.
  const booking = full && full.id === v.id ? full.booking : v.booking;
  // Without a booking address the row falls back to the visit's area. Total is tested with !=
  // null, so a total of 0 is still shown and only null or undefined hides the row.
  return (
    <View testID="visit-panel" style={bare ? styles.bare : styles.panel}>
      <ScrollView contentContainerStyle={bare ? undefined : styles.body}>
        <View style={styles.head}>
          <StatusPill status={v.status} />
          <Text style={styles.title}>Visit {shortId(v.id)}</Text>
        </View>
        <Fact label="Customer" value={[v.customer?.name, v.customer?.phone].filter(Boolean).join(' · ')} />
        <Fact
          label="Address"
          value={booking?.address ? `${booking.address} · ${booking.pincode ?? ''}` : v.area}
        />
        <Fact label="Service" value={v.service_name} />
        <Fact label="Wait" value={waitLine(v, now)} />
        <Fact
          label="Mali"
          value={[v.mali_name, v.mali_name ? maliPhone : null].filter(Boolean).join(' · ')}
        />
        <Fact label="Booking" value={shortId(v.booking_id)} />
        <Fact label="Broadcast" value={shortTimestamp(v.broadcast_at)} />
        <Fact label="Accepted" value={shortTimestamp(v.accepted_at)} />
        <Fact label="Started" value={shortTimestamp(v.started_at)} />
        <Fact label="Completed" value={shortTimestamp(v.completed_at)} />
        {v.grand_total != null ? <Fact label="Total" value={money(v.grand_total, 2)} /> : null}
        <View style={styles.actions}>
          {v.status === 'manual_assign_needed' || v.status === 'broadcasted' ? (
            <Button
              title="Assign a mali"
              icon="person-add-outline"
              variant={v.status === 'manual_assign_needed' ? 'danger' : 'outline'}
              onPress={onAssign}
              testID="panel-assign"
            />
          ) : null}
          {isHeld(v) ? (
            <Button
              title="Reassign"
              icon="swap-horizontal"
              variant="outline"
              onPress={onAssign}
              testID="panel-reassign"
            />
          ) : null}
          {onCancel && canCancelBooking(v) ? (
            <Button
              title="Cancel booking"
              icon="close-circle-outline"
              variant="outline"
              color={COLORS.danger}
              onPress={onCancel}
              testID="panel-cancel-booking"
            />
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The fixed label width lines the values up in one column, and flex on value lets long text wrap
 * beside it. bare drops the border and background and can shrink, so the scroll view fits the
 * space its sheet leaves. actions wraps, since up to two buttons can stand together on a narrow
 * screen.
 */
const styles = StyleSheet.create({
  panel: {
    flex: 1,
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  body: { padding: SPACING.lg },
  bare: { flexShrink: 1 },
  head: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm, marginBottom: SPACING.md },
  title: { fontSize: 20, fontWeight: '700', color: COLORS.text },
  fact: {
    flexDirection: 'row',
    paddingVertical: SPACING.sm,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  label: { width: 120, fontSize: 14, color: COLORS.textMuted },
  value: { flex: 1, fontSize: 14, color: COLORS.text, fontWeight: '600' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACING.sm, marginTop: SPACING.lg },
});
