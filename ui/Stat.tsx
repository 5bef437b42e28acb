/*
 * Draws a boxed figure with a caption under it, which can also act as a button. Whether a press
 * handler is given decides that: without one the box ignores presses and is not announced as a
 * button.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { COLORS, RADIUS, SPACING } from '../core/theme';

export type StatProps = {
  label: string;
  /**
   * A number 0 is drawn like other figures, because the value is not tested before it is shown.
   */
  value: string | number;
  /**
   * Colours the figure only; the caption stays muted.
   */
  color: string;
  onPress?: () => void;
  testID?: string;
  /** Lines the label may take before it is cut; 1 unless given. */
  labelLines?: number;
};

export function Stat({ label, value, color, onPress, testID, labelLines = 1 }: StatProps) {
  return (
    <Pressable
      testID={testID}
      disabled={!onPress}
      onPress={onPress}
      accessibilityRole={onPress ? 'button' : undefined}
      style={({ pressed }) => [styles.box, pressed && styles.pressed]}
    >
      <Text style={[styles.value, { color }]} numberOfLines={1}>
        {value}
      </Text>
      <Text style={styles.label} numberOfLines={labelLines}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The flexible width lets boxes side by side in a row share it equally. Capitals in the caption
 * come from the style, so the label text itself stays as passed.
 */
const styles = StyleSheet.create({
  box: {
    flex: 1,
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingVertical: SPACING.sm + 4,
    paddingHorizontal: SPACING.sm,
    alignItems: 'center',
    margin: SPACING.xs,
  },
  pressed: { opacity: 0.7 },
  value: { fontSize: 22, fontWeight: '800' },
  label: {
    marginTop: 2,
    fontSize: 11,
    fontWeight: '600',
    color: COLORS.textMuted,
    textTransform: 'uppercase',
    textAlign: 'center',
  },
});
