// In a browser the bodies go to IndexedDB, whose room is a share of the disk, not the few MB
// localStorage gives a site.
import { bodyName, warnBody, type BodyStore } from './outboxStoreBase';

const DB = 'zg_outbox';
const BODIES = 'bodies';

let opening: Promise<IDBDatabase> | null = null;
function open(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(BODIES);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB did not open'));
  }).catch((e: unknown) => {
    // Tried again next time (a private window may refuse it once and allow it later).
    opening = null;
    throw e;
  });
  return opening;
}

async function run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(BODIES, mode);
    const req = op(tx.objectStore(BODIES));
    // Written only once the transaction commits; a full quota aborts it.
    tx.oncomplete = () => resolve(req.result);
    tx.onabort = tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB failed'));
  });
}

export const bodyStore: BodyStore = {
  async put(id, body) {
    try {
      await run('readwrite', (s) => s.put(body, bodyName(id)));
      return true;
    } catch (e) {
      warnBody('put', id, e);
      return false;
    }
  },
  async get(id) {
    try {
      return (await run('readonly', (s) => s.get(bodyName(id)))) ?? null;
    } catch (e) {
      warnBody('get', id, e);
      return null;
    }
  },
  async remove(id) {
    try {
      await run('readwrite', (s) => s.delete(bodyName(id)));
    } catch (e) {
      warnBody('remove', id, e);
    }
  },
};
