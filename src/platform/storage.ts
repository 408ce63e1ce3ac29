// Asks the browser to keep the app's storage under pressure; the answer is not used.
export function requestPersistentStorage(): void {
  navigator.storage?.persist?.().catch(() => undefined);
}
