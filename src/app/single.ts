// The database allows one connection: a second tab of the app must not start at all.
const LOCK = 'petravista-app';

/** Resolves true when this tab holds the app's lock (kept until the tab closes). */
export function acquireAppLock(): Promise<boolean> {
  if (!navigator.locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    void navigator.locks.request(LOCK, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      // Hold the lock for the life of the page.
      return lock ? new Promise<void>(() => undefined) : undefined;
    });
  });
}
