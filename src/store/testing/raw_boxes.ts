/** Direct access to the store's collection, for tests that lay down what the manager would never write. */

import { COLLECTION_NAME } from '../cache_manager';

/** Puts `value` under `key` into `box` as is, past the manager's encoding and checks. */
export async function putRaw(factory: IDBFactory, box: string, key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(COLLECTION_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(box, 'readwrite');
      tx.objectStore(box).put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}
