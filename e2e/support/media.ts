// Helpers for the media tests: the block folders on the page's OPFS, file picks, and opening
// the media screen the way the integrated list opens it.
import { expect, type Page } from '@playwright/test';
import { openLoggedIn } from './fixtures.ts';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const FIXTURES = fileURLToPath(new URL('../fixtures/', import.meta.url));
export const PHOTO = `${FIXTURES}photo.jpg`;
export const CLIP = `${FIXTURES}clip.mov`;
export const fixture = (name: string): Buffer => readFileSync(`${FIXTURES}${name}`);

/** A stored media name: a fresh GUID stem and its extension. */
export const MEDIA_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|mp4)$/;

/** Opens the app logged in, with its database ready for the records the tests seed. */
export async function openMediaApp(page: Page, baseUrl: string): Promise<void> {
  await openLoggedIn(page, baseUrl);
  expect(await page.evaluate(() => window.petravista.opened())).toEqual({ state: 'ready' });
}

/**
 * Opens `showimages` the way a person does: an integrated record for the block, then
 * "Editar Imagens/Vídeo" on its card of the integrated list (reached from the menu, or back from
 * the media screen).
 */
export async function openShowimages(page: Page, guid: string, numero: string): Promise<void> {
  const r = await page.evaluate(
    ([g, n]) =>
      window.petravista.transaction([
        {
          sql: `INSERT INTO tb_marcador (GUID, numero, material, exportado, idlote)
                SELECT ?, ?, 'M1', '1', 'LOTE00000001' WHERE NOT EXISTS
                (SELECT 1 FROM tb_marcador WHERE GUID = ?)`,
          params: [g, n, g],
        },
      ]),
    [guid, numero] as const,
  );
  if (!r.committed) throw new Error(JSON.stringify(r));
  const back = page.getByRole('button', { name: 'Voltar', exact: true });
  if (await back.isVisible()) await back.click();
  else await page.getByRole('button', { name: 'Blocos Integrados' }).click();
  await page
    .getByRole('article', { name: `Número: ${numero}` })
    .getByRole('button', { name: 'Editar Imagens/Vídeo' })
    .click();
  await expect(page.getByRole('heading', { name: `Bloco ${numero}` })).toBeVisible();
}

/** The names in a folder of the data directory, in listing order; null when it is missing. */
export function listFolder(page: Page, path: string): Promise<string[] | null> {
  return page.evaluate(async (p) => {
    let dir = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('data', {
      create: true,
    });
    for (const part of p.split('/').filter(Boolean)) {
      try {
        dir = await dir.getDirectoryHandle(part);
      } catch {
        return null;
      }
    }
    const names: string[] = [];
    for await (const h of dir.values()) names.push(h.name);
    return names;
  }, path);
}

/** A stored file's bytes, or null when it is missing. */
export async function readStored(page: Page, guid: string, name: string): Promise<Buffer | null> {
  const b64 = await page.evaluate(
    async ([g, n]) => {
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('data')).getDirectoryHandle(g);
        const bytes = new Uint8Array(
          await (await (await dir.getFileHandle(n)).getFile()).arrayBuffer(),
        );
        let s = '';
        for (let i = 0; i < bytes.length; i += 0x8000) {
          s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        return btoa(s);
      } catch {
        return null;
      }
    },
    [guid, name] as const,
  );
  return b64 === null ? null : Buffer.from(b64, 'base64');
}

/** Writes a file into a block folder directly, as an earlier session of the app left it. */
export async function writeStored(
  page: Page,
  guid: string,
  name: string,
  data: Buffer,
): Promise<void> {
  await page.evaluate(
    async ([g, n, b64]) => {
      const bin = atob(b64);
      const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
      const root = await navigator.storage.getDirectory();
      const data = await root.getDirectoryHandle('data', { create: true });
      const dir = await data.getDirectoryHandle(g, { create: true });
      const w = await (await dir.getFileHandle(n, { create: true })).createWritable();
      await w.write(bytes);
      await w.close();
    },
    [guid, name, data.toString('base64')] as const,
  );
}

/** Removes a stored file behind the app's back. */
export async function removeStored(page: Page, guid: string, name: string): Promise<void> {
  await page.evaluate(
    async ([g, n]) => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('data')).getDirectoryHandle(g);
      await dir.removeEntry(n);
    },
    [guid, name] as const,
  );
}

export interface Pick {
  accept: string | null;
  capture: string | null;
}

/**
 * Presses a button that opens the phone's picker and picks `file`, or backs out of the picker
 * when `file` is null. Answers what the picker was asked for.
 */
export async function pick(
  page: Page,
  button: string,
  file: string | { name: string; mimeType: string; buffer: Buffer } | null,
): Promise<Pick> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button, exact: true }).click(),
  ]);
  const input = chooser.element();
  const asked = {
    accept: await input.getAttribute('accept'),
    capture: await input.getAttribute('capture'),
  };
  if (file) await chooser.setFiles(file);
  // The browser tells a page that its picker was closed without a choice by this event.
  else await input.dispatchEvent('cancel');
  return asked;
}

/** Decodes a JPEG in the page: its size and the RGB of the given pixels. */
export async function decodeJpeg(
  page: Page,
  data: Buffer,
  points: [number, number][] = [],
): Promise<{ width: number; height: number; type: string; pixels: number[][] }> {
  return page.evaluate(
    async ([b64, pts]) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const type = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff ? 'jpeg' : 'other';
      const bmp = await createImageBitmap(new Blob([bytes]));
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const pixels = pts.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3)));
      return { width: bmp.width, height: bmp.height, type, pixels };
    },
    [data.toString('base64'), points] as const,
  );
}

/** A JPEG of the given size drawn by the page (a gradient with a few marks). */
export async function makeJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#d8cfbf');
      grad.addColorStop(1, '#5d574c');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#222';
      for (let i = 0; i < 40; i++) g.fillRect((i * 97) % w, (i * 61) % h, w / 50, h / 50);
      const bytes = new Uint8Array(
        await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
      );
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(s);
    },
    [width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}
