/*
 * Draws a small rounded label with a short text and, if given, an icon before it. The caller picks
 * the background, while one text colour serves both the words and the icon so they match.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, SPACING } from '../core/theme';
import type { IconName } from './Button';

export type PillProps = {
  text: string;
  /** Background colour. */
  color: string;
  /** Text colour; white unless given. */
  textColor?: string;
  icon?: IconName;
  testID?: string;
};

export function Pill({ text, color, textColor = COLORS.white, icon, testID }: PillProps) {
  return (
    <View testID={testID} style={[styles.pill, { backgroundColor: color }]}>
      {icon ? <Ionicons name={icon} size={11} color={textColor} style={styles.icon} /> : null}
      <Text style={[styles.text, { color: textColor }]}>{text}</Text>
    </View>
  );
}

/**
 * Aligning to the start keeps the pill as wide as its content in a column parent, and the
 * oversized radius gives fully round ends at whatever height the text makes.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderRadius: 999,
    paddingHorizontal: SPACING.sm,
    paddingVertical: 3,
  },
  icon: { marginRight: 3 },
  text: { fontSize: 11, fontWeight: '700', letterSpacing: 0.3 },
});
