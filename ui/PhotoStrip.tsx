import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { VisitPhoto } from '../core/records';
import { COLORS, RADIUS, SPACING } from '../core/theme';
import { PhotoViewer, photoUri } from './PhotoViewer';

/** A photo still on the phone: its small copy, the photo itself, and the server's refusal if any. */
export type WaitingPhoto = { id: string; thumb: string; photo: string; refused: string | null };

/**
 * A horizontal row of square thumbnails; a tap shows that photo large. Photos still on the phone
 * come after the server's, dimmed and badged, so the mali sees what was taken before it is sent.
 */
export function PhotoStrip({
  photos,
  waiting = [],
  size = 88,
}: {
  photos: VisitPhoto[];
  waiting?: WaitingPhoto[];
  size?: number;
}) {
  const [open, setOpen] = useState<VisitPhoto | null>(null);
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
        {waiting.map((w) => (
          <Pressable
            key={`waiting-${w.id}`}
            testID={`waiting-photo-${w.id}`}
            accessibilityRole="imagebutton"
            accessibilityLabel={w.refused ? `Photo not uploaded: ${w.refused}` : 'Waiting to upload'}
            onPress={() => setOpen({ url: w.photo, thumb_url: w.thumb })}
          >
            <Image
              testID={`waiting-thumb-${w.id}`}
              source={{ uri: w.thumb }}
              style={[
                styles.thumb,
                styles.dimmed,
                { width: size, height: size },
                w.refused ? styles.refused : null,
              ]}
            />
            <View style={[styles.badge, w.refused ? styles.badgeRefused : null]}>
              <Ionicons
                name={w.refused ? 'alert-circle' : 'cloud-upload-outline'}
                size={16}
                color={COLORS.white}
              />
            </View>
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
  // Not yet the server's: a step back from the photos that are.
  dimmed: { opacity: 0.55 },
  refused: { borderWidth: 2, borderColor: COLORS.danger },
  badge: {
    position: 'absolute',
    top: SPACING.xs,
    right: SPACING.sm + SPACING.xs,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.tileDark,
  },
  badgeRefused: { backgroundColor: COLORS.danger },
});
