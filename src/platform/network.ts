// The current connection kind. Only "none" means offline; any other or unknown kind is online.
interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

export function connectionType(): string {
  if (!navigator.onLine) return 'none';
  const c = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  return c?.type ?? c?.effectiveType ?? 'unknown';
}
