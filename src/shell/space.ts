// The free space of the phone as the app sees it, for the main menu's status line and the
// notices before a photo or a video is taken.
import { signal } from '@preact/signals';
import { storageState, type StorageState } from '../platform/storage.ts';
import { log } from './log.ts';

/** Under this many free bytes a capture may fail: the screens warn before it. */
export const LOW_SPACE = 500_000_000;

export const space = signal<StorageState>({ free: null, persisted: null });

export async function refreshSpace(): Promise<void> {
  try {
    space.value = await storageState();
  } catch (e) {
    log(`Falha ao ler o espaço livre: ${String(e)}`);
  }
}

// Decimal units, as the phone's own storage settings count them.
const GB = 1_000_000_000;
const MB = 1_000_000;
const oneDecimal = new Intl.NumberFormat('pt-BR', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});
const whole = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });

/** "12,4 GB" from 1 GB up, "812 MB" below. */
export function formatSpace(bytes: number): string {
  return bytes >= GB
    ? `${oneDecimal.format(bytes / GB)} GB`
    : `${whole.format(Math.round(bytes / MB))} MB`;
}

export function isLowSpace(free: number | null): free is number {
  return free !== null && free < LOW_SPACE;
}

/** The warning shown on the menu and before a capture. */
export function lowSpaceText(free: number): string {
  return `Pouco espaço livre: ${formatSpace(free)}`;
}

export function freeSpaceText(free: number): string {
  return isLowSpace(free) ? lowSpaceText(free) : `${formatSpace(free)} livres`;
}
