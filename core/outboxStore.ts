// On a phone each body is a file in the app's document folder, which the system never clears
// and which is bounded only by the phone's free space.
import { Directory, File, Paths } from 'expo-file-system';

import { bodyName, warnBody, type BodyStore } from './outboxStoreBase';

const folder = () => new Directory(Paths.document, 'outbox');
const fileOf = (id: string) => new File(folder(), `${bodyName(id)}.json`);

export const bodyStore: BodyStore = {
  async put(id, body) {
    const file = fileOf(id);
    try {
      const dir = folder();
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
      file.create({ overwrite: true });
      file.write(JSON.stringify(body));
      return true;
    } catch (e) {
      warnBody('put', id, e);
      // A disk that filled up mid-write leaves half a body, which must not be read as one later.
      try {
        if (file.exists) file.delete();
      } catch {
        // nothing more to do
      }
      return false;
    }
  },
  async get(id) {
    try {
      const file = fileOf(id);
      if (!file.exists) return null;
      return JSON.parse(await file.text()) as unknown;
    } catch (e) {
      warnBody('get', id, e);
      return null;
    }
  },
  async remove(id) {
    try {
      const file = fileOf(id);
      if (file.exists) file.delete();
    } catch (e) {
      warnBody('remove', id, e);
    }
  },
};
