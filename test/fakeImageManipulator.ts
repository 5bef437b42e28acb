// expo-image-manipulator's contextual API for jest: records each decode of a source, the sizes it
// was resized to in turn, and what was saved from it.

type Saved = { width: number; compress?: number; format?: string; base64?: boolean };
export type Decode = { uri: string; sizes: number[]; saved: Saved[]; released: boolean };

export const decodes: Decode[] = [];
/** The Base64 text a save of an image this wide gives; undefined gives none. */
export const encoder: { base64: (width: number) => string | undefined; hold: Promise<void> | null } = {
  base64: () => 'QUJD',
  /** While set, rendering waits for it: a slow phone. */
  hold: null,
};

export function resetManipulator() {
  decodes.length = 0;
  encoder.base64 = () => 'QUJD';
  encoder.hold = null;
}

export const SaveFormat = { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' };

export const ImageManipulator = {
  manipulate(uri: string) {
    const decode: Decode = { uri, sizes: [], saved: [], released: false };
    decodes.push(decode);
    let width = 4000;
    const context = {
      resize(size: { width: number }) {
        width = size.width;
        decode.sizes.push(size.width);
        return context;
      },
      async renderAsync() {
        const w = width;
        if (encoder.hold) await encoder.hold;
        return {
          width: w,
          release() {},
          async saveAsync(options: Omit<Saved, 'width'>) {
            decode.saved.push({ width: w, ...options });
            return {
              uri: `file:///cache/${w}.jpg`,
              width: w,
              height: (w * 3) / 4,
              base64: encoder.base64(w),
            };
          },
        };
      },
      release() {
        decode.released = true;
      },
    };
    return context;
  },
};
