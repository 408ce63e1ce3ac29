/*
 * Checks the drawing surface and the photo and video tabs of a new block, by pixels and by the
 * files left in the block's folder. Helpers open the drawing, ink small squares at fixed spots and
 * compare them with the pen colour, while untouched spots are compared with the packaged template.
 * The same comparison is made on the live canvas and on the decoded JPEG that a save stores. A
 * save reads the stored file before its alert is closed, so the tests can compare later states
 * with those exact bytes.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openLoggedIn, test } from './support/fixtures.ts';
import {
  CLIP,
  decodeJpeg,
  listFolder,
  MEDIA_NAME,
  PHOTO,
  pick,
  readStored,
} from './support/media.ts';

/**
 * Red, green and blue of the ink, compared with canvas pixels whose alpha has been cut off.
 */
const PEN = [66, 133, 244];
// Spots on the template's faces, away from its lines and labels.
const SPOTS: [number, number][] = [
  [110, 100],
  [260, 380],
  [130, 560],
  [300, 250],
];

type RGB = number[];
/**
 * Compares channel by channel, not by overall distance. With a tolerance of 24, [80, 120, 230] is
 * near the pen colour (differences 14, 13 and 14), while a single channel off by 25 fails.
 */
const near = (a: RGB, b: RGB, tol: number) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);

/** Opens a new block's marking screen and its drawing; answers the block's GUID and number. */
async function openDrawing(page: Page): Promise<{ guid: string; numero: string }> {
  await page.getByRole('button', { name: 'Inspecionar Novo Bloco' }).click();
  const numero = page.getByLabel('Número do Bloco');
  // The GUID is read only after a six-digit number has appeared; inputValue waits for the field to
  // exist, not for it to be filled.
  await expect(numero).toHaveValue(/^\d{6}$/);
  const guid = await page.locator('#guid').inputValue();
  await page.getByRole('tab', { name: 'CARACTERÍSTICAS' }).click();
  // The number is read with the drawing already open, which works because inputValue needs the
  // field attached, not visible.
  return { guid, numero: await numero.inputValue() };
}

const canvas = (page: Page) => page.getByLabel('Área de desenho');

/** Dabs the pen on a small square around (x, y) of the surface, filling it with ink. */
async function dab(page: Page, x: number, y: number): Promise<void> {
  // Mouse positions are relative to the viewport and nothing is scrolled for them, so the spot
  // must lie in the visible part. Adding x and y unscaled relies on one canvas pixel taking one
  // CSS pixel.
  const box = (await canvas(page).boundingBox())!;
  // Offsets -7, -5 ... 7 give 8 x 8 = 64 clicks, 2 pixels apart, so the sampled centre lies well
  // inside the ink rather than on a blended edge.
  for (let dy = -7; dy <= 7; dy += 2)
    for (let dx = -7; dx <= 7; dx += 2) await page.mouse.click(box.x + x + dx, box.y + y + dy);
}

/** Pixels of the surface as it shows now. */
function surfacePixels(page: Page, pts: [number, number][]): Promise<RGB[]> {
  return canvas(page).evaluate((c: HTMLCanvasElement, p) => {
    const g = c.getContext('2d')!;
    return p.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3)));
  }, pts);
}

/** Pixels of the packaged template. */
function templatePixels(page: Page, pts: [number, number][]): Promise<RGB[]> {
  return page.evaluate(async (p) => {
    // Drawn at 800 x 800, the size of the surface, so the same coordinates name the same point in
    // both.
    const bmp = await createImageBitmap(await (await fetch('img/draw.jpg')).blob());
    const c = new OffscreenCanvas(800, 800);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0, 800, 800);
    return p.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3)));
  }, pts);
}

/** `tol` 2 for the template as loaded, more where the surface shows a stored (JPEG) drawing. */
async function expectSurface(
  page: Page,
  inked: [number, number][],
  plain: [number, number][],
  tol = 2,
) {
  // The template does not change, so it is read once, outside the poll.
  const template = await templatePixels(page, plain);
  await expect
    .poll(async () => {
      // Polled because the surface may still be loading or repainting. An empty list of inked
      // spots passes by itself, which leaves a pure comparison with the template.
      const ink = await surfacePixels(page, inked);
      const rest = await surfacePixels(page, plain);
      return (
        ink.every((p) => near(p, PEN, tol)) && rest.every((p, i) => near(p, template[i]!, tol))
      );
    })
    .toBe(true);
}

async function save(page: Page, guid: string): Promise<Buffer> {
  await page.getByRole('button', { name: 'Salvar', exact: true }).click();
  const alert = page.getByRole('dialog', { name: 'Quarvenix' });
  await expect(alert).toContainText('Características salvas !');
  // The confirmation comes once the file is whole.
  const stored = await readStored(page, guid, 'defeito.jpg');
  // Closed after the read, so the bytes returned are those present at the moment of confirmation.
  await alert.getByRole('button', { name: 'Ok' }).click();
  return stored!;
}

async function expectStored(
  page: Page,
  data: Buffer,
  inked: [number, number][],
  plain: [number, number][],
) {
  const template = await templatePixels(page, plain);
  // Inked spots go first and plain ones after, and the slices below depend on that order: with one
  // inked and three plain spots, pixel 0 is compared with the pen and pixels 1 to 3 with template
  // entries 0 to 2.
  const d = await decodeJpeg(page, data, [...inked, ...plain]);
  expect([d.type, d.width, d.height]).toEqual(['jpeg', 800, 800]);
  // The tolerance of 24 allows for the colour shifts of lossy JPEG compression.
  d.pixels
    .slice(0, inked.length)
    .forEach((p) => expect(near(p, PEN, 24), `${p.join()} ~ pen`).toBe(true));
  d.pixels
    .slice(inked.length)
    .forEach((p, i) =>
      expect(near(p, template[i]!, 24), `${p.join()} ~ ${template[i]!.join()}`).toBe(true),
    );
}

const back = (page: Page, numero: string): Locator =>
  page.getByRole('button', { name: `Características do Bloco ${numero}` });

test('the drawing: template, undo, save, leave and reopen, new, a second save', async ({
  page,
  backoffice,
}) => {
  await openLoggedIn(page, backoffice.url);
  const { guid, numero } = await openDrawing(page);
  const [a, b, c, d] = SPOTS;
  await expect(back(page, numero)).toBeVisible();
  await expect(page.getByRole('tab', { name: 'INFO' })).toBeHidden();
  await expect(page.getByText('Use a área verde para mover o bloco')).toBeVisible();
  await expectSurface(page, [], SPOTS);
  // Opening the drawing stores nothing; the file first appears with the save below.
  expect(await listFolder(page, guid)).toBeNull();
  await page.screenshot({ path: 'test-results/draw-360.png' });

  // Before a first save, "Desfazer" leaves the strokes where they are.
  await dab(page, ...a!);
  await page.getByRole('button', { name: 'Desfazer' }).click();
  await expectSurface(page, [a!], [b!, c!, d!]);

  const first = await save(page, guid);
  await expectStored(page, first, [a!], [b!, c!, d!]);
  expect(await listFolder(page, guid)).toEqual(['defeito.jpg']);

  // Strokes after the save go with the back action; the next opening shows the saved drawing.
  await dab(page, ...b!);
  await back(page, numero).click();
  await expect(page.getByRole('tab', { name: 'INFO' })).toBeVisible();
  await expect(page.getByLabel('Número do Bloco')).toHaveValue(numero);
  await page.getByRole('tab', { name: 'CARACTERÍSTICAS' }).click();
  await expectSurface(page, [a!], [b!, c!, d!], 24);

  // "Desfazer" after a save goes back to the saved drawing.
  await dab(page, ...c!);
  // The new ink is confirmed before the undo, otherwise an undo that ran on a missing stroke would
  // look successful.
  await expectSurface(page, [a!, c!], [b!, d!], 24);
  await page.getByRole('button', { name: 'Desfazer' }).click();
  await expectSurface(page, [a!], [b!, c!, d!], 24);

  // "Novo" shows the template; leaving without a save keeps the stored drawing.
  await page.getByRole('button', { name: 'Novo' }).click();
  // Waiting for the template makes sure the surface was really reset before leaving, so the
  // unchanged file below means something.
  await expectSurface(page, [], SPOTS);
  await back(page, numero).click();
  expect((await readStored(page, guid, 'defeito.jpg'))!.equals(first)).toBe(true);
  await page.getByRole('tab', { name: 'CARACTERÍSTICAS' }).click();
  await expectSurface(page, [a!], [b!, c!, d!], 24);

  // A second save replaces the file.
  await page.getByRole('button', { name: 'Novo' }).click();
  // The reset must be finished before the pen is used, or a late repaint could cover the new
  // strokes.
  await expectSurface(page, [], SPOTS);
  await dab(page, ...d!);
  const second = await save(page, guid);
  // The first spot is plain again, so the second save holds the new drawing alone and not a merge
  // with the first.
  await expectStored(page, second, [d!], [a!, b!, c!]);
  expect(await listFolder(page, guid)).toEqual(['defeito.jpg']);

  // The drawing is never one of the marking screen's photos.
  await back(page, numero).click();
  await page.getByRole('tab', { name: 'FOTOS' }).click();
  await expect(page.getByRole('list', { name: 'Fotos' }).getByRole('listitem')).toHaveCount(0);
});

test('drags on the green strip and bar move the view and draw nothing', async ({
  page,
  backoffice,
}) => {
  await openLoggedIn(page, backoffice.url);
  await openDrawing(page);
  await expectSurface(page, [], SPOTS);
  // The parent of the canvas is the element that scrolls.
  const view = canvas(page).locator('..');
  const scroll = () => view.evaluate((v) => [v.scrollLeft, v.scrollTop]);
  expect(await scroll()).toEqual([0, 0]);
  // Taken while the view is at 0, 0; the bar is measured separately after the first drag.
  const box = (await canvas(page).boundingBox())!;
  // The strip runs along the left edge over the surface.
  await page.mouse.move(box.x + 10, box.y + 300);
  await page.mouse.down();
  await page.mouse.move(box.x + 10 - 0, box.y + 200, { steps: 5 });
  await page.mouse.up();
  const bar = page.getByText('Use a área verde para mover o bloco');
  const barBox = (await bar.boundingBox())!;
  await page.mouse.move(barBox.x + 200, barBox.y + 10);
  await page.mouse.down();
  await page.mouse.move(barBox.x + 50, barBox.y + 10, { steps: 5 });
  await page.mouse.up();
  // The content follows the pointer: 200 to 50 along the bar scrolls 150 to the right, and 300 to
  // 200 on the strip scrolls 100 down.
  expect(await scroll()).toEqual([150, 100]);
  // Canvas pixels are read by their own coordinates, so the scrolled view does not shift the
  // spots.
  await expectSurface(page, [], SPOTS);
});

test.describe('on a screen of pixel ratio 3', () => {
  test.use({ deviceScaleFactor: 3 });
  test('the saved drawing is 800 x 800 with the strokes in the pen colour', async ({
    page,
    backoffice,
  }) => {
    await openLoggedIn(page, backoffice.url);
    const { guid } = await openDrawing(page);
    // The bitmap must not grow with the pixel ratio; scaled by 3 it would be 2400 x 2400 and the
    // stored drawing would change size with the device.
    expect(await canvas(page).evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([
      800, 800,
    ]);
    await expectSurface(page, [], SPOTS);
    await dab(page, ...SPOTS[1]!);
    await expectStored(page, await save(page, guid), [SPOTS[1]!], [SPOTS[0]!, SPOTS[2]!]);
  });
});

test('the FOTOS and VÍDEOS tabs of a new block', async ({ page, backoffice }) => {
  await openLoggedIn(page, backoffice.url);
  await page.getByRole('button', { name: 'Inspecionar Novo Bloco' }).click();
  await expect(page.getByLabel('Número do Bloco')).toHaveValue(/^\d{6}$/);
  const guid = await page.locator('#guid').inputValue();
  // Locators are looked up again at each use, so these two stay valid across the tab changes
  // below.
  const fotos = page.getByRole('list', { name: 'Fotos' }).getByRole('listitem');
  const videos = page.getByRole('list', { name: 'Vídeos' }).getByRole('listitem');

  await page.getByRole('tab', { name: 'FOTOS' }).click();
  await expect(fotos).toHaveCount(0);
  expect(await listFolder(page, guid)).toBeNull();
  expect(await pick(page, 'Album', PHOTO)).toEqual({ accept: 'image/*', capture: null });
  await expect(fotos).toHaveCount(1);
  const [photo] = (await listFolder(page, guid))!;
  expect(photo).toMatch(MEDIA_NAME);
  // The row's id is the file name without its four-character extension, which ties the row to its
  // file.
  await expect(fotos.first()).toHaveAttribute('id', photo!.slice(0, -4));
  expect(await pick(page, 'Câmera', PHOTO)).toEqual({ accept: 'image/*', capture: 'environment' });
  await expect(fotos).toHaveCount(2);
  await page.screenshot({ path: 'test-results/fotos-360.png' });

  await page.getByRole('tab', { name: 'VÍDEOS' }).click();
  await expect(videos).toHaveCount(0);
  expect(await pick(page, 'Selecionar', CLIP)).toEqual({ accept: 'video/*', capture: null });
  await expect(videos).toHaveCount(1);
  // With null in place of a file, the list must stay at the one video.
  await pick(page, 'Câmera', null);
  await expect(videos).toHaveCount(1);
  const names = (await listFolder(page, guid))!;
  expect(names.filter((n) => n.endsWith('.jpg'))).toHaveLength(2);
  expect(names.filter((n) => n.endsWith('.mp4'))).toHaveLength(1);

  // Removing on the tab: the row and the file go together.
  await page.getByRole('tab', { name: 'FOTOS' }).click();
  await expect(fotos).toHaveCount(2);
  // The first row is the photo from the album, whose id was checked above, so that file is the one
  // expected to disappear.
  await fotos.first().getByRole('button', { name: 'Remover' }).click();
  await page
    .getByRole('dialog', { name: 'Petravista' })
    .getByRole('button', { name: 'Ok' })
    .click();
  await expect(fotos).toHaveCount(1);
  expect(await listFolder(page, guid)).not.toContain(photo);
});

test('a drawing that finds the device full is not confirmed and leaves no file', async ({
  page,
  backoffice,
}) => {
  await openLoggedIn(page, backoffice.url);
  const { guid } = await openDrawing(page);
  // The template is on the surface before the quota shrinks, so the shortage meets the save and
  // not the loading.
  await expectSurface(page, [], SPOTS);
  const origin = new URL(backoffice.url).origin;
  const cdp = await page.context().newCDPSession(page);
  const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
  // Leaves 1,000 bytes above the current usage, too little for the drawing, so the write fails for
  // lack of space.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 1_000 });
  await page.getByRole('button', { name: 'Salvar', exact: true }).click();
  const alert = page.getByRole('dialog', { name: 'Petravista' });
  await expect(alert).toContainText(
    'Não há espaço livre no aparelho: as características não foram salvas. Libere espaço e tente de novo.',
  );
  await expect(page.getByRole('dialog', { name: 'Quarvenix' })).toHaveCount(0);
  // An empty list also rules out a partial or temporary file left by the failed write.
  expect(await listFolder(page, guid)).toEqual([]);
});
