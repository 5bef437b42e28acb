/*
 * A centred, muted message with an optional large icon above it. The box has no `flex`, so it
 * takes only the height of its content and padding and can sit among other content on a scrolling
 * page.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, SPACING } from '../core/theme';
import type { IconName } from './Button';

export function Empty({ text, icon }: { text: string; icon?: IconName }) {
  return (
    <View style={styles.box}>
      {icon ? <Ionicons name={icon} size={40} color={COLORS.textMuted} style={styles.icon} /> : null}
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: SPACING.xl,
    paddingHorizontal: SPACING.md,
  },
  icon: { marginBottom: SPACING.sm },
  text: { fontSize: 14, color: COLORS.textMuted, textAlign: 'center' },
});
