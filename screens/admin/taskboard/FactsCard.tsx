/*
 * Draws one card with a visit's status, service, customer, mali, address, price and timestamps.
 * The visit is required, while the booking and the mali's phone may be absent, so each text taken
 * from them has a fallback or is left out. The price line is worked out first by a helper that
 * returns null when there is nothing to show. The card keeps no state and changes when its props
 * do.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { money, shortTimestamp } from '../../../core/format';
import type { Booking, Visit } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { StatusPill } from '../../../ui/StatusPill';
import { boxStyles } from './boxStyles';

/** The booking's price as the server sent it, unrounded, and its payment status. */
function paidLine(b: Booking | undefined): string | null {
  // The typeof test covers an absent booking as well as a null or absent price, so the formatting
  // below has a number to work with. A price of 0 is treated like no price, and the card then has
  // no payment line at all.
  if (typeof b?.price_paid !== 'number' || b.price_paid === 0) return null;
  // A status of 'paid' reads PAID; without a status the line ends after the separator.
  return `${money(b.price_paid, 'exact')} · ${(b.payment_status ?? '').toUpperCase()}`;
}

export function FactsCard({
  visit,
  booking,
  maliPhone,
}: {
  visit: Visit;
  booking?: Booking;
  maliPhone?: string | null;
}) {
  const paid = paidLine(booking);
  return (
    <View style={boxStyles.box} testID="task-facts">
      <StatusPill status={visit.status} />
      <Text style={styles.title}>{booking?.service_name || 'Visit'}</Text>
      {visit.customer?.name ? (
        <Text style={boxStyles.meta} testID="task-customer">
          {[visit.customer.name, visit.customer.phone].filter(Boolean).join(' · ')}
        </Text>
      ) : null}
      <Text style={boxStyles.muted}>{booking?.address ?? ''}</Text>
      <Text style={boxStyles.meta}>
        {`Mali: ${visit.mali_name ? [visit.mali_name, maliPhone].filter(Boolean).join(' · ') : '—'}`}
      </Text>
      <Text style={boxStyles.meta}>{`Pincode: ${booking?.pincode ?? ''}`}</Text>
      {paid ? <Text style={boxStyles.meta}>{paid}</Text> : null}
      {visit.started_at ? (
        <Text style={boxStyles.meta}>{`Started: ${shortTimestamp(visit.started_at)}`}</Text>
      ) : null}
      {visit.completed_at ? (
        <Text style={boxStyles.meta}>{`Completed: ${shortTimestamp(visit.completed_at)}`}</Text>
      ) : null}
      {visit.customer_rating != null ? (
        <View style={styles.rated}>
          <Ionicons name="star" size={16} color={COLORS.warning} />
          <Text style={styles.ratedText}>{`Customer rated ${visit.customer_rating}/5`}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '800', color: COLORS.text, marginTop: SPACING.xs },
  rated: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: SPACING.xs },
  ratedText: { fontSize: 14, fontWeight: '700', color: COLORS.text },
});
