import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, openApp, startBackoffice, test } from './support/fixtures.ts';
import { openReady } from './support/integration.ts';
import { launchKillable } from './support/killable.ts';
import {
  fixture,
  listFolder,
  MEDIA_NAME,
  openShowimages,
  PHOTO,
  pick,
  readStored,
  writeStored,
} from './support/media.ts';

// Tracing cannot follow a browser that is killed under it.
test.use({ trace: 'off' });

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/**
 * Picks a large file made in the page with the picker that `button` opens: a photo (a JPEG
 * made large by comment segments, still a whole picture) or a clip of arbitrary bytes. The
 * SHA-256 of its bytes goes to the console ("fonte: ...") before the app gets the file.
 */
async function pickLarge(
  page: Page,
  button: string,
  kind: 'photo' | 'clip',
  megabytes: number,
): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button, exact: true }).click(),
  ]);
  await chooser.element().evaluate(
    async (input: HTMLInputElement, [k, mb]) => {
      const parts: BlobPart[] = [];
      if (k === 'photo') {
        const c = new OffscreenCanvas(640, 480);
        const g = c.getContext('2d')!;
        g.fillStyle = '#8a7f6d';
        g.fillRect(0, 0, 640, 480);
        const jpeg = new Uint8Array(
          await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
        );
        const segment = new Uint8Array(65537).fill(0x20);
        segment.set([0xff, 0xfe, 0xff, 0xff]);
        parts.push(jpeg.subarray(0, 2));
        for (let n = 0; n < mb * 16; n++) parts.push(segment);
        parts.push(jpeg.subarray(2));
      } else {
        const chunk = new Uint8Array(1 << 20);
        for (let i = 0; i < chunk.length; i += 65536)
          crypto.getRandomValues(chunk.subarray(i, i + 65536));
        for (let n = 0; n < mb; n++) parts.push(chunk);
      }
      const type = k === 'photo' ? 'image/jpeg' : 'video/mp4';
      const file = new File(parts, k === 'photo' ? 'grande.jpg' : 'clip.mp4', { type });
      const digest = new Uint8Array(
        await crypto.subtle.digest('SHA-256', await file.arrayBuffer()),
      );
      console.log(`fonte: ${Array.from(digest, (x) => x.toString(16).padStart(2, '0')).join('')}`);
      const dt = new DataTransfer();
      dt.items.add(file);
      input.files = dt.files;
      input.dispatchEvent(new Event('change'));
    },
    [kind, megabytes] as const,
  );
}

/**
 * Logs "escrita em andamento" once a write shows in the block folder (its temporary or swap
 * file), looking as often as the page lets it.
 */
async function watchWrites(page: Page, guid: string): Promise<void> {
  await page.evaluate((g) => {
    void (async () => {
      const data = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('data', { create: true });
      for (;;) {
        try {
          const dir = await data.getDirectoryHandle(g);
          for await (const h of dir.values())
            if (h.name.endsWith('.tmp') || h.name.endsWith('.crswap')) {
              console.log(`escrita em andamento: ${h.name}`);
              return;
            }
        } catch {
          // no folder yet
        }
        await new Promise((r) => setTimeout(r, 0));
      }
    })();
  }, guid);
}

/** The SHA-256 of each file of the block folder, by name; null when the folder is missing. */
function folderHashes(page: Page, guid: string): Promise<Record<string, string> | null> {
  return page.evaluate(async (g) => {
    const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await data.getDirectoryHandle(g);
    } catch {
      return null;
    }
    const out: Record<string, string> = {};
    for await (const h of dir.values()) {
      const bytes = await (await (h as FileSystemFileHandle).getFile()).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      out[h.name] = Array.from(digest, (x) => x.toString(16).padStart(2, '0')).join('');
    }
    return out;
  }, guid);
}

/** A stored picture as the page decodes it, or null when it cannot. */
function decoded(page: Page, guid: string, name: string) {
  return page.evaluate(
    async ([g, n]) => {
      const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
      const file = await (await (await data.getDirectoryHandle(g)).getFileHandle(n)).getFile();
      const tail = new Uint8Array(await file.slice(file.size - 2).arrayBuffer());
      try {
        const bmp = await createImageBitmap(file);
        return { width: bmp.width, height: bmp.height, eoi: tail[0] === 0xff && tail[1] === 0xd9 };
      } catch {
        return null;
      }
    },
    [guid, name] as const,
  );
}

interface Write {
  what: string;
  /** Done before the watch on the folder begins. */
  prepare?: (page: Page) => Promise<void>;
  /** Starts the write, on the marking screen of a new block. */
  start: (page: Page) => Promise<void>;
  /** Checks the folder as the next start leaves it (file names and their SHA-256). */
  check: (
    page: Page,
    guid: string,
    after: Record<string, string>,
    source: string | null,
  ) => Promise<void>;
}

/** Either nothing or the one file, named afresh, with every byte of its source. */
function wholeOrAbsent(extension: string): Write['check'] {
  return (_page, _guid, after, source) => {
    const entries = Object.entries(after);
    expect(entries.length).toBeLessThanOrEqual(1);
    for (const [name, hash] of entries) {
      expect(name).toMatch(MEDIA_NAME);
      expect(name.endsWith(extension)).toBe(true);
      expect(hash).toBe(source);
    }
    return Promise.resolve();
  };
}

const WHOLE = { width: 800, height: 800, eoi: true };

/** A slow phone: a write lasts long enough to be caught on its way. */
async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 40 });
}

/** Opens the drawing and saves it, on a slow phone or waiting for its confirmation. */
async function saveDrawing(page: Page, slow: boolean): Promise<void> {
  await page.getByRole('tab', { name: 'CARACTERÍSTICAS' }).click();
  await expect(page.getByLabel('Área de desenho')).toBeVisible();
  if (slow) await slowDown(page);
  await page.getByRole('button', { name: 'Salvar', exact: true }).click();
  if (slow) return;
  const saved = page.getByRole('dialog', { name: 'Quarvenix' });
  await saved.getByRole('button', { name: 'Ok' }).click();
  await expect(saved).toBeHidden();
}

const WRITES: Write[] = [
  {
    what: 'a photo from the album',
    start: async (page) => {
      await page.getByRole('tab', { name: 'FOTOS' }).click();
      return pickLarge(page, 'Album', 'photo', 40);
    },
    check: wholeOrAbsent('.jpg'),
  },
  {
    what: 'a video from the library',
    start: async (page) => {
      await page.getByRole('tab', { name: 'VÍDEOS' }).click();
      return pickLarge(page, 'Selecionar', 'clip', 80);
    },
    check: wholeOrAbsent('.mp4'),
  },
  {
    what: 'the first drawing',
    start: (page) => saveDrawing(page, true),
    check: async (page, guid, after) => {
      expect(Object.keys(after).length).toBeLessThanOrEqual(1);
      if ('defeito.jpg' in after) expect(await decoded(page, guid, 'defeito.jpg')).toEqual(WHOLE);
      else expect(after).toEqual({});
    },
  },
  {
    what: 'the drawing, saved over an earlier one',
    prepare: (page) => saveDrawing(page, false),
    start: async (page) => {
      await slowDown(page);
      await page.getByRole('button', { name: 'Salvar', exact: true }).click();
    },
    // The earlier drawing or the new one: a whole picture either way.
    check: async (page, guid, after) => {
      expect(Object.keys(after)).toEqual(['defeito.jpg']);
      expect(await decoded(page, guid, 'defeito.jpg')).toEqual(WHOLE);
    },
  },
];

for (const w of WRITES) {
  test(`the browser killed while ${w.what} is written: whole or absent, nothing left over`, async () => {
    test.setTimeout(120_000);
    const bo = await startBackoffice();
    const profile = mkdtempSync(join(tmpdir(), 'pv-kill-media-'));
    try {
      let kb = await launchKillable(profile);
      let page = await kb.browser.contexts()[0]!.newPage();
      await page.setViewportSize({ width: 360, height: 800 });
      await openReady(page, bo.url);
      await page.getByRole('button', { name: 'Inspecionar Novo Bloco' }).click();
      await expect(page.getByRole('button', { name: 'Novo Bloco', exact: true })).toBeVisible();
      const guid = await page.locator('#guid').inputValue();
      await w.prepare?.(page);

      // Killed the moment a write shows in the folder.
      let source: string | null = null;
      const killed = new Promise<string>((resolve) => {
        const browser = kb;
        page.on('console', (m) => {
          const text = m.text();
          if (text.startsWith('fonte: ')) source = text.slice(7);
          if (!text.startsWith('escrita em andamento: ')) return;
          browser.kill();
          resolve(text);
        });
      });
      await watchWrites(page, guid);
      // The browser may go before the step has ended.
      await w.start(page).catch(() => undefined);
      expect(await killed).toMatch(/\.(tmp|crswap)$/);

      kb = await launchKillable(profile);
      page = await kb.browser.contexts()[0]!.newPage();
      await page.setViewportSize({ width: 360, height: 800 });
      await openApp(page, bo.url);
      await expect(page.getByRole('button', { name: 'Inspecionar Novo Bloco' })).toBeVisible();
      // The start clears what the write left behind: no temporary, swap or empty file.
      await expect
        .poll(async () =>
          ((await listFolder(page, guid)) ?? []).filter(
            (n) => n.endsWith('.tmp') || n.endsWith('.crswap'),
          ),
        )
        .toEqual([]);
      const after = (await folderHashes(page, guid)) ?? {};
      expect(Object.values(after)).not.toContain(sha(Buffer.alloc(0)));
      await w.check(page, guid, after, source);
      kb.kill();
    } finally {
      await bo.app.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
}

test('a start clears temporary, swap and empty files and keeps every whole one', async ({
  page,
  backoffice,
}) => {
  const guid = '5d1f2e3a-4b5c-4d6e-8f70-000000000101';
  await openReady(page, backoffice.url);
  const photo = fixture('photo.jpg');
  const stem = 'a1b2c3d4-0000-4000-8000-000000000001';
  for (const [dir, name, data] of [
    [guid, `${stem}.jpg`, photo],
    [guid, 'defeito.jpg', photo],
    [guid, 'b1b2c3d4-0000-4000-8000-000000000002.jpg', Buffer.alloc(0)],
    [guid, 'c1b2c3d4-0000-4000-8000-000000000003.mp4', Buffer.alloc(0)],
    [guid, 'c1b2c3d4-0000-4000-8000-000000000003.mp4.crswap', Buffer.alloc(5000)],
    [guid, 'd1b2c3d4-0000-4000-8000-000000000004.mp4.k3j4h5g6.tmp', Buffer.alloc(7000)],
    [guid, 'defeito.jpg.a9s8d7f6.tmp', photo],
  ] as const)
    await writeStored(page, dir, name, data);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Inspecionar Novo Bloco' })).toBeVisible();
  await expect
    .poll(async () => (await listFolder(page, guid))?.sort())
    .toEqual([`${stem}.jpg`, 'defeito.jpg']);
  expect((await readStored(page, guid, `${stem}.jpg`))!.equals(photo)).toBe(true);
});

test('where the browser cannot rename a file, the whole file is copied to its name', async ({
  page,
  backoffice,
}) => {
  await page.addInitScript(() => {
    for (const proto of [FileSystemHandle.prototype, FileSystemFileHandle.prototype])
      Reflect.deleteProperty(proto, 'move');
  });
  await openReady(page, backoffice.url);
  expect(await page.evaluate(() => 'move' in FileSystemFileHandle.prototype)).toBe(false);
  const guid = '5d1f2e3a-4b5c-4d6e-8f70-000000000102';
  const photo = fixture('photo.jpg');
  await openShowimages(page, guid, '000102');
  await pick(page, 'Selecionar Foto', PHOTO);
  await expect(page.getByRole('button', { name: 'Abrir foto' })).toHaveCount(1);
  const names = (await listFolder(page, guid))!;
  expect(names).toHaveLength(1);
  expect(names[0]).toMatch(MEDIA_NAME);
  expect((await readStored(page, guid, names[0]!))!.equals(photo)).toBe(true);
});
