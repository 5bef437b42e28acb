import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { COLORS, SPACING } from '../core/theme';
import { Pill } from './Pill';

export type CountTab<K extends string> = { key: K; label: string; color: string };

/** A row of tabs, each with its count in a pill; the chosen one is underlined in its colour. */
export function CountTabs<K extends string>({
  tabs,
  active,
  counts,
  onChange,
  labelStyle,
}: {
  tabs: readonly CountTab<K>[];
  active: K;
  counts: Record<K, number>;
  onChange: (key: K) => void;
  labelStyle?: StyleProp<TextStyle>;
}) {
  return (
    <View style={styles.tabs}>
      {tabs.map((t) => {
        const on = active === t.key;
        return (
          <Pressable
            key={t.key}
            testID={`tab-${t.key}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: on }}
            onPress={() => onChange(t.key)}
            style={[styles.tab, on && { borderBottomColor: t.color }]}
          >
            <Text style={[styles.label, labelStyle, on && { color: t.color }]} numberOfLines={1}>
              {t.label}
            </Text>
            <Pill text={String(counts[t.key])} color={t.color} testID={`tab-${t.key}-count`} />
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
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
    color: COLORS.textMuted,
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
});
