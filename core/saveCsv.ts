// Android: the file goes to the app's cache and the share sheet offers it to Drive, Gmail or
// WhatsApp; the cache copy is the system's to clear.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

export async function saveCsv(name: string, bytes: Uint8Array): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) {
    throw new Error('This phone cannot share files.');
  }
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(bytes);
  await Sharing.shareAsync(file.uri, {
    mimeType: 'text/csv',
    UTI: 'public.comma-separated-values-text',
    dialogTitle: name,
  });
}
