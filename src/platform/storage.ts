// The browser's storage for the app: asking it to keep the data under pressure, and what is
// left of the space it grants.
let asked: Promise<unknown> = Promise.resolve();

export function requestPersistentStorage(): void {
  asked = navigator.storage?.persist?.().catch(() => undefined) ?? asked;
}

export interface StorageState {
  /** Bytes the app may still store (quota less usage); null where the browser does not tell. */
  free: number | null;
  /** Whether the browser keeps the data under pressure; null where it does not tell. */
  persisted: boolean | null;
}

export async function storageState(): Promise<StorageState> {
  const s = navigator.storage;
  // The answer to the start's request decides what `persisted` says.
  await asked;
  const [estimate, persisted] = await Promise.all([
    s?.estimate ? s.estimate().catch(() => null) : null,
    s?.persisted ? s.persisted().catch(() => null) : null,
  ]);
  const free =
    estimate?.quota !== undefined && estimate.usage !== undefined
      ? Math.max(0, estimate.quota - estimate.usage)
      : null;
  return { free, persisted };
}
