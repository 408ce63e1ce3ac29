import { services, type Services } from './services.ts';

/** "noconn" when the device has no network; a description of the connection otherwise. */
export function checkConnection(s: Services = services()): string {
  const kind = s.connection();
  return kind === 'none' ? 'noconn' : kind;
}

export function alertNoConnection(s: Services = services()): void {
  s.dialogs.alert('O dispositivo não está conectado à Internet.');
}

/** For server operations: false (after the no-connection alert) when offline. */
export function requireConnection(s: Services = services()): boolean {
  if (checkConnection(s) !== 'noconn') return true;
  alertNoConnection(s);
  return false;
}
