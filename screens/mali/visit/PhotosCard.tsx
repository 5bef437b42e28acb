import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { notify } from '../../../core/dialogs';
import type { VisitPhoto } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { Card } from '../../../ui/Card';
import { PhotoStrip } from '../../../ui/PhotoStrip';

const PICK: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 0.6, base64: false };

const PHOTO_WIDTH = 900;
// Lists show photos from this copy, a few KB each.
const THUMB_WIDTH = 240;

async function jpegDataUri(uri: string, width: number): Promise<string | null> {
  const encoded = await ImageManipulator.manipulateAsync(uri, [{ resize: { width } }], {
    compress: 0.6,
    format: ImageManipulator.SaveFormat.JPEG,
    base64: true,
  });
  return encoded.base64 ? `data:image/jpeg;base64,${encoded.base64}` : null;
}

/**
 * Camera when allowed, else the library; the picked image resized to 900 px
 * wide, and a 240 px copy, both encoded as JPEG data URIs. Null when the mali
 * cancels or is refused (already told why). Picker and encoder failures of the
 * photo are thrown; without its small copy the photo still goes (the server
 * then shows the photo in its place).
 */
export async function pickPhotoDataUri(): Promise<{ photo: string; thumb: string | null } | null> {
  let result: ImagePicker.ImagePickerResult;
  const camera = await ImagePicker.requestCameraPermissionsAsync();
  if (camera.granted) {
    result = await ImagePicker.launchCameraAsync(PICK);
  } else {
    const library = await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!library.granted) {
      notify('Permission needed', 'Camera or gallery access is required to add photos');
      return null;
    }
    result = await ImagePicker.launchImageLibraryAsync(PICK);
  }
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  const photo = await jpegDataUri(asset.uri, PHOTO_WIDTH);
  if (!photo) {
    notify('Failed', 'Could not encode image');
    return null;
  }
  const thumb = await jpegDataUri(asset.uri, THUMB_WIDTH).catch(() => null);
  return { photo, thumb };
}

export function PhotosCard({
  photos,
  busy,
  onAdd,
  waiting,
}: {
  photos: VisitPhoto[];
  busy: boolean;
  onAdd: () => void;
  /** What is still on the phone. */
  waiting?: ReactNode;
}) {
  return (
    <Card>
      <View style={styles.head}>
        <Text style={styles.title}>{`Photos (${photos.length})`}</Text>
        <Button
          title="Add Photo"
          icon="camera"
          testID="add-photo"
          disabled={busy}
          color={COLORS.primary}
          onPress={onAdd}
          style={styles.button}
        />
      </View>
      {photos.length > 0 ? (
        <PhotoStrip photos={photos} />
      ) : waiting ? null : (
        <Text style={styles.hint}>No photos yet. Take before/after photos.</Text>
      )}
      {waiting}
    </Card>
  );
}

export const cardStyles = StyleSheet.create({
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: SPACING.sm,
  },
  title: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  hint: { fontSize: 13, color: COLORS.textMuted },
  // 48 dp: a finger in a garden glove still hits it.
  button: { minHeight: 48, paddingVertical: SPACING.xs + 2 },
});
const styles = cardStyles;
