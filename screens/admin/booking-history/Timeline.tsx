/*
 * Shows one customer's history as a single list, with profile, subscriptions and filters as its
 * header. `timelineRows` flattens bookings and visits into tagged rows, `RowList` receives them
 * with the key and kind functions, and `timelineItem` turns a row into its card. Filtering is done
 * by the caller, who passes the result as `shown`; `history` stays complete and supplies the
 * totals and the booking of a visit.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Booking, CustomerHistory, Visit } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { RowList } from '../../../ui/RowList';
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

/**
 * `kind` decides which other fields exist. On a visit row `booking` is undefined when no booking
 * has the visit's `booking_id`.
 */
export type TimelineRow =
  | { kind: 'heading' | 'empty'; key: string; text: string }
  | { kind: 'booking'; key: string; booking: Booking }
  | { kind: 'visit'; key: string; visit: Visit; booking: Booking | undefined };

/** The bookings and visits as one list of rows, each section under its count (or its empty line). */
export function timelineRows(
  shown: TimelineProps['shown'],
  all: { bookings: Booking[]; visits: Visit[] },
): TimelineRow[] {
  // Built from all bookings, not the shown ones, so a visit keeps its service name when its
  // booking was filtered out.
  const byId = new Map(all.bookings.map((b) => [b.id, b]));
  const rows: TimelineRow[] = [
    {
      kind: 'heading',
      key: 'h-bookings',
      text: countTitle('Bookings', shown.bookings.length, all.bookings.length),
    },
  ];
  if (shown.bookings.length === 0) {
    rows.push({ kind: 'empty', key: 'e-bookings', text: 'No bookings match the current filters.' });
  }
  // The prefix keeps booking and visit keys apart, and the index stands in for a missing id: a
  // booking without one at index 1 gets "b-1". Two bookings with the same id would share a key.
  shown.bookings.forEach((b, i) => rows.push({ kind: 'booking', key: `b-${b.id ?? i}`, booking: b }));
  rows.push({
    kind: 'heading',
    key: 'h-visits',
    text: countTitle('Visits', shown.visits.length, all.visits.length),
  });
  if (shown.visits.length === 0) {
    rows.push({ kind: 'empty', key: 'e-visits', text: 'No visits match the current filters.' });
  }
  shown.visits.forEach((v, i) =>
    rows.push({ kind: 'visit', key: `v-${v.id ?? i}`, visit: v, booking: byId.get(v.booking_id) }),
  );
  return rows;
}

/**
 * A new kind needs its own case here; without one the function returns undefined.
 */
function timelineItem(item: TimelineRow) {
  switch (item.kind) {
    case 'heading':
      return <Text style={styles.heading}>{item.text}</Text>;
    case 'empty':
      return <Text style={styles.empty}>{item.text}</Text>;
    case 'booking':
      return <BookingCard booking={item.booking} />;
    case 'visit':
      return <VisitCard visit={item.visit} booking={item.booking} />;
  }
}

const rowKey = (row: TimelineRow) => row.key;
const rowKind = (row: TimelineRow) => row.kind;

/**
 * One customer: profile, figures, subscriptions, the filters, then the bookings and visits they let
 * through. A long customer has thousands of rows, so only those on screen are drawn.
 */
export function Timeline({ history, shown, services, ...filters }: TimelineProps) {
  const subs = history.subscriptions ?? [];
  const bookings = history.bookings ?? [];
  // Both dependencies compare by identity, so the caller must keep the same `shown` object between
  // filter changes for this to save work. `bookings` would not do as a dependency: with the list
  // missing, `?? []` makes a new array on each render.
  const rows = useMemo(
    () => timelineRows(shown, { bookings: history.bookings ?? [], visits: history.visits ?? [] }),
    [shown, history],
  );
  // The service row depends on the customer's full bookings, so it stays when the filters let none
  // through.
  return (
    <RowList
      data={rows}
      keyOf={rowKey}
      kindOf={rowKind}
      renderRow={timelineItem}
      // Half the default block: 24 rows measured a 233 ms frame at 4× throttle, 12 rows 150 ms.
      blockRows={12}
      contentContainerStyle={styles.content}
      ListHeaderComponent={
        <View>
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
        </View>
      }
    />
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
