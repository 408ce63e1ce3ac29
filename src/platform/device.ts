// Browsers expose no device identifier: one random UUID is made at the first start and kept.
import { DEVICE_STORE, openIdb, readAll, writeDurable } from './idb.ts';

let cached: Promise<string> | null = null;

export function getDeviceId(): Promise<string> {
  cached ??= (async () => {
    const idb = await openIdb();
    const stored = (await readAll(idb, DEVICE_STORE)).get('uuid');
    if (stored) return stored;
    const id = crypto.randomUUID();
    await writeDurable(idb, DEVICE_STORE, 'uuid', id);
    return id;
  })();
  return cached;
}
