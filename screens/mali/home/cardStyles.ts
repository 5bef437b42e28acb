import { StyleSheet } from 'react-native';

import { COLORS, RADIUS, SPACING } from '../../../core/theme';

/** What the visit and subscription cards share. */
export const cardStyles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
  },
  kindRow: { flexDirection: 'row', alignItems: 'center', marginBottom: SPACING.xs, gap: SPACING.sm },
  kind: { fontSize: 11, fontWeight: '800', color: COLORS.textMuted, letterSpacing: 0.5 },
  title: { fontSize: 18, fontWeight: '700', color: COLORS.text, marginBottom: 2 },
  location: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  meta: { fontSize: 13, color: COLORS.text, marginTop: 2 },
});
