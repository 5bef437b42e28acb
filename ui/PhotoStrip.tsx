/*
 * Lays out a visit's photos as a scrolling row of thumbnails and keeps the one that was tapped in
 * state. That photo is handed to the viewer, which shows while it is set; closing the viewer
 * clears it again.
 */
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet } from 'react-native';

import type { VisitPhoto } from '../core/records';
import { COLORS, RADIUS, SPACING } from '../core/theme';
import { PhotoViewer, photoUri } from './PhotoViewer';

/** A horizontal row of square thumbnails; a tap shows that photo large. */
export function PhotoStrip({ photos, size = 88 }: { photos: VisitPhoto[]; size?: number }) {
  // Holds the photo itself, not its index, so the viewer keeps its picture if the list changes
  // meanwhile.
  const [open, setOpen] = useState<VisitPhoto | null>(null);
  // A photo without an id goes by its position: the third gets the key photo-2 and the test id
  // open-photo-2. A missing or empty thumbnail address falls back to the full photo.
  return (
    <>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        {photos.map((p, i) => (
          <Pressable
            key={p.id ?? `photo-${i}`}
            testID={`open-photo-${p.id ?? i}`}
            accessibilityRole="imagebutton"
            accessibilityLabel="Show photo"
            onPress={() => setOpen(p)}
          >
            <Image
              testID={`photo-${p.id ?? i}`}
              source={{ uri: photoUri(p.thumb_url || p.url) }}
              style={[styles.thumb, { width: size, height: size }]}
            />
          </Pressable>
        ))}
      </ScrollView>
      <PhotoViewer photo={open} onClose={() => setOpen(null)} />
    </>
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
