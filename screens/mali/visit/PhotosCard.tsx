import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { StyleSheet, Text, View } from 'react-native';

import { notify } from '../../../core/dialogs';
import type { VisitPhoto } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { Card } from '../../../ui/Card';
import { PhotoStrip } from '../../../ui/PhotoStrip';

const PICK: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 0.6, base64: false };

/**
 * Camera when allowed, else the library; the picked image resized to 900 px
 * wide and encoded as a JPEG data URI. Null when the mali cancels or is
 * refused (already told why). Picker and encoder failures are thrown.
 */
export async function pickPhotoDataUri(): Promise<string | null> {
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
  const encoded = await ImageManipulator.manipulateAsync(asset.uri, [{ resize: { width: 900 } }], {
    compress: 0.6,
    format: ImageManipulator.SaveFormat.JPEG,
    base64: true,
  });
  if (!encoded.base64) {
    notify('Failed', 'Could not encode image');
    return null;
  }
  return `data:image/jpeg;base64,${encoded.base64}`;
}

export function PhotosCard({
  photos,
  busy,
  onAdd,
}: {
  photos: VisitPhoto[];
  busy: boolean;
  onAdd: () => void;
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
      {photos.length === 0 ? (
        <Text style={styles.hint}>No photos yet. Take before/after photos.</Text>
      ) : (
        <PhotoStrip photos={photos} />
      )}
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
