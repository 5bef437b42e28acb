import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS, RADIUS, SPACING } from '../core/theme';

export type ButtonVariant = 'primary' | 'danger' | 'outline' | 'ghost';
export type IconName = ComponentProps<typeof Ionicons>['name'];
/** 'large': a screen's main submit; 'small': one of several buttons in a card row. */
export type ButtonSize = 'small' | 'regular' | 'large';

export type ButtonProps = {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  /** Disables the button and dims it; without `spinner` the caller swaps the title for its busy text. */
  busy?: boolean;
  /** With `busy`: a spinner stands in place of the title. */
  spinner?: boolean;
  variant?: ButtonVariant;
  size?: ButtonSize;
  testID?: string;
  icon?: IconName;
  /** Overrides the variant's colour (fill for primary/danger, text and border otherwise). */
  color?: string;
  /** Opacity while disabled or busy; the size's own unless given. */
  offOpacity?: number;
  style?: StyleProp<ViewStyle>;
};

const SIZES = {
  small: { icon: 16, offOpacity: 0.5 },
  regular: { icon: 18, offOpacity: 0.6 },
  large: { icon: 20, offOpacity: 0.5 },
} as const;

export function Button({
  title,
  onPress,
  disabled,
  busy,
  spinner,
  variant = 'primary',
  size = 'regular',
  testID,
  icon,
  color,
  offOpacity,
  style,
}: ButtonProps) {
  const filled = variant === 'primary' || variant === 'danger';
  const tone = color ?? (variant === 'danger' ? COLORS.danger : COLORS.primary);
  const fg = filled ? COLORS.white : tone;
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
        size === 'small' && styles.small,
        size === 'large' && styles.large,
        filled && { backgroundColor: tone },
        variant === 'outline' && { borderWidth: 1.5, borderColor: tone },
        off && { opacity: offOpacity ?? SIZES[size].offOpacity },
        pressed && !off && styles.pressed,
        style,
      ]}
    >
      {busy && spinner ? (
        <ActivityIndicator color={fg} testID={testID ? `${testID}-spinner` : undefined} />
      ) : (
        <>
          {icon ? <Ionicons name={icon} size={SIZES[size].icon} color={fg} style={styles.icon} /> : null}
          <Text
            style={[
              styles.title,
              size === 'small' && styles.smallTitle,
              size === 'large' && styles.largeTitle,
              { color: fg },
            ]}
          >
            {title}
          </Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 48,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm + 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  small: { minHeight: 40, paddingVertical: SPACING.sm },
  large: { minHeight: 52 },
  pressed: { opacity: 0.85 },
  icon: { marginRight: SPACING.sm },
  title: { fontSize: 16, fontWeight: '700' },
  smallTitle: { fontSize: 14, letterSpacing: 0.3 },
  largeTitle: { fontWeight: '800', letterSpacing: 0.3 },
});
