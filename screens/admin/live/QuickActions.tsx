/*
 * Draws a sideways-scrolling row of round shortcut buttons from a fixed table. Pressing one passes
 * its route to onOpen, so the caller does the navigating. Two of the buttons can carry a count
 * badge, and the shortcut's id is what ties a badge to its button.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Href } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { COLORS, SPACING } from '../../../core/theme';
import type { IconName } from '../../../ui/Button';

/**
 * The id does three jobs: React key, testID and lookup key into the badges, so it must be unique
 * in the table.
 */
type Shortcut = { label: string; id: string; icon: IconName; color: string; route: Href };

/**
 * Array order is screen order, from left to right. A new entry needs no other change unless it
 * carries a badge; renaming qa-flagged or qa-invoices means changing the badges map too, or that
 * badge silently disappears.
 */
const SHORTCUTS: Shortcut[] = [
  {
    label: 'New Booking',
    id: 'qa-new-booking',
    icon: 'add-circle',
    color: COLORS.primary,
    route: '/admin/create-booking',
  },
  {
    label: 'Bulk / Society',
    id: 'qa-bulk-booking',
    icon: 'layers',
    color: COLORS.primaryLight,
    route: '/admin/bulk-booking',
  },
  {
    label: 'Subscriptions',
    id: 'qa-subscriptions',
    icon: 'repeat',
    color: COLORS.success,
    route: '/admin/subscriptions',
  },
  {
    label: 'Flagged',
    id: 'qa-flagged',
    icon: 'flag',
    color: COLORS.danger,
    route: '/admin/flagged-bookings',
  },
  {
    label: 'Task Board',
    id: 'qa-task-board',
    icon: 'grid',
    color: COLORS.accent,
    route: '/admin/task-board',
  },
  {
    label: 'Mali Balance',
    id: 'qa-mali-settlement',
    icon: 'wallet',
    color: COLORS.success,
    route: '/admin/mali-settlement',
  },
  { label: 'Invoices', id: 'qa-invoices', icon: 'receipt', color: COLORS.warning, route: '/admin/invoices' },
  { label: 'Zone Map', id: 'qa-zone-map', icon: 'map', color: COLORS.primary, route: '/admin/zone-map' },
  {
    label: 'Mali Stats',
    id: 'qa-mali-metrics',
    icon: 'bar-chart',
    color: COLORS.warning,
    route: '/admin/mali-metrics',
  },
  {
    label: 'History',
    id: 'qa-history',
    icon: 'time',
    color: COLORS.textMuted,
    route: '/admin/booking-history',
  },
];

/** The badge text for a count, or null when no badge shows. */
export function badgeText(count: unknown): string | null {
  // The count is unknown, so its type is checked first: undefined or the string "5" gives no
  // badge. Writing !(count > 0) rather than count <= 0 also turns away NaN, for which both
  // comparisons are false.
  if (typeof count !== 'number' || !(count > 0)) return null;
  // 99 shows as "99" and 100 as "99+", which keeps the text to three characters for whole numbers.
  return count > 99 ? '99+' : String(count);
}

/** The row of shortcuts to the other admin screens; Flagged and Invoices carry their counts. */
export function QuickActions({
  flagged,
  paymentIssues,
  onOpen,
}: {
  /**
   * Can be passed before the count has loaded; badgeText turns anything but a positive number into
   * no badge.
   */
  flagged: unknown;
  /** Payments waiting for the office, shown on the Invoices shortcut. */
  paymentIssues?: unknown;
  onOpen: (route: Href) => void;
}) {
  // Ids not listed here look up as undefined, which hides the badge just as null does.
  const badges: Record<string, string | null> = {
    'qa-flagged': badgeText(flagged),
    'qa-invoices': badgeText(paymentIssues),
  };
  return (
    <View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.actions}>
        {SHORTCUTS.map((q) => (
          <Pressable
            key={q.id}
            testID={q.id}
            accessibilityRole="button"
            onPress={() => onOpen(q.route)}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          >
            <View style={[styles.icon, { backgroundColor: q.color }]}>
              <Ionicons name={q.icon} size={24} color={COLORS.white} />
              {badges[q.id] ? (
                <View style={styles.badge} testID={`${q.id}-badge`}>
                  <Text style={styles.badgeText}>{badges[q.id]}</Text>
                </View>
              ) : null}
            </View>
            <Text style={styles.label} numberOfLines={2}>
              {q.label}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The icon is a circle because its radius, 26, is half of 52. The badge is placed absolutely with
 * negative offsets so it overhangs the circle's top right corner without moving the icon; minWidth
 * equal to height keeps one digit round, while longer text can widen it.
 */
const styles = StyleSheet.create({
  actions: { paddingHorizontal: SPACING.md, paddingVertical: SPACING.sm + 4 },
  action: { width: 84, alignItems: 'center', marginRight: SPACING.xs },
  pressed: { opacity: 0.7 },
  icon: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    marginTop: SPACING.xs + 2,
    fontSize: 11,
    fontWeight: '600',
    color: COLORS.text,
    textAlign: 'center',
  },
  badge: {
    position: 'absolute',
    top: -4,
    right: -6,
    minWidth: 22,
    height: 22,
    paddingHorizontal: 4,
    borderRadius: 11,
    backgroundColor: COLORS.danger,
    borderWidth: 2,
    borderColor: COLORS.bg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: COLORS.white, fontSize: 10, fontWeight: '800' },
});
