// Whether the drawing area shows in place of the marking form, and the number its title names.
import { signal } from '@preact/signals';

export const drawVisible = signal(false);

/** The marking form's block number (`numerobloco`), which the drawing's title names. */
export const drawTitleNumber = signal('');

/**
 * Shows the drawing area and hides the marking form (the form keeps its state). Each call
 * opens a fresh drawing surface.
 */
export function showdraw(numero?: string): void {
  if (numero !== undefined) drawTitleNumber.value = numero;
  drawVisible.value = true;
}

/** Hides the drawing area and shows the marking form again as it was left. */
export function closedraw(): void {
  drawVisible.value = false;
}
