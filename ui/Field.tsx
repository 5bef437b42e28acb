/*
 * Draws a text input with its label above it. Everything a caller passes beyond the label and
 * styles goes straight to the native input, so value, handlers and keyboard settings stay under
 * the caller's control.
 */
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { COLORS, RADIUS, SPACING } from '../core/theme';

export type FieldProps = TextInputProps & {
  label: string;
  containerStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
};

/**
 * `style` is taken out of the rest so it merges over the default look instead of replacing it. The
 * placeholder colour comes before the spread, so a caller's own colour wins.
 */
export function Field({ label, containerStyle, labelStyle, style, ...input }: FieldProps) {
  return (
    <View style={[styles.wrap, containerStyle]}>
      <Text style={[styles.label, labelStyle]}>{label}</Text>
      <TextInput placeholderTextColor={COLORS.textMuted} {...input} style={[styles.input, style]} />
    </View>
  );
}

export const fieldStyles = StyleSheet.create({
  label: { fontSize: 13, fontWeight: '600', color: COLORS.text, marginBottom: SPACING.xs + 2 },
  input: {
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: RADIUS.sm,
    backgroundColor: COLORS.card,
    paddingHorizontal: SPACING.sm + 4,
    paddingVertical: SPACING.sm + 2,
    fontSize: 16,
    color: COLORS.text,
  },
});

const styles = StyleSheet.create({
  wrap: { marginBottom: SPACING.md - 2 },
  label: fieldStyles.label,
  input: fieldStyles.input,
});
