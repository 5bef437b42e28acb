/*
 * Turns the admin counters into a row of four equal tiles, with 0 for a missing counter. Whether a
 * tile can be tapped follows from its table entry having a route.
 */
import type { Href } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';

import type { AdminStats } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Stat } from '../../../ui/Stat';

/**
 * Derives the testID of the inner figure from its label: "Active Subs" becomes "stat-active-subs".
 * Rewording a label therefore changes its testID.
 */
const statId = (label: string) => `stat-${label.toLowerCase().replace(/ /g, '-')}`;

/** The four counters; Flagged and Active Subs open their screens. */
export function StatTiles({ counters, onOpen }: { counters: AdminStats; onOpen: (route: Href) => void }) {
  // A route makes a tile a button; without one the Pressable is disabled and gets no button role.
  // tapId marks the outer touch area, separate from the statId on the figure inside, so the two
  // don't clash.
  const stats: { label: string; value: number; color: string; route?: Href; tapId?: string }[] = [
    { label: 'Pending', value: counters.pending_visits ?? 0, color: COLORS.warning },
    { label: 'In Progress', value: counters.in_progress ?? 0, color: COLORS.primary },
    {
      label: 'Flagged',
      value: counters.flagged_bookings ?? 0,
      color: COLORS.danger,
      route: '/admin/flagged-bookings',
      tapId: 'stat-flagged-bookings-tap',
    },
    {
      label: 'Active Subs',
      value: counters.active_subscriptions ?? 0,
      color: COLORS.success,
      route: '/admin/subscriptions',
      tapId: 'stat-active-subs-tap',
    },
  ];
  return (
    <View style={styles.stats}>
      {stats.map((s) => (
        <Pressable
          key={s.label}
          style={({ pressed }) => [styles.cell, pressed && styles.pressed]}
          testID={s.tapId}
          disabled={!s.route}
          accessibilityRole={s.route ? 'button' : undefined}
          onPress={() => s.route && onOpen(s.route)}
        >
          <Stat label={s.label} value={s.value} color={s.color} testID={statId(s.label)} labelLines={2} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * flex: 1 on each cell shares the width equally whatever the figures' lengths.
 */
const styles = StyleSheet.create({
  stats: { flexDirection: 'row', paddingHorizontal: SPACING.sm + 4 },
  cell: { flex: 1 },
  pressed: { opacity: 0.7 },
});
