// Whether the drawing area shows in place of the marking form, and the number its title names.
import { signal } from '@preact/signals';

export const drawVisible = signal(false);

/**
 * The marking form's block number (`numerobloco`), which the drawing's title names; the marking
 * screen keeps it set (or hands it to `<DrawArea numero>`).
 */
export const drawTitleNumber = signal('');

/**
 * Shows the drawing area and hides the marking form (the form keeps its state). Each showing
 * opens a fresh drawing surface.
 */
export function showdraw(): void {
  drawVisible.value = true;
}

/** Hides the drawing area and shows the marking form again as it was left. */
export function closedraw(): void {
  drawVisible.value = false;
}
