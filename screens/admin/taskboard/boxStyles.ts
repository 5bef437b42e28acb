import { StyleSheet } from 'react-native';

import { COLORS, RADIUS, SPACING } from '../../../core/theme';

/** The detail sheet's cards and their text. */
export const boxStyles = StyleSheet.create({
  box: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
    gap: 4,
  },
  heading: { fontSize: 12, fontWeight: '800', color: COLORS.textMuted, letterSpacing: 0.5 },
  muted: { fontSize: 13, color: COLORS.textMuted },
  meta: { fontSize: 13, color: COLORS.text },
  title: { fontSize: 20, fontWeight: '800', color: COLORS.primary },
});
