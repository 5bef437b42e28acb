/*
 * Draws a row of tabs that share the width. Which tab is chosen is the caller's state: a press
 * only hands the key to `onChange`, and nothing moves until `active` comes back changed. `look`
 * picks one of three style sheets with the same keys; what a sheet can't hold, such as the tab's
 * own colour, is decided for each tab while rendering.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { COLORS, RADIUS, SPACING } from '../core/theme';
import type { IconName } from './Button';
import { Pill } from './Pill';

/**
 * `K` is the caller's union of keys, so `active`, `counts` and `onChange` accept only those.
 * `icon` is drawn in the 'stacked' look only.
 */
export type CountTab<K extends string> = { key: K; label: string; color: string; icon?: IconName };

/**
 * 'underline': label and count pill in a row, the chosen tab underlined in its colour;
 * 'stacked': icon over label over count badge, for narrow columns;
 * 'boxed': each tab a bordered box, the chosen one filled in its colour.
 */
export type CountTabsLook = 'underline' | 'stacked' | 'boxed';

/** A row of tabs, each with its count when counts are given. Labels show as given. */
export function CountTabs<K extends string>({
  tabs,
  active,
  counts,
  onChange,
  look = 'underline',
  tabTestID = (key) => `tab-${key}`,
  countTestID = (key) => `tab-${key}-count`,
  style,
  tabStyle,
  labelStyle,
}: {
  tabs: readonly CountTab<K>[];
  active: K;
  /**
   * A count of 0 is still drawn, because the render tests for null and not for a falsy value.
   */
  counts?: Record<K, number>;
  onChange: (key: K) => void;
  look?: CountTabsLook;
  /**
   * For the key 'open' the defaults give `tab-open` and `tab-open-count`; pass others where two
   * rows on one screen share keys.
   */
  tabTestID?: (key: K) => string;
  countTestID?: (key: K) => string;
  style?: StyleProp<ViewStyle>;
  /**
   * Applied before the colours of the chosen tab, so a border colour given here can't hide which
   * tab is chosen.
   */
  tabStyle?: StyleProp<ViewStyle>;
  /**
   * The tint follows this style, so a text colour given here has no effect.
   */
  labelStyle?: StyleProp<TextStyle>;
}) {
  const s = LOOKS[look];
  return (
    <View style={[s.tabs, style]}>
      {tabs.map((t) => {
        const on = active === t.key;
        // A chosen box is filled with the tab's colour, so its text turns white; the other looks
        // have no fill and put the colour on the text itself.
        const tint = look === 'boxed' ? (on ? COLORS.white : COLORS.text) : on ? t.color : COLORS.textMuted;
        const count = counts?.[t.key];
        return (
          <Pressable
            key={t.key}
            testID={tabTestID(t.key)}
            accessibilityRole="tab"
            accessibilityState={{ selected: on }}
            onPress={() => onChange(t.key)}
            style={[
              s.tab,
              tabStyle,
              on && look !== 'boxed' && { borderBottomColor: t.color },
              on && look === 'boxed' && { backgroundColor: t.color, borderColor: t.color },
            ]}
          >
            {t.icon && look === 'stacked' ? <Ionicons name={t.icon} size={18} color={tint} /> : null}
            <Text style={[s.label, labelStyle, { color: tint }]} numberOfLines={1}>
              {t.label}
            </Text>
            {count == null ? null : look === 'stacked' ? (
              <View style={[styles.badge, { backgroundColor: t.color }]}>
                <Text style={styles.badgeText} testID={countTestID(t.key)}>
                  {count}
                </Text>
              </View>
            ) : (
              <Pill text={String(count)} color={t.color} testID={countTestID(t.key)} />
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The tab always has its 3-wide bottom border, transparent until chosen. Adding the border only on
 * choice would shift the labels.
 */
const underline = StyleSheet.create({
  tabs: {
    flexDirection: 'row',
    marginHorizontal: SPACING.md,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  tab: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: SPACING.xs + 2,
    paddingVertical: SPACING.sm + 2,
    borderBottomWidth: 3,
    borderBottomColor: 'transparent',
  },
  label: {
    fontSize: 13,
    fontWeight: '800',
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
});

const stacked = StyleSheet.create({
  tabs: {
    flexDirection: 'row',
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
    backgroundColor: COLORS.card,
  },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: SPACING.sm,
    borderBottomWidth: 3,
    borderBottomColor: 'transparent',
  },
  label: { fontSize: 10, fontWeight: '700', marginTop: 2 },
});

const boxed = StyleSheet.create({
  tabs: { flexDirection: 'row', paddingHorizontal: SPACING.md, marginBottom: SPACING.sm },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    // the jobs tabs are pressed on the move: at least 48 dp
    minHeight: 48,
    paddingVertical: SPACING.sm + 2,
    marginHorizontal: SPACING.xs,
    borderRadius: RADIUS.sm,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.card,
  },
  label: { fontSize: 13, fontWeight: '700' },
});

/**
 * The names must match `CountTabsLook`, and each sheet needs `tabs`, `tab` and `label`: the
 * component reads them with no fallback.
 */
const LOOKS = { underline, stacked, boxed };

const styles = StyleSheet.create({
  badge: { minWidth: 22, borderRadius: 11, paddingHorizontal: 6, marginTop: 3, alignItems: 'center' },
  badgeText: { color: COLORS.white, fontSize: 11, fontWeight: '800' },
});
