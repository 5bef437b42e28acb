import type * as ImageManipulator from 'expo-image-manipulator';
import type * as ImagePicker from 'expo-image-picker';

import { notify } from '../../../core/dialogs';
import { outbox, type Outbox, type OutboxEntry, type PhotoBody } from '../../../core/outbox';
import { storage } from '../../../core/storage';
import { t } from '../../../core/i18n';

/** The picker and the encoder, handed over by the platform's photoPick module. */
export type PhotoModules = { picker: typeof ImagePicker; manipulator: typeof ImageManipulator };

// Quality 1: the picker hands over the camera's own file instead of decoding and encoding it again.
const PICK = { mediaTypes: ['images' as const], quality: 1, base64: false };

const PHOTO_WIDTH = 900;
// Lists show photos from this copy, a few KB each.
const THUMB_WIDTH = 240;

/**
 * The visit a photo is being taken for, kept while the camera is in front: Android may end the
 * app meanwhile, and the photo then comes back on the next start with nothing else to say where
 * it belongs.
 */
export const PENDING_PHOTO_KEY = 'zg_photo_for';

type Pending = { visitId: string };
const isPending = (v: unknown): v is Pending =>
  typeof (v as Pending | null)?.visitId === 'string' && (v as Pending).visitId !== '';

/**
 * The 900 px JPEG and the 240 px copy from one decode of the original: the small copy is made from
 * the 900 px image, not from the 12 MP one again. Null when no Base64 comes back for the photo;
 * without its small copy the photo still goes (the server then shows the photo in its place).
 */
export async function encodePhoto({ manipulator }: PhotoModules, uri: string): Promise<PhotoBody | null> {
  const save = { compress: 0.6, format: manipulator.SaveFormat.JPEG, base64: true };
  const context = manipulator.ImageManipulator.manipulate(uri);
  try {
    const large = await context.resize({ width: PHOTO_WIDTH }).renderAsync();
    const photo = await large.saveAsync(save).finally(() => large.release());
    if (!photo.base64) return null;
    let thumb: string | null = null;
    try {
      const small = await context.resize({ width: THUMB_WIDTH }).renderAsync();
      const saved = await small.saveAsync(save).finally(() => small.release());
      thumb = saved.base64 ? `data:image/jpeg;base64,${saved.base64}` : null;
    } catch {
      thumb = null;
    }
    return { photo: `data:image/jpeg;base64,${photo.base64}`, thumb };
  } finally {
    context.release();
  }
}

/**
 * Camera when allowed, else the library; the picked image encoded by `encodePhoto`. Null when the
 * mali cancels or is refused (already told why). Picker and encoder failures of the photo are
 * thrown. `onEncoding` is called once there is an image to encode, which takes a moment on a
 * cheap phone.
 */
export async function pickPhotoWith(
  modules: () => Promise<PhotoModules>,
  visitId: string,
  onEncoding?: () => void,
): Promise<PhotoBody | null> {
  const m = await modules();
  const { picker } = m;
  let result: ImagePicker.ImagePickerResult;
  const camera = await picker.requestCameraPermissionsAsync();
  const launch = async (open: () => Promise<ImagePicker.ImagePickerResult>) => {
    await storage.setItem(PENDING_PHOTO_KEY, { visitId } satisfies Pending);
    try {
      return await open();
    } finally {
      await storage.removeItem(PENDING_PHOTO_KEY);
    }
  };
  if (camera.granted) {
    result = await launch(() => picker.launchCameraAsync(PICK));
  } else {
    const library = await picker.requestMediaLibraryPermissionsAsync();
    if (!library.granted) {
      notify(t('photo.permission'), t('photo.permissionBody'));
      return null;
    }
    result = await launch(() => picker.launchImageLibraryAsync(PICK));
  }
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  onEncoding?.();
  const picked = await encodePhoto(m, asset.uri);
  if (!picked) {
    notify(t('home.failed'), t('photo.encode'));
    return null;
  }
  return picked;
}

/**
 * A photo whose taking outlived the app (Android ended it while the camera was in front) goes into
 * its visit's outbox as if it had been taken there; called when the mali's screens mount. Null
 * when there was none.
 */
export async function recoverPhotoWith(
  modules: () => Promise<PhotoModules>,
  box: Outbox = outbox,
): Promise<OutboxEntry | null> {
  const pending = await storage.getItem(PENDING_PHOTO_KEY, null);
  if (!isPending(pending)) return null;
  try {
    const m = await modules();
    const result = await m.picker.getPendingResultAsync();
    const asset = result && 'canceled' in result && !result.canceled ? result.assets?.[0] : undefined;
    if (!asset) return null;
    const picked = await encodePhoto(m, asset.uri);
    if (!picked) return null;
    const entry = await box.add(pending.visitId, 'photo', picked);
    void box.flush();
    return entry;
  } catch (e) {
    console.warn('[photos] the photo taken before the restart could not be kept:', e);
    return null;
  } finally {
    await storage.removeItem(PENDING_PHOTO_KEY);
  }
}
