/*
 * Draws the two kinds of choice for a booking, a plan and a booking type, as pressable cards. Both
 * are controlled: the parent passes `on` and reacts to `onPress`, and no selection is kept here.
 * The small text helpers turn a service's numbers into display strings, which the plan card joins
 * into one line. Both cards share the `filled` and `white` styles, so a chosen card looks the same
 * in either place.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { money } from '../../../core/format';
import { isSubscriptionPlan, type Service } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';

/**
 * A missing count and a count of 0 both give '?', since the test is for truthiness; 8 gives '8'.
 */
export const visitsText = (s: Service) =>
  s.committed_visits_per_month ? String(s.committed_visits_per_month) : '?';
/**
 * A missing rate is formatted as 0, so a subscription without one still shows an amount per visit.
 */
export const rateText = (s: Service) => money(s.per_visit_rate ?? 0, 0);
/**
 * Unlike the rate, the price goes to `money` as it is, with no fallback to 0.
 */
export const priceText = (s: Service) => money(s.price, 'exact');

/** A plan to pick: its kind, name and price; filled while chosen. */
export function PlanCard({ plan: s, on, onPress }: { plan: Service; on: boolean; onPress: () => void }) {
  // Decides the icon, the badge wording, the badge colour while unchosen, and whether visits and
  // rate follow the price.
  const sub = isSubscriptionPlan(s);
  // While chosen the colours swap: the card turns primary, its text white, and the badge white
  // with primary text so that it still stands out.
  return (
    <Pressable
      testID={`svc-${s.id}`}
      accessibilityRole="button"
      accessibilityState={{ selected: on }}
      onPress={onPress}
      style={[styles.plan, on && styles.filled]}
    >
      <View style={styles.head}>
        <Ionicons name={sub ? 'repeat' : 'flash'} size={18} color={on ? COLORS.white : COLORS.primary} />
        <Text style={[styles.name, on && styles.white]}>{s.name}</Text>
        {on ? (
          <Ionicons name="checkmark-circle" size={20} color={COLORS.white} testID={`svc-${s.id}-check`} />
        ) : null}
      </View>
      <View style={styles.line}>
        <View
          style={[
            styles.badge,
            { backgroundColor: on ? COLORS.white : sub ? COLORS.success : COLORS.warning },
          ]}
        >
          <Text style={[styles.badgeText, on && { color: COLORS.primary }]}>
            {sub ? 'SUBSCRIPTION' : 'ONE-TIME'}
          </Text>
        </View>
        <Text style={[styles.price, on && styles.white]}>
          {priceText(s)}
          {sub ? ` · ${visitsText(s)} visits/mo · ${rateText(s)}/visit` : ''}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The wording and icon come from the caller; `line` is the smaller text under the title.
 */
export type TypeButtonProps = {
  testID: string;
  on: boolean;
  icon: 'flash' | 'repeat';
  title: string;
  line: string;
  onPress: () => void;
};

/** One of the two booking types; filled while chosen. */
export function TypeButton({ testID, on, icon, title, line, onPress }: TypeButtonProps) {
  // The selected state is also given to screen readers, as the fill alone would tell them nothing.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: on }}
      onPress={onPress}
      style={[styles.typeButton, on && styles.filled]}
    >
      <Ionicons name={icon} size={22} color={on ? COLORS.white : COLORS.primary} />
      <Text style={[styles.typeTitle, on && styles.white]}>{title}</Text>
      <Text style={[styles.typeLine, on && styles.white]}>{line}</Text>
    </Pressable>
  );
}

/**
 * `filled` and `white` are listed after the base style where they are used, because the later
 * entry wins in a React Native style array.
 */
const styles = StyleSheet.create({
  filled: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  white: { color: COLORS.white },
  typeButton: {
    flex: 1,
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1.5,
    borderColor: COLORS.border,
    padding: SPACING.sm + 4,
    alignItems: 'center',
  },
  typeTitle: { marginTop: SPACING.xs, fontSize: 15, fontWeight: '700', color: COLORS.text },
  typeLine: { marginTop: 2, fontSize: 12, color: COLORS.textMuted, textAlign: 'center' },
  plan: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1.5,
    borderColor: COLORS.border,
    padding: SPACING.sm + 4,
    marginBottom: SPACING.sm,
  },
  head: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, marginLeft: SPACING.sm, fontSize: 15, fontWeight: '700', color: COLORS.text },
  line: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: SPACING.xs + 2 },
  badge: { borderRadius: 999, paddingHorizontal: SPACING.sm, paddingVertical: 2, marginRight: SPACING.sm },
  badgeText: { fontSize: 10, fontWeight: '800', color: COLORS.white, letterSpacing: 0.3 },
  price: { fontSize: 13, fontWeight: '600', color: COLORS.text },
});
