import { Image, ScrollView, StyleSheet } from 'react-native';

import type { VisitPhoto } from '../core/records';
import { COLORS, RADIUS, SPACING } from '../core/theme';

/** A horizontal row of square thumbnails; each photo's data URI is shown as is. */
export function PhotoStrip({ photos, size = 88 }: { photos: VisitPhoto[]; size?: number }) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
      {photos.map((p, i) => (
        <Image
          key={p.id ?? `photo-${i}`}
          testID={`photo-${p.id ?? i}`}
          source={{ uri: p.photo_b64 ?? '' }}
          style={[styles.thumb, { width: size, height: size }]}
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: SPACING.xs },
  thumb: {
    borderRadius: RADIUS.sm,
    marginRight: SPACING.sm,
    backgroundColor: COLORS.border,
  },
});
