import { connectionType } from '../platform/network.ts';
import { alert } from './dialogs.ts';

/** "noconn" when the device has no network; a description of the connection otherwise. */
export function checkConnection(): string {
  const kind = connectionType();
  return kind === 'none' ? 'noconn' : kind;
}

export function alertNoConnection(): void {
  alert('O dispositivo não está conectado à Internet.');
}

/** For server operations: false (after the no-connection alert) when offline. */
export function requireConnection(): boolean {
  if (checkConnection() !== 'noconn') return true;
  alertNoConnection();
  return false;
}
