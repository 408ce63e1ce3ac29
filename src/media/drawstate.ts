// Whether the drawing area shows in place of the marking form.
import { signal } from '@preact/signals';

export const drawVisible = signal(false);

/** Counts the drawings saved, so that a screen can tell that the drawing changed. */
export const drawingSaved = signal(0);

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
