/*
 * Draws a round, bordered button that holds a single icon, or a spinner while its work runs. Being
 * disabled and being busy are folded into one flag, which blocks presses, dims the button and is
 * reported to screen readers.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { COLORS } from '../core/theme';
import type { IconName } from './Button';

export type IconButtonProps = {
  icon: IconName;
  onPress: () => void;
  testID: string;
  color?: string;
  /**
   * The icon carries no text, so this is what a screen reader has to announce.
   */
  accessibilityLabel?: string;
  /**
   * Diameter of the circle; the icon follows at 55% of it, rounded: 40 gives a 22 icon and a
   * corner radius of 20, 36 gives a 20 icon.
   */
  size?: number;
  disabled?: boolean;
  /** Disables the button and shows a small spinner in place of the icon. */
  busy?: boolean;
};

export function IconButton({
  icon,
  onPress,
  testID,
  color = COLORS.primary,
  accessibilityLabel,
  size = 40,
  disabled,
  busy,
}: IconButtonProps) {
  // The double negation turns undefined into false, so the accessibility state gets real booleans.
  const off = !!disabled || !!busy;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: off, busy: !!busy }}
      disabled={off}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [
        styles.base,
        { width: size, height: size, borderRadius: size / 2 },
        (pressed || off) && styles.dim,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={color} />
      ) : (
        <Ionicons name={icon} size={Math.round(size * 0.55)} color={color} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.card,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  dim: { opacity: 0.6 },
});
