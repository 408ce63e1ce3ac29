// The characteristics drawing of the current block: `defeito.jpg` in its block folder, drawn
// over the packaged template picture.
// The Node tests reach this module too (through the save), so it names its Vite types itself.
/// <reference types="vite/client" />
import { findFile, readAsDataURL, StorageFullError, writeFile } from '../platform/files.ts';
import { log } from '../shell/log.ts';
import { currentGuid } from './media.ts';
import { DRAWING } from '../shell/blocks.ts';
import { services, type Services } from '../shell/services.ts';
import { drawingSaved } from './drawstate.ts';
import type { Surface } from './surface.ts';

export const TEMPLATE_URL = `${import.meta.env.BASE_URL}img/draw.jpg`;

/** The stored drawing of the current block as a data URL, or null (logged) when it is missing. */
export async function getFileContentAsBase64(g: string, name: string): Promise<string | null> {
  try {
    if (!(await findFile(g, name))) {
      log(`Arquivo ${g}/${name} não encontrado.`);
      return null;
    }
    return await readAsDataURL(g, name);
  } catch (e) {
    log(`Falha ao ler ${g}/${name}: ${String(e)}`);
    return null;
  }
}

/** A whole JPEG: it begins with the start-of-image marker and ends with end-of-image. */
export async function isWholeJpeg(file: Blob): Promise<boolean> {
  if (file.size < 4) return false;
  const head = new Uint8Array(await file.slice(0, 2).arrayBuffer());
  const tail = new Uint8Array(await file.slice(file.size - 2).arrayBuffer());
  return head[0] === 0xff && head[1] === 0xd8 && tail[0] === 0xff && tail[1] === 0xd9;
}

/** Whether the current block has a stored drawing that is a whole picture. */
export async function hasDrawing(s: Services = services()): Promise<boolean> {
  const g = currentGuid('Busca do desenho', (line) => s.log(line));
  if (!g) return false;
  try {
    const file = await s.files.findFile(g, DRAWING);
    if (!file) return false;
    if (await isWholeJpeg(file)) return true;
    s.log(`${g}/${DRAWING} não é uma imagem completa (${file.size} bytes); desconsiderado.`);
    return false;
  } catch (e) {
    s.log(`Falha ao procurar ${g}/${DRAWING}: ${String(e)}`);
    return false;
  }
}

/** The stored drawing of the current block, or null (logged) when there is none. */
export async function storedDrawing(): Promise<string | null> {
  const g = currentGuid('Leitura do desenho');
  return g ? getFileContentAsBase64(g, DRAWING) : null;
}

/** The template picture as a data URL, or null (logged) when it cannot be read. */
export async function templateDrawing(): Promise<string | null> {
  try {
    const res = await fetch(TEMPLATE_URL);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const blob = await res.blob();
    return await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () => reject(reader.error ?? new Error('leitura falhou'));
      reader.readAsDataURL(blob);
    });
  } catch (e) {
    log(`Falha ao ler o desenho modelo: ${String(e)}`);
    return null;
  }
}

/** Writes the picture to `defeito.jpg` of the current block, then confirms once written. */
export async function salvardefeito(
  picture: Blob,
  written?: () => void,
  s: Services = services(),
): Promise<boolean> {
  const g = currentGuid('Gravação das características', (line) => s.log(line));
  if (!g) return false;
  try {
    await writeFile(g, DRAWING, picture);
  } catch (e) {
    if (e instanceof StorageFullError) {
      s.dialogs.alert(
        'Não há espaço livre no aparelho: as características não foram salvas. Libere espaço e tente de novo.',
      );
    } else {
      s.log(`Falha ao gravar ${g}/${DRAWING}: ${String(e)}`);
    }
    return false;
  }
  written?.();
  drawingSaved.value++;
  s.dialogs.alert('Características salvas !', undefined, 'Quarvenix');
  return true;
}

/** Loads a picture into the surface; a picture that cannot be read leaves it as it is. */
async function loadInto(surface: Surface, url: string | null): Promise<void> {
  if (url === null) return;
  try {
    await surface.load(url);
  } catch (e) {
    log(`Falha ao carregar a imagem no desenho: ${String(e)}`);
  }
}

/** Opening: the stored drawing if the block has one, the template otherwise. */
export async function openDrawing(surface: Surface): Promise<void> {
  await loadInto(surface, (await hasDrawing()) ? await storedDrawing() : await templateDrawing());
}

/** "Novo": the template; the stored drawing stays until the next "Salvar". */
export async function novoDesenho(surface: Surface): Promise<void> {
  await loadInto(surface, await templateDrawing());
}

/** "Desfazer": back to the stored drawing; nothing when there is none yet. */
export async function desfazerDesenho(surface: Surface): Promise<void> {
  if (!(await hasDrawing())) {
    log('Desfazer: o bloco ainda não tem desenho salvo.');
    return;
  }
  await loadInto(surface, await storedDrawing());
}

/** "Salvar": the whole surface as JPEG into `defeito.jpg`. */
export async function salvarDesenho(surface: Surface): Promise<void> {
  const start = performance.now();
  let picture: Blob;
  try {
    picture = await surface.encode();
  } catch (e) {
    log(`Falha ao codificar o desenho: ${String(e)}`);
    return;
  }
  // The time to encode and write, read by the benchmarks.
  await salvardefeito(picture, () => performance.measure('petravista:drawing-save', { start }));
}
