import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { pickPhotoWith } from './pickPhoto';

const modules = { picker: ImagePicker, manipulator: ImageManipulator };

/** See pickPhotoWith; on a phone the picker and the encoder are part of the app. */
export const pickPhotoDataUri = () => pickPhotoWith(async () => modules);
