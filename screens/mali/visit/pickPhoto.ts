import type * as ImageManipulator from 'expo-image-manipulator';
import type * as ImagePicker from 'expo-image-picker';

import { notify } from '../../../core/dialogs';

/** The picker and the encoder, handed over by the platform's photoPick module. */
export type PhotoModules = { picker: typeof ImagePicker; manipulator: typeof ImageManipulator };

const PICK = { mediaTypes: ['images' as const], quality: 0.6, base64: false };

const PHOTO_WIDTH = 900;
// Lists show photos from this copy, a few KB each.
const THUMB_WIDTH = 240;

async function jpegDataUri(
  { manipulator }: PhotoModules,
  uri: string,
  width: number,
): Promise<string | null> {
  const encoded = await manipulator.manipulateAsync(uri, [{ resize: { width } }], {
    compress: 0.6,
    format: manipulator.SaveFormat.JPEG,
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
export async function pickPhotoWith(
  modules: () => Promise<PhotoModules>,
): Promise<{ photo: string; thumb: string | null } | null> {
  const m = await modules();
  const { picker } = m;
  let result: ImagePicker.ImagePickerResult;
  const camera = await picker.requestCameraPermissionsAsync();
  if (camera.granted) {
    result = await picker.launchCameraAsync(PICK);
  } else {
    const library = await picker.requestMediaLibraryPermissionsAsync();
    if (!library.granted) {
      notify('Permission needed', 'Camera or gallery access is required to add photos');
      return null;
    }
    result = await picker.launchImageLibraryAsync(PICK);
  }
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  const photo = await jpegDataUri(m, asset.uri, PHOTO_WIDTH);
  if (!photo) {
    notify('Failed', 'Could not encode image');
    return null;
  }
  const thumb = await jpegDataUri(m, asset.uri, THUMB_WIDTH).catch(() => null);
  return { photo, thumb };
}
