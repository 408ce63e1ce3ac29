// Media timings in headless Chromium on OPFS: the FOTOS tab of a block with 50 large photos, and
// the save of the characteristics drawing.
import type { Page } from '@playwright/test';
import { openBench } from './support.ts';

const PHOTOS = 50;
/**
 * Names the photo folder and is also stored in the block's row; the two must agree for the photos
 * to belong to the block.
 */
const GUID = 'b3e0c0de-0000-4000-8000-000000000050';
const { bo, context, page, close } = await openBench('media');
/**
 * The DevTools protocol session gives access to the garbage collector and the heap figures, which
 * page scripts cannot reach.
 */
const cdp = await context.newCDPSession(page);

async function ready(): Promise<void> {
  await page.waitForFunction(() => 'petravista' in globalThis);
  await page.evaluate(() => window.petravista.opened());
}

/** MB of JS heap still in use after a full garbage collection. */
async function heapMB(): Promise<number> {
  // Collecting first keeps unreachable leftovers out of the figure, so two readings can be
  // subtracted from each other.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

/** Writes PHOTOS photos of 4000 x 3000 pixels, about 3 MB each, into the block's folder. */
async function seedPhotos(p: Page): Promise<number> {
  // The callback runs in the page, so the count and the folder name must be passed in as
  // arguments. The result is the size of one photo in bytes, not the total.
  return p.evaluate(
    async ([n, g]) => {
      const c = new OffscreenCanvas(4000, 3000);
      const ctx = c.getContext('2d')!;
      // Fine random texture, as a real photo of stone has, so the JPEG is of a camera's size.
      const tile = new ImageData(500, 500);
      // Four bytes per pixel: red, green, blue, alpha. Red falls between 120 and 210, green within
      // 10 of it and blue 25 below, so no channel leaves 0 to 255 and nothing is clipped.
      for (let i = 0; i < tile.data.length; i += 4) {
        const v = 120 + Math.random() * 90;
        tile.data[i] = v;
        tile.data[i + 1] = v - 10 + Math.random() * 20;
        tile.data[i + 2] = v - 25;
        tile.data[i + 3] = 255;
      }
      // Six rows of eight tiles, 48 copies, cover the 4000 x 3000 canvas, so random values are
      // needed for 250,000 pixels instead of 12 million.
      for (let y = 0; y < 3000; y += 500)
        for (let x = 0; x < 4000; x += 500) ctx.putImageData(tile, x, y);
      const photo = await c.convertToBlob({ type: 'image/jpeg', quality: 0.6 });
      const root = await navigator.storage.getDirectory();
      const data = await root.getDirectoryHandle('data', { create: true });
      const dir = await data.getDirectoryHandle(g, { create: true });
      for (let i = 0; i < n; i++) {
        const name = `${crypto.randomUUID()}.jpg`;
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        // A blob's stream can be read only once, so each file takes a new one from the same JPEG.
        // pipeTo also closes the writable when it finishes, and it is the close that commits the
        // contents to the file.
        await photo.stream().pipeTo(w);
      }
      return photo.size;
    },
    [PHOTOS, GUID] as const,
  );
}

try {
  await page.goto(bo.url);
  await ready();
  await page.evaluate(() => window.petravista.setSetting('loginquarvenixblocos', 'bench'));
  await page.evaluate(() => window.petravista.setSetting('nome', 'Usuário de Teste'));
  const size = await seedPhotos(page);
  console.error(`(fotos de ${(size / 1024 / 1024).toFixed(1)} MB cada)`);
  await page.evaluate(
    (g) =>
      window.petravista.transaction([
        {
          sql: "INSERT INTO tb_marcador (GUID, numero, material, exportado) VALUES (?, '000050', '1', 0)",
          params: [g],
        },
      ]),
    GUID,
  );
  // The insert above returns no id to this code, so it is read back. Taking the first row relies
  // on the table holding no other block.
  const [{ id }] = (await page.evaluate(() =>
    window.petravista.select('SELECT id FROM tb_marcador'),
  )) as [{ id: number }];

  const tabs: number[] = [];
  const heaps: number[] = [];
  for (let run = 0; run < 3; run++) {
    await page.reload();
    await ready();
    await page.getByRole('button', { name: 'Inspecionar Novo Bloco' }).waitFor();
    // Taken on the menu after a fresh load, so that subtracting it leaves what the block's screen
    // adds to the heap.
    const base = await heapMB();
    // From the screen's opening with the edited block to all 50 rows with their pictures.
    const ms = await page.evaluate(
      async ([bloco, n]) => {
        const start = performance.now();
        window.petravista.editabloco(bloco);
        // This check also acts: it clicks the FOTOS tab as soon as the tab exists and is not yet
        // selected. Until then the row count stays short and the loop tries again.
        const rowsShown = () => {
          const tab = [...document.querySelectorAll('[role=tab]')].find(
            (t) => t.textContent === 'FOTOS',
          ) as HTMLElement | undefined;
          if (tab && tab.getAttribute('aria-selected') !== 'true') tab.click();
          const rows = document.querySelectorAll('#tablefotos li');
          if (rows.length < n) return false;
          // Rows on screen show their picture; the others decode when scrolled to.
          return [...document.querySelectorAll<HTMLImageElement>('#tablefotos img')]
            .filter((img) => img.getBoundingClientRect().top < innerHeight)
            .every((img) => img.complete && img.naturalWidth > 0);
        };
        // Checks once per animation frame, so the measured time is only as fine as a frame.
        while (!rowsShown()) await new Promise(requestAnimationFrame);
        return performance.now() - start;
      },
      [id, PHOTOS] as const,
    );
    tabs.push(ms);
    heaps.push((await heapMB()) - base);
  }

  // The drawing: open it, draw a stroke, save.
  const saves: number[] = [];
  // These runs continue on the block screen left open by the last round above; there is no reload
  // in between.
  for (let run = 0; run < 5; run++) {
    await page.getByRole('tab', { name: 'CARACTERÍSTICAS' }).click();
    const area = page.getByLabel('Área de desenho');
    const box = (await area.boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.down();
    // The 20 steps send intermediate mouse moves, so the stroke arrives as a series of points and
    // not as one jump.
    await page.mouse.move(box.x + 300, box.y + 250, { steps: 20 });
    await page.mouse.up();
    // Drops the measure of the previous save. Without this, entry 0 read below would be the first
    // run's duration every time.
    await page.evaluate(() => performance.clearMeasures('petravista:drawing-save'));
    await page.getByRole('button', { name: 'Salvar', exact: true }).click();
    const alert = page.getByRole('dialog', { name: 'Quarvenix' });
    await alert.getByRole('button', { name: 'Ok' }).click();
    saves.push(
      await page.evaluate(
        () => performance.getEntriesByName('petravista:drawing-save')[0]?.duration ?? NaN,
      ),
    );
    await page.getByRole('button', { name: /^Características do Bloco/ }).click();
  }

  // Three tab runs give index 1 and five saves give index 2, so both medians are true middle
  // samples.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`fotos_tab_50: ${median(tabs).toFixed(0)} ms`);
  console.log(`fotos_tab_heap: ${median(heaps).toFixed(1)} MB`);
  console.log(`drawing_save: ${median(saves).toFixed(1)} ms`);
} finally {
  await close();
}
