import { ScrollView, StyleSheet, Text } from 'react-native';

import type { Booking, CustomerHistory, Visit } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { FilterPanel, type FilterPanelProps } from './FilterPanel';
import { countTitle } from './filters';
import { BookingCard, SubscriptionRow, VisitCard } from './HistoryCards';
import { Profile } from './Profile';

export type TimelineProps = Omit<FilterPanelProps, 'services'> & {
  history: CustomerHistory;
  /** What passes the filters. */
  shown: { bookings: Booking[]; visits: Visit[] };
  services: { id: string; name: string }[];
};

/** One customer: profile, figures, subscriptions, the filters, then the bookings and visits they let through. */
export function Timeline({ history, shown, services, ...filters }: TimelineProps) {
  const subs = history.subscriptions ?? [];
  const bookings = history.bookings ?? [];
  const visits = history.visits ?? [];
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Profile history={history} />

      {subs.length > 0 ? (
        <>
          <Text style={styles.heading}>Subscriptions</Text>
          {subs.map((sub, i) => (
            <SubscriptionRow key={sub.id ?? `s-${i}`} sub={sub} />
          ))}
        </>
      ) : null}

      <Text style={styles.heading}>Filters</Text>
      <FilterPanel {...filters} services={bookings.length > 0 ? services : null} />

      <Text style={styles.heading}>{countTitle('Bookings', shown.bookings.length, bookings.length)}</Text>
      {shown.bookings.length === 0 ? (
        <Text style={styles.empty}>No bookings match the current filters.</Text>
      ) : (
        shown.bookings.map((b, i) => <BookingCard key={b.id ?? `b-${i}`} booking={b} />)
      )}

      <Text style={styles.heading}>{countTitle('Visits', shown.visits.length, visits.length)}</Text>
      {shown.visits.length === 0 ? (
        <Text style={styles.empty}>No visits match the current filters.</Text>
      ) : (
        shown.visits.map((v, i) => (
          <VisitCard key={v.id ?? `v-${i}`} visit={v} booking={bookings.find((b) => b.id === v.booking_id)} />
        ))
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
  empty: { fontSize: 14, color: COLORS.textMuted, textAlign: 'center', paddingVertical: SPACING.lg },
  heading: {
    fontSize: 13,
    fontWeight: '700',
    color: COLORS.textMuted,
    textTransform: 'uppercase',
    marginTop: SPACING.md,
    marginBottom: SPACING.sm,
  },
});
