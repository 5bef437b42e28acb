/*
 * Draws the three kinds of entry in a booking history: a subscription, a booking and a visit. Each
 * component is a plain function of its props, with no state, loading or press handling, so the
 * caller decides what is shown and in which order. They share one card style, and each puts the
 * record's id into its testID. Missing fields are replaced on the spot with a dash, a zero or an
 * empty text, so a partly filled record still renders.
 */
import { StyleSheet, Text, View } from 'react-native';

import { datePart, money, shortId, shortTimestamp, statusLabel } from '../../../core/format';
import { bookingSource, type Booking, type Subscription, type Visit } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Pill } from '../../../ui/Pill';
import { visitColor } from './filters';
import { ShopOrder } from './ShopOrder';

/**
 * Only the exact status "active" gets the success colour; every other value, a missing one
 * included, is muted while its own text still shows in capitals. A missing visit count reads as 0.
 */
export function SubscriptionRow({ sub }: { sub: Subscription }) {
  return (
    <View testID={`sub-${sub.id}`} style={[styles.card, styles.spread]}>
      <Pill
        text={(sub.status ?? '').toUpperCase()}
        color={sub.status === 'active' ? COLORS.success : COLORS.textMuted}
      />
      <Text style={styles.muted}>{`Cycle: ${datePart(sub.cycle_start_date)}`}</Text>
      <Text style={styles.muted}>{`Visits this cycle: ${sub.visits_completed_this_cycle ?? 0}`}</Text>
    </View>
  );
}

/**
 * The closed and cancelled marks are tested separately, each by its own timestamp, so a booking
 * with both shows both tags and both explanation lines. Each timestamp drives its tag and its line
 * together. A missing reason leaves the line ending after the colon.
 */
export function BookingCard({ booking: b }: { booking: Booking }) {
  // Decides the tag's colours only, not its words: a status of "failed" would read FAILED in the
  // pending colours.
  const paid = b.payment_status === 'paid';
  // The price test uses a loose comparison with null, which catches undefined too but not 0, so a
  // price of zero still goes through money. Urgent needs a real true; a text or a number in that
  // field does not raise the tag.
  return (
    <View testID={`booking-${b.id}`} style={styles.card}>
      <View style={styles.spread}>
        <Text style={[styles.title, styles.flex]}>{b.service_name ?? ''}</Text>
        {/* Without a price the sign stands alone. */}
        <Text style={styles.price}>{b.price_paid == null ? '₹' : money(b.price_paid, 'exact')}</Text>
      </View>
      <View style={styles.tags}>
        <Text style={[styles.tag, paid ? styles.tagPaid : styles.tagPending]}>
          {(b.payment_status ?? '').toUpperCase()}
        </Text>
        <Text style={[styles.tag, styles.tagSource]}>{bookingSource(b)}</Text>
        {b.urgent === true ? <Text style={[styles.tag, styles.tagUrgent]}>URGENT</Text> : null}
        {b.closed_at ? <Text style={[styles.tag, styles.tagUrgent]}>CLOSED</Text> : null}
        {b.cancelled_at ? <Text style={[styles.tag, styles.tagUrgent]}>CANCELLED</Text> : null}
        <Text style={styles.tagDate}>{datePart(b.created_at)}</Text>
      </View>
      <Text style={styles.muted}>{b.address || '—'}</Text>
      <ShopOrder booking={b} />
      {b.closed_at ? (
        <Text style={styles.muted} testID={`booking-closed-${b.id}`}>
          {`Closed without a visit on ${datePart(b.closed_at)}: ${b.closed_reason ?? ''}`}
        </Text>
      ) : null}
      {b.cancelled_at ? (
        <Text style={styles.muted} testID={`booking-cancelled-${b.id}`}>
          {`Cancelled by the office on ${datePart(b.cancelled_at)}: ${b.cancel_reason ?? ''}`}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The visit carries no service name here, so the title takes it from the booking. With no booking,
 * or one with an empty name, it falls back to "Visit" followed by the short id.
 */
export function VisitCard({ visit: v, booking }: { visit: Visit; booking: Booking | undefined }) {
  // A missing list counts as zero, and the extras line is then left out instead of reading "+0
  // extra items". The wording is not adjusted for one: a single item reads "+1 extra items".
  const items = v.extra_items?.length ?? 0;
  // The time shown is that of the broadcast when there is one, otherwise that of creation. The
  // pill's text and colour both come from the visit's status, through separate helpers.
  return (
    <View testID={`visit-${v.id}`} style={styles.card}>
      <View style={styles.spread}>
        <Pill text={statusLabel(v.status, true)} color={visitColor(v.status)} testID={`pill-${v.id}`} />
        <Text style={styles.muted}>{shortTimestamp(v.broadcast_at || v.created_at)}</Text>
      </View>
      <Text style={styles.title}>{`${booking?.service_name || 'Visit'} · ${shortId(v.id)}`}</Text>
      <Text style={styles.muted}>{`Mali: ${v.mali_name || '—'}`}</Text>
      {items > 0 ? <Text style={styles.extras}>{`+${items} extra items`}</Text> : null}
    </View>
  );
}

/**
 * Tags are Text elements with a background, and overflow hidden is what makes iOS clip that
 * background to the rounded corners. The automatic left margin pushes the date to the right end of
 * its line, and wrapping lets a booking with many tags run on to a second line.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  card: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
  },
  spread: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 15, fontWeight: '700', color: COLORS.text, marginTop: SPACING.xs },
  price: { fontSize: 15, fontWeight: '700', color: COLORS.text },
  tags: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: SPACING.sm },
  tag: {
    fontSize: 11,
    fontWeight: '700',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    marginRight: SPACING.xs + 2,
    overflow: 'hidden',
  },
  tagPaid: { color: COLORS.success, backgroundColor: COLORS.successBg },
  tagPending: { color: COLORS.warning, backgroundColor: COLORS.warningBg },
  tagSource: { color: COLORS.textMuted, backgroundColor: COLORS.neutralBg },
  tagUrgent: { color: COLORS.white, backgroundColor: COLORS.urgent },
  tagDate: { marginLeft: 'auto', fontSize: 12, color: COLORS.textMuted },
  muted: { fontSize: 13, color: COLORS.textMuted, marginTop: SPACING.xs },
  extras: { fontSize: 13, fontWeight: '600', color: COLORS.success, marginTop: SPACING.xs },
});
