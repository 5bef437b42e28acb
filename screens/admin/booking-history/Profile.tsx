/*
 * Draws the head of a customer's history: who the customer is, then a grid of summary figures. The
 * figures are printed from `history.stats` and are not counted from the bookings and visits, so
 * the filters do not change them.
 */
import { StyleSheet, Text, View } from 'react-native';

import { datePart, money } from '../../../core/format';
import type { CustomerHistory } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';

/** The customer's card and the six summary figures. */
export function Profile({ history }: { history: CustomerHistory }) {
  // Customer and stats may both be missing; an empty object lets the fallbacks fill in, such as
  // "?" for the badge letter and 0 for the counts.
  const c = history.customer ?? {};
  const s = history.stats ?? {};
  // Label, value and colour, in drawing order. The label is also the React key, so two figures
  // must not share one.
  const figures: [string, string | number, string][] = [
    ['Bookings', s.total_bookings ?? 0, COLORS.text],
    ['Visits', s.total_visits ?? 0, COLORS.text],
    ['Completed', s.completed_visits ?? 0, COLORS.success],
    ['Active Subs', s.active_subscriptions ?? 0, COLORS.primary],
    ['Total Spend', money(s.total_spend ?? 0, 'exact'), COLORS.success],
    ['Since', s.first_booking ? datePart(s.first_booking) : '—', COLORS.text],
  ];
  // `||` on the email also replaces an empty text by "no email", which `??` would let through.
  return (
    <>
      <View style={styles.profile}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{c.name ? c.name.charAt(0).toUpperCase() : '?'}</Text>
        </View>
        <View style={styles.flex}>
          <Text style={styles.name}>{c.name ?? ''}</Text>
          <Text style={styles.line}>{c.phone ?? ''}</Text>
          <Text style={styles.muted}>{`${c.pincode ?? ''} · ${c.email || 'no email'}`}</Text>
        </View>
      </View>

      <View testID="history-stats" style={styles.grid}>
        {figures.map(([label, value, color]) => (
          <View key={label} style={styles.figure}>
            <Text style={[styles.figureValue, { color }]}>{value}</Text>
            <Text style={styles.figureLabel}>{label}</Text>
          </View>
        ))}
      </View>
    </>
  );
}

/**
 * Each figure is a third wide, so six make two rows of three. The grid's negative side margin
 * cancels the outer figures' padding and brings the tiles flush with the profile card. Value and
 * label paint their own backgrounds, rounded above and below, so together they look like one tile.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
  },
  badge: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: SPACING.md,
  },
  badgeText: { color: COLORS.white, fontSize: 22, fontWeight: '700' },
  name: { fontSize: 18, fontWeight: '700', color: COLORS.text },
  line: { fontSize: 14, color: COLORS.text, marginTop: 2 },
  muted: { fontSize: 13, color: COLORS.textMuted, marginTop: SPACING.xs },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: SPACING.sm, marginHorizontal: -SPACING.xs },
  figure: {
    width: '33.333%',
    padding: SPACING.xs,
  },
  figureValue: {
    fontSize: 18,
    lineHeight: 24,
    fontWeight: '700',
    textAlign: 'center',
    backgroundColor: COLORS.card,
    borderTopLeftRadius: RADIUS.sm,
    borderTopRightRadius: RADIUS.sm,
    paddingTop: SPACING.sm + 2,
  },
  figureLabel: {
    fontSize: 11,
    color: COLORS.textMuted,
    textAlign: 'center',
    textTransform: 'uppercase',
    backgroundColor: COLORS.card,
    borderBottomLeftRadius: RADIUS.sm,
    borderBottomRightRadius: RADIUS.sm,
    paddingBottom: SPACING.sm + 2,
    paddingTop: 2,
  },
});
