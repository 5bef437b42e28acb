/*
 * A rounded toggle that holds no state: the caller says through `active` whether it is chosen, and
 * changes that in `onPress`. The choice shows in the colours and in the `selected` accessibility
 * state.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { COLORS, SPACING } from '../core/theme';

export type ChipProps = { label: string; active: boolean; onPress: () => void; testID?: string };

export function Chip({ label, active, onPress, testID }: ChipProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[styles.chip, active && styles.active]}
    >
      <Text style={[styles.label, active && styles.activeLabel]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The radius is far more than half the height, so the ends stay fully round at any font size.
 */
const styles = StyleSheet.create({
  chip: {
    paddingHorizontal: SPACING.md - 2,
    paddingVertical: SPACING.sm - 1,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.card,
    marginRight: SPACING.sm,
    marginBottom: SPACING.sm,
  },
  active: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  label: { fontSize: 13, fontWeight: '600', color: COLORS.text },
  activeLabel: { color: COLORS.white },
});
