// The database allows one connection: a second tab of the app must not start at all.
const LOCK = 'petravista-app';
// The page this one replaces (a reload, an update) can still be closing: wait for it so long.
const WAIT_MS = 2000;

/** Resolves true when this tab holds the app's lock (kept until the tab closes). */
export function acquireAppLock(): Promise<boolean> {
  if (!navigator.locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    navigator.locks
      .request(LOCK, { signal: AbortSignal.timeout(WAIT_MS) }, () => {
        resolve(true);
        // Hold the lock for the life of the page.
        return new Promise<void>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}
