import type { KeyValueStore } from '../types';

/** One IndexedDB database; the secure store is its own object store, apart from the plain one. */
export const WEB_DATABASE = 'narvo';
export const WEB_KV_STORE = 'kv';
export const WEB_SECURE_STORE = 'secure';

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('storage_failed'));
  });
}

export function openWebDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(WEB_DATABASE, 1);
  req.onupgradeneeded = () => {
    for (const name of [WEB_KV_STORE, WEB_SECURE_STORE]) {
      if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
    }
  };
  return promised(req);
}

/**
 * Text values in one object store. Each call is its own transaction; IndexedDB runs writes to
 * one store in the order they were asked for.
 */
export function createIndexedDbStore(db: () => Promise<IDBDatabase>, storeName: string): KeyValueStore {
  async function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const tx = (await db()).transaction(storeName, mode);
    const result = promised(act(tx.objectStore(storeName)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('storage_failed'));
    });
    return result;
  }
  return {
    async getItem(key) {
      const value: unknown = await run('readonly', (s) => s.get(key));
      return typeof value === 'string' ? value : null;
    },
    async setItem(key, value) {
      await run('readwrite', (s) => s.put(String(value), key));
    },
    async removeItem(key) {
      await run('readwrite', (s) => s.delete(key));
    },
  };
}
