import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS, RADIUS, SPACING } from '../core/theme';

export type ButtonVariant = 'primary' | 'danger' | 'outline' | 'ghost';
export type IconName = ComponentProps<typeof Ionicons>['name'];

export type ButtonProps = {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  /** Disables the button and dims it; the caller swaps the title for its busy text. */
  busy?: boolean;
  /** With `busy`: a spinner stands in place of the title. */
  spinner?: boolean;
  variant?: ButtonVariant;
  testID?: string;
  icon?: IconName;
  /** Overrides the variant's colour (fill for primary/danger, text and border otherwise). */
  color?: string;
  style?: StyleProp<ViewStyle>;
};

export function Button({
  title,
  onPress,
  disabled,
  busy,
  spinner,
  variant = 'primary',
  testID,
  icon,
  color,
  style,
}: ButtonProps) {
  const filled = variant === 'primary' || variant === 'danger';
  const tone = color ?? (variant === 'danger' ? COLORS.danger : COLORS.primary);
  const fg = filled ? '#FFFFFF' : tone;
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
        filled && { backgroundColor: tone },
        variant === 'outline' && { borderWidth: 1.5, borderColor: tone },
        off && styles.off,
        pressed && !off && styles.pressed,
        style,
      ]}
    >
      {busy && spinner ? (
        <ActivityIndicator color={fg} />
      ) : (
        <>
          {icon ? <Ionicons name={icon} size={18} color={fg} style={styles.icon} /> : null}
          <Text style={[styles.title, { color: fg }]}>{title}</Text>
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
  off: { opacity: 0.6 },
  pressed: { opacity: 0.85 },
  icon: { marginRight: SPACING.sm },
  title: { fontSize: 16, fontWeight: '700' },
});
