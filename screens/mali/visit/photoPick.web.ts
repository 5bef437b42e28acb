import { pickPhotoWith, type PhotoModules } from './pickPhoto';

// Only a mali taking a photo needs the picker and the encoder: on the web they are a chunk of
// their own, fetched the first time (a failed fetch is tried again next time).
let loading: Promise<PhotoModules> | null = null;
function modules(): Promise<PhotoModules> {
  loading ??= Promise.all([import('expo-image-picker'), import('expo-image-manipulator')]).then(
    ([picker, manipulator]) => ({ picker, manipulator }),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

export const pickPhotoDataUri = (visitId: string, onEncoding?: () => void) =>
  pickPhotoWith(modules, visitId, onEncoding);
