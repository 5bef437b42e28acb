import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { pickPhotoWith, recoverPhotoWith } from './pickPhoto';

const modules = { picker: ImagePicker, manipulator: ImageManipulator };

/** See pickPhotoWith; on a phone the picker and the encoder are part of the app. */
export const pickPhotoDataUri = (visitId: string, onEncoding?: () => void) =>
  pickPhotoWith(async () => modules, visitId, onEncoding);

/** See recoverPhotoWith. */
export const recoverPendingPhoto = () => recoverPhotoWith(async () => modules);
