// Persistent text settings by key. Reads come from a copy loaded once at start; every write goes
// to IndexedDB with strict durability, so a setting survives the browser being killed.
import { SETTINGS_STORE, openIdb, readAll, writeDurable } from './idb.ts';

/** The stored login and server base address; the names are those earlier releases stored. */
export const LOGIN_KEY = 'loginquarvenixblocos';
export const SERVER_KEY = 'wsquarvenixblocos';

export type SettingKey =
  | typeof LOGIN_KEY
  | typeof SERVER_KEY
  | 'nome'
  | 'ult_tipopedreira'
  | 'ult_tipoproduto'
  | 'ult_origem'
  | 'ult_material';

const cache = new Map<string, string>();
let loaded: Promise<void> | null = null;

export function loadSettings(): Promise<void> {
  loaded ??= openIdb()
    .then((idb) => readAll(idb, SETTINGS_STORE))
    .then((all) => {
      for (const [k, v] of all) cache.set(k, v);
    });
  return loaded;
}

/** The stored text, or null for a key never written. */
export function getSetting(key: SettingKey): string | null {
  return cache.get(key) ?? null;
}

/** Stores the text; the copy changes at once, the promise settles when it is on disk. */
export async function setSetting(key: SettingKey, value: string): Promise<void> {
  cache.set(key, value);
  const idb = await openIdb();
  await writeDurable(idb, SETTINGS_STORE, key, value);
}
