// Photos and videos of the current block: picking them, copying them into the block folder,
// listing the folder and removing files. The block is the one whose GUID stands in `guid` when
// each operation starts.
import { pickPhoto, pickVideo } from '../platform/camera.ts';
import {
  clearLeftovers,
  findDir,
  findFile,
  listEntries,
  removeEntry,
  StorageFullError,
  writeFile,
} from '../platform/files.ts';
import { reencodeJpeg } from '../platform/imageworker.ts';
import { isTransient } from '../platform/transient.ts';
import { openViewer } from '../platform/viewer.ts';
import { newguid } from '../shell/guid.ts';
import { log } from '../shell/log.ts';
import { DRAWING } from '../shell/blocks.ts';
import { services, type Services } from '../shell/services.ts';
import { guid } from '../shell/state.ts';
import {
  appendRow,
  clearList,
  isVideoName,
  mediaScreen,
  midia,
  removeRow,
  stemOf,
  tablefotos,
  tablevideos,
  type MediaKind,
  type MediaList,
  type MediaRow,
} from './lists.ts';

/** Camera photos are stored at this JPEG quality to keep them small. */
const CAMERA_QUALITY = 0.32;

const NO_SPACE = {
  photo: 'Não há espaço livre no aparelho: a foto não foi salva. Libere espaço e tente de novo.',
  video: 'Não há espaço livre no aparelho: o vídeo não foi salvo. Libere espaço e tente de novo.',
} as const;

/** The current block's GUID, or null (logged) when none is set: nothing is done then. */
export function currentGuid(what: string, logLine: (line: string) => void = log): string | null {
  const g = guid.value;
  if (g === '') {
    logLine(`${what}: nenhum bloco atual (GUID vazio); nada foi feito.`);
    return null;
  }
  return g;
}

async function rowFor(g: string, name: string, kind: MediaKind): Promise<MediaRow | null> {
  const file = await findFile(g, name);
  if (!file) return null;
  return { id: stemOf(name), name, kind, url: URL.createObjectURL(file) };
}

/** The list of the current screen that a new photo or video joins. */
function targetList(kind: 'photo' | 'video'): MediaList | null {
  if (mediaScreen.value === 'showimages') return midia;
  if (mediaScreen.value === 'marcabloco') return kind === 'photo' ? tablefotos : tablevideos;
  return null;
}

async function store(kind: 'photo' | 'video', data: Blob, s: Services): Promise<void> {
  const { dialogs } = s;
  const g = currentGuid(kind === 'photo' ? 'Cópia da foto' : 'Cópia do vídeo', (line) =>
    s.log(line),
  );
  if (!g) {
    dialogs.stopBusy();
    return;
  }
  const name = `${newguid()}${kind === 'photo' ? '.jpg' : '.mp4'}`;
  dialogs.startBusy(kind === 'photo' ? 'Salvando a foto...' : 'Salvando o vídeo...');
  try {
    await writeFile(g, name, data);
    const list = targetList(kind);
    // A screen that moved on to another block meanwhile does not get the row.
    if (list && list.guid === g) {
      const row = await rowFor(g, name, kind);
      if (row) appendRow(list, row);
    }
    dialogs.stopBusy();
  } catch (e) {
    dialogs.stopBusy();
    if (e instanceof StorageFullError) {
      dialogs.alert(NO_SPACE[kind]);
      return;
    }
    s.log(
      `Falha ao copiar ${kind === 'photo' ? 'a foto' : 'o vídeo'} para ${g}/${name}: ${String(e)}`,
    );
  }
}

/** Copies a photo into the current block's folder under a new name and lists it. */
export function copiar(source: Blob, s: Services = services()): Promise<void> {
  return store('photo', source, s);
}

/** Copies a video, byte for byte, into the current block's folder as `.mp4` and lists it. */
export function copiarvideo(source: Blob, s: Services = services()): Promise<void> {
  return store('video', source, s);
}

export async function getphotocamera(s: Services = services()): Promise<void> {
  const file = await pickPhoto('camera');
  if (!file) {
    s.log('Câmera: nenhuma foto tirada.');
    return;
  }
  if (!currentGuid('Foto da câmera', (line) => s.log(line))) return;
  let photo: Blob = file;
  s.dialogs.startBusy('Salvando a foto...');
  try {
    photo = await reencodeJpeg(file, CAMERA_QUALITY);
  } catch (e) {
    // Keeping the picture as taken beats losing it.
    s.log(`Falha ao recodificar a foto da câmera; guardada como veio: ${String(e)}`);
  }
  await copiar(photo, s);
}

export async function getphotoalbum(s: Services = services()): Promise<void> {
  const file = await pickPhoto('library');
  if (!file) {
    s.log('Album: nenhuma foto escolhida.');
    return;
  }
  await copiar(file, s);
}

export async function getvideo(s: Services = services()): Promise<void> {
  const file = await pickVideo('library');
  if (!file) {
    s.log('Seleção de vídeo: nenhum vídeo escolhido.');
    return;
  }
  await copiarvideo(file, s);
}

export async function capvideo(s: Services = services()): Promise<void> {
  // The phone's recorder with no clip recorded gives nothing, and nothing is shown.
  const file = await pickVideo('camera');
  if (file) await copiarvideo(file, s);
}

/** The rows of a block folder in listing order, or null (logged) when the folder is missing. */
async function listRows(
  g: string,
  kindOf: (name: string) => MediaKind | null,
): Promise<MediaRow[] | null> {
  if (!(await findDir(g))) {
    log(`Pasta do bloco ${g} não encontrada; nenhuma mídia.`);
    return null;
  }
  // A write under way (or cut short) is no media yet.
  const entries = (await listEntries(g)).filter((e) => e.kind === 'file' && !isTransient(e.name));
  const rows = await Promise.all(
    entries.map(async (e): Promise<MediaRow | null> => {
      const kind = kindOf(e.name);
      return kind ? { id: stemOf(e.name), name: e.name, kind, url: await e.url() } : null;
    }),
  );
  return rows.filter((r): r is MediaRow => r !== null);
}

/** Puts the listed rows into a list, keeping any row an addition appended meanwhile. */
function fill(list: MediaList, g: string, rows: MediaRow[]): void {
  if (list.guid !== g) {
    for (const r of rows) URL.revokeObjectURL(r.url);
    return;
  }
  const listed = new Set(rows.map((r) => r.id));
  const added = list.rows.value.filter((r) => !listed.has(r.id));
  list.rows.value = [...rows, ...added];
}

/** Fills the marking screen's photo and video lists from the block folder of `g`. */
export async function listDir(g: string): Promise<void> {
  mediaScreen.value = 'marcabloco';
  clearList(tablefotos, g);
  clearList(tablevideos, g);
  if (g === '') {
    log('Listagem de mídias: nenhum bloco atual (GUID vazio).');
    return;
  }
  try {
    const rows = await listRows(g, (name) =>
      name === DRAWING ? null : isVideoName(name) ? 'video' : 'photo',
    );
    if (!rows) return;
    fill(
      tablefotos,
      g,
      rows.filter((r) => r.kind === 'photo'),
    );
    fill(
      tablevideos,
      g,
      rows.filter((r) => r.kind === 'video'),
    );
  } catch (e) {
    log(`Falha ao listar a pasta do bloco ${g}: ${String(e)}`);
  }
}

/** Fills the media list of `showimages`: photos, videos and the drawing together. */
// 2: the second folder listing; `listDir` fills the marking screen's photo and video lists.
export async function listDir2(g: string): Promise<void> {
  mediaScreen.value = 'showimages';
  clearList(midia, g);
  if (g === '') {
    log('Listagem de mídias: nenhum bloco atual (GUID vazio).');
    return;
  }
  try {
    const rows = await listRows(g, (name) =>
      isVideoName(name) ? 'video' : name.includes('defeito') ? 'drawing' : 'photo',
    );
    if (rows) fill(midia, g, rows);
  } catch (e) {
    log(`Falha ao listar a pasta do bloco ${g}: ${String(e)}`);
  }
}

/** At start: clears what writes cut short by a killed app left in the block folders. */
export async function limparestos(logLine: (line: string) => void = log): Promise<void> {
  try {
    const removed = await clearLeftovers(logLine);
    if (removed.length > 0)
      logLine(`Restos de gravações interrompidas removidos: ${removed.join(', ')}`);
  } catch (e) {
    logLine(`Falha ao limpar restos de gravações interrompidas: ${String(e)}`);
  }
}

/** Releases the lists of a screen that goes away. */
export function releaseLists(screen: 'marcabloco' | 'showimages'): void {
  if (screen === 'marcabloco') {
    clearList(tablefotos);
    clearList(tablevideos);
  } else {
    clearList(midia);
  }
  if (mediaScreen.value === screen) mediaScreen.value = null;
}

const WARNING = 'Esta operação não poderá ser revertida.';

async function remove(kind: 'photo' | 'video', stem: string, s: Services): Promise<void> {
  const message =
    kind === 'photo'
      ? `Confirma Apagar esta Foto do Bloco ?\n\n${WARNING}`
      : `Confirma remover este vídeo do Bloco ?\n\n${WARNING}`;
  const answer = await new Promise<number>((resolve) =>
    s.dialogs.confirm(message, resolve, 'Petravista', ['Ok', 'Cancelar']),
  );
  if (answer !== 1) return;
  const g = currentGuid(kind === 'photo' ? 'Remoção da foto' : 'Remoção do vídeo', (line) =>
    s.log(line),
  );
  if (!g) return;
  const name = `${stem}${kind === 'photo' ? '.jpg' : '.mp4'}`;
  try {
    if (!(await removeEntry(g, name))) return; // already gone: the row stays
  } catch (e) {
    s.log(`Falha ao remover ${g}/${name}: ${String(e)}`);
    return;
  }
  for (const list of [tablefotos, tablevideos, midia]) if (list.guid === g) removeRow(list, stem);
}

/** Asks, then removes the photo `<stem>.jpg` of the current block and its row. */
export function deletefile(stem: string, s: Services = services()): Promise<void> {
  return remove('photo', stem, s);
}

/** Asks, then removes the video `<stem>.mp4` of the current block and its row. */
export function deletevideo(stem: string, s: Services = services()): Promise<void> {
  return remove('video', stem, s);
}

/** Opens a stored file full screen. */
export async function showbigimg(url: string, kind: MediaKind = 'photo'): Promise<void> {
  try {
    await openViewer(url, kind === 'video' ? 'video' : 'image');
  } catch (e) {
    log(`Falha ao abrir o visualizador: ${String(e)}`);
  }
}

let markingRefs = 0;

/**
 * The marking screen's panes share its two lists: the first pane to show (or a change of block)
 * lists the folder, and the last pane to go releases them.
 */
export function attachMarkingLists(g: string): () => void {
  if (markingRefs === 0 || tablefotos.guid !== g || mediaScreen.value !== 'marcabloco') {
    void listDir(g);
  }
  markingRefs++;
  return () => {
    markingRefs--;
    if (markingRefs === 0) releaseLists('marcabloco');
  };
}
