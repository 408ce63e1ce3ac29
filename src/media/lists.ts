// The media lists a screen shows, built from the block folder when the screen opens and kept in
// step by each addition and removal made there. Each row's picture is an object URL of the
// stored file itself, released when its row or its screen goes.
import { signal, type Signal } from '@preact/signals';

export type MediaKind = 'photo' | 'video' | 'drawing';

export interface MediaRow {
  /** The file name's stem ("defeito" for the drawing). */
  id: string;
  name: string;
  kind: MediaKind;
  url: string;
}

export interface MediaList {
  /** The block whose folder the list shows ('' while none). */
  guid: string;
  rows: Signal<MediaRow[]>;
}

function newList(): MediaList {
  return { guid: '', rows: signal<MediaRow[]>([]) };
}

/** The marking screen's FOTOS list `tablefotos` and VÍDEOS list `tablevideos`. */
export const tablefotos = newList();
export const tablevideos = newList();
/** The one media list of `showimages`. */
export const midia = newList();

/** Which screen's lists receive additions. */
export const mediaScreen = signal<'marcabloco' | 'showimages' | null>(null);

export function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export function isVideoName(name: string): boolean {
  return name.includes('.mp4');
}

/** Empties a list and releases its pictures. */
export function clearList(list: MediaList, guid = ''): void {
  for (const r of list.rows.value) URL.revokeObjectURL(r.url);
  list.rows.value = [];
  list.guid = guid;
}

/** Appends a row unless one with its id is there already (then its URL is released). */
export function appendRow(list: MediaList, row: MediaRow): void {
  if (list.rows.value.some((r) => r.id === row.id)) {
    URL.revokeObjectURL(row.url);
    return;
  }
  list.rows.value = [...list.rows.value, row];
}

/** Removes the row whose id is `id`; false when there is none. */
export function removeRow(list: MediaList, id: string): boolean {
  const row = list.rows.value.find((r) => r.id === id);
  if (!row) return false;
  URL.revokeObjectURL(row.url);
  list.rows.value = list.rows.value.filter((r) => r !== row);
  return true;
}
