// A short notice at the foot of the screen that asks for no answer and goes away by itself.
import { signal } from '@preact/signals';

export const notice = signal<{ text: string; seq: number } | null>(null);

const SHOWN_MS = 8000;
let seq = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

export function showNotice(text: string): void {
  notice.value = { text, seq: ++seq };
  clearTimeout(timer);
  timer = setTimeout(hideNotice, SHOWN_MS);
}

export function hideNotice(): void {
  clearTimeout(timer);
  notice.value = null;
}
