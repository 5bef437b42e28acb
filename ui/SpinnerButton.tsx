/*
 * Draws a filled button with a label and optional icon, both replaced by a spinner while the
 * caller says it is busy. It starts and tracks no request itself: the caller sets the busy flag
 * and clears it again. Disabled and busy block presses alike and share one dimmed look, but only
 * busy changes the content.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS, RADIUS, SPACING } from '../core/theme';
import type { IconName } from './Button';

export type SpinnerButtonProps = {
  title: string;
  onPress: () => void;
  /** Fill colour; the label and icon are white. */
  color?: string;
  icon?: IconName;
  disabled?: boolean;
  /** Disables the button and shows a spinner in place of its label. */
  busy?: boolean;
  /** Opacity while disabled or busy. */
  offOpacity?: number;
  /**
   * A lower button with a smaller label and a 16 instead of a 20 icon.
   */
  small?: boolean;
  /**
   * The spinner's test id derives from it: save gives save-spinner, and without it the spinner has
   * none.
   */
  testID?: string;
  /**
   * Applied last, so it can override the fill, the size and even the dimming.
   */
  style?: StyleProp<ViewStyle>;
};

/** A filled button that swaps its label for a spinner while its request runs. */
export function SpinnerButton({
  title,
  onPress,
  color = COLORS.primary,
  icon,
  disabled,
  busy,
  offOpacity = 0.5,
  small,
  testID,
  style,
}: SpinnerButtonProps) {
  // One flag for both reasons. The pressed look is skipped while it is set, since its 0.85 opacity
  // comes later in the style list and would replace the off opacity.
  const off = !!disabled || !!busy;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: off, busy: !!busy }}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        small && styles.small,
        { backgroundColor: color },
        off && { opacity: offOpacity },
        pressed && !off && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color="#FFFFFF" testID={testID ? `${testID}-spinner` : undefined} />
      ) : (
        <>
          {icon ? <Ionicons name={icon} size={small ? 16 : 20} color="#FFFFFF" style={styles.icon} /> : null}
          <Text style={[styles.title, small && styles.smallTitle]}>{title}</Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * The minimum height keeps the button from collapsing when the spinner takes the label's place.
 */
const styles = StyleSheet.create({
  base: {
    minHeight: 52,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm + 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  small: { minHeight: 40, paddingVertical: SPACING.sm },
  pressed: { opacity: 0.85 },
  icon: { marginRight: SPACING.sm },
  title: { fontSize: 16, fontWeight: '800', color: '#FFFFFF', letterSpacing: 0.3 },
  smallTitle: { fontSize: 14, fontWeight: '700' },
});
