// The app's IndexedDB database `petravista`, shared by the settings store and the device id.
const DB_NAME = 'petravista';
const VERSION = 1;
export const SETTINGS_STORE = 'settings';
export const DEVICE_STORE = 'device';

/**
 * Holds the promise, not the database, so callers that arrive while the open is still pending
 * share its one request.
 */
let opening: Promise<IDBDatabase> | null = null;

export function openIdb(): Promise<IDBDatabase> {
  opening ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, VERSION);
    // Runs only when the browser's stored version is below `VERSION`, a new database included. A
    // store name added to the list therefore needs a higher `VERSION` to be created in existing
    // databases.
    req.onupgradeneeded = () => {
      const idb = req.result;
      for (const name of [SETTINGS_STORE, DEVICE_STORE]) {
        // Stores have no key path, so `writeDurable` passes the key as the second argument of
        // `put`.
        if (!idb.objectStoreNames.contains(name)) idb.createObjectStore(name);
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB indisponível'));
  });
  return opening;
}

export function readAll(idb: IDBDatabase, store: string): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const tx = idb.transaction(store, 'readonly');
    const os = tx.objectStore(store);
    const keysReq = os.getAllKeys();
    const valuesReq = os.getAll();
    tx.oncomplete = () => {
      const map = new Map<string, string>();
      // Both requests list records in key order within one transaction, so index i names the same
      // record in each.
      keysReq.result.forEach((k, i) => map.set(k as string, valuesReq.result[i] as string));
      resolve(map);
    };
    tx.onerror = () => reject(tx.error ?? new Error('leitura falhou'));
  });
}

/** Resolves only once the write is on disk (strict durability). */
export function writeDurable(
  idb: IDBDatabase,
  store: string,
  key: string,
  value: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = idb.transaction(store, 'readwrite', { durability: 'strict' });
    tx.objectStore(store).put(value, key);
    // Waits for the transaction, since a request can succeed and its transaction still abort at
    // commit.
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('gravação abortada'));
    tx.onerror = () => reject(tx.error ?? new Error('gravação falhou'));
  });
}
