import { guid, idbloco } from './state.ts';
import { loader } from './loader.ts';

/** The characteristics drawing's file in the block folder. */
export const DRAWING = 'defeito.jpg';

/** Opens the marking screen on a new block. */
export function novobloco(): void {
  idbloco.value = '';
  guid.value = '';
  loader('marcabloco');
}

/** Opens the marking screen on the record `id`. */
export function editabloco(id: string | number): void {
  idbloco.value = String(id);
  loader('marcabloco');
}
