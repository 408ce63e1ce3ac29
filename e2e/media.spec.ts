/*
 * Drives the media screen of a block in a real browser: adding photos and videos from the library
 * or the camera, listing, viewing and removing them. The tests compare two views of the same
 * state, the rows on the screen and the files in the block's folder, which the support functions
 * read and write directly. A row's id is its file name without the extension, and that is how the
 * two are matched. Files written straight to storage must be there before the screen is opened,
 * since the tests expect them in its first listing.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import {
  CLIP,
  decodeJpeg,
  fixture,
  listFolder,
  makeJpeg,
  openMediaApp,
  MEDIA_NAME,
  openShowimages,
  PHOTO,
  pick,
  readStored,
  removeStored,
  writeStored,
} from './support/media.ts';

/**
 * The first test expects G1 to have no folder, while a later one stores a photo there and expects
 * it to be the only folder. Both hold only if each test starts with empty storage.
 */
const G1 = '0a1b2c3d-0000-4000-8000-00000000a001';
const G2 = '0a1b2c3d-0000-4000-8000-00000000a002';
const G3 = '0a1b2c3d-0000-4000-8000-00000000a003';

const rows = (page: Page) =>
  page.getByRole('list', { name: 'Mídias do bloco' }).getByRole('listitem');

/** The ids of the list's rows, in order. */
const rowIds = (page: Page) => rows(page).evaluateAll((items) => items.map((li) => li.id));

/** The camera's quality re-encoding of a picture, made by the page's own encoder. */
function reencoded(page: Page, data: Buffer): Promise<Buffer> {
  // The bytes cross into the page and back as base64 text, because arguments and results of
  // evaluate are serialised and a Buffer would not arrive as one.
  return page
    .evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes]));
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      c.getContext('2d')!.drawImage(bmp, 0, 0);
      // The quality has to equal the one the app uses for camera photos: the caller compares the
      // two files byte for byte, so even a small difference in this number would fail the test.
      const out = new Uint8Array(
        await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.32 })).arrayBuffer(),
      );
      // btoa takes a string with one character per byte, so each value from 0 to 255 becomes the
      // character with that code.
      let s = '';
      for (const x of out) s += String.fromCharCode(x);
      return btoa(s);
    }, data.toString('base64'))
    .then((b64) => Buffer.from(b64, 'base64'));
}

test('showimages: a new block, then photos and videos from camera and library', async ({
  page,
  backoffice,
  consoleLines,
}) => {
  await openMediaApp(page, backoffice.url);
  await openShowimages(page, G1, '004711');
  for (const caption of ['Selecionar Foto', 'Câmera/Foto', 'Selecionar Vídeo', 'Câmera/Vídeo'])
    await expect(page.getByRole('button', { name: caption })).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
  // null means that the folder does not exist; an empty folder would give [], as after the last
  // removal further down.
  expect(await listFolder(page, G1)).toBeNull();
  expect(consoleLines).toContain(`Pasta do bloco ${G1} não encontrada; nenhuma mídia.`);

  // Backing out of every picker adds nothing, creates nothing and shows nothing.
  for (const caption of ['Selecionar Foto', 'Câmera/Foto', 'Selecionar Vídeo', 'Câmera/Vídeo'])
    await pick(page, caption, null);
  await expect(rows(page)).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await listFolder(page, G1)).toBeNull();

  // The library photo: the folder comes into being, the file is the picked one byte for byte.
  expect(await pick(page, 'Selecionar Foto', PHOTO)).toEqual({ accept: 'image/*', capture: null });
  await expect(rows(page)).toHaveCount(1);
  const [album] = (await listFolder(page, G1))!;
  expect(album).toMatch(MEDIA_NAME);
  expect(album!.endsWith('.jpg')).toBe(true);
  expect((await readStored(page, G1, album!))!.equals(fixture('photo.jpg'))).toBe(true);
  await expect(rows(page).nth(0)).toHaveAttribute('id', album!.slice(0, -4));

  // The camera photo is re-encoded at the camera's quality.
  expect(await pick(page, 'Câmera/Foto', PHOTO)).toEqual({
    accept: 'image/*',
    capture: 'environment',
  });
  await expect(rows(page)).toHaveCount(2);
  // The new file is found by ruling out the known one, because the folder's listing need not
  // follow the order of addition.
  const camera = (await listFolder(page, G1))!.find((n) => n !== album)!;
  expect(camera).toMatch(MEDIA_NAME);
  const stored = (await readStored(page, G1, camera))!;
  // The re-encoded bytes must differ from the picked file, so that storing the photo unchanged
  // cannot pass the comparison that follows.
  expect(stored.equals(fixture('photo.jpg'))).toBe(false);
  expect(stored.equals(await reencoded(page, fixture('photo.jpg')))).toBe(true);
  const decoded = await decodeJpeg(page, stored);
  expect([decoded.type, decoded.width, decoded.height]).toEqual(['jpeg', 160, 120]);

  // A picked .mov is kept byte for byte under a .mp4 name; the recorder asks for the camera.
  expect(await pick(page, 'Selecionar Vídeo', CLIP)).toEqual({ accept: 'video/*', capture: null });
  await expect(rows(page)).toHaveCount(3);
  const video = (await listFolder(page, G1))!.find((n) => n.endsWith('.mp4'))!;
  expect(video).toMatch(MEDIA_NAME);
  expect((await readStored(page, G1, video))!.equals(fixture('clip.mov'))).toBe(true);
  expect(await pick(page, 'Câmera/Vídeo', CLIP)).toEqual({
    accept: 'video/*',
    capture: 'environment',
  });
  await expect(rows(page)).toHaveCount(4);

  // Additions were appended in the order they were made.
  const names = (await listFolder(page, G1))!;
  const second = names.find((n) => n.endsWith('.mp4') && n !== video)!;
  const stem = (n: string) => n.slice(0, -4);
  expect(await rowIds(page)).toEqual([album, camera, video, second].map((n) => stem(n!)));
  const last = rows(page).nth(3);
  await expect(last.getByRole('button', { name: 'Abrir vídeo' })).toBeVisible();
  await expect(last.locator('img')).toHaveAttribute('src', /img\/icon_video\.png$/);
  await expect(last.getByRole('button', { name: 'Remover' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/showimages-360.png' });

  // Back: the integrated list, the main menu still hidden.
  await page.getByRole('button', { name: 'Voltar', exact: true }).click();
  await expect(page.getByRole('article', { name: 'Número: 004711' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Inspecionar Novo Bloco' })).toBeHidden();
});

test('showimages lists the folder in its own order, the drawing without "Remover"', async ({
  page,
  backoffice,
}) => {
  await openMediaApp(page, backoffice.url);
  const photo = fixture('photo.jpg');
  // The names are written out of alphabetical order. All four files, even the .mp4, hold the same
  // photo: the test needs their names, not a playable video.
  const files = [
    'c0000000-0000-4000-8000-000000000001.jpg',
    '10000000-0000-4000-8000-000000000002.mp4',
    'defeito.jpg',
    'f0000000-0000-4000-8000-000000000003.jpg',
  ];
  for (const f of files) await writeStored(page, G2, f, photo);
  await openShowimages(page, G2, '123456');
  // The expected order is read from the folder, not taken from the array above: the screen has to
  // follow whatever order the storage gives.
  const listed = (await listFolder(page, G2))!;
  await expect(rows(page)).toHaveCount(4);
  expect(await rowIds(page)).toEqual(listed.map((n) => n.replace(/\.(jpg|mp4)$/, '')));
  const drawing = page.locator('li#defeito');
  await expect(
    drawing.getByRole('button', { name: 'Abrir desenho das características' }),
  ).toBeVisible();
  await expect(drawing.getByRole('button', { name: 'Remover' })).toHaveCount(0);
  // Every picture is the stored file itself, not a copy.
  await expect(drawing.locator('img')).toHaveAttribute('src', /^blob:/);
  expect(await listFolder(page, G2)).toHaveLength(4);

  // A photo added now goes to the end of the list.
  await pick(page, 'Selecionar Foto', PHOTO);
  await expect(rows(page)).toHaveCount(5);
  const added = (await listFolder(page, G2))!.find((n) => !files.includes(n))!;
  expect((await rowIds(page)).at(-1)).toBe(added.slice(0, -4));

  // The pictures are released with the screen.
  const src = (await drawing.locator('img').getAttribute('src'))!;
  // Fetching a blob: URL works until the URL is revoked and then rejects, so the result tells
  // whether the URL is still live. The address is read beforehand, as its img element goes away
  // with the screen.
  const readable = () =>
    page.evaluate(
      (u) =>
        fetch(u).then(
          () => true,
          () => false,
        ),
      src,
    );
  expect(await readable()).toBe(true);
  // Opening another block's media replaces the screen, which must revoke the old URLs. The check
  // just before shows that the URL worked until then, so a false here means release and not a bad
  // address.
  await openShowimages(page, G1, '654321');
  expect(await readable()).toBe(false);
});

test('removing a photo or a video asks first; a file already gone keeps its row', async ({
  page,
  backoffice,
  consoleLines,
}) => {
  await openMediaApp(page, backoffice.url);
  const photoA = 'a0000000-0000-4000-8000-00000000000a.jpg';
  const photoB = 'b0000000-0000-4000-8000-00000000000b.jpg';
  const clip = 'c0000000-0000-4000-8000-00000000000c.mp4';
  await writeStored(page, G3, photoA, fixture('photo.jpg'));
  await writeStored(page, G3, photoB, fixture('photo.jpg'));
  await writeStored(page, G3, clip, fixture('clip.mov'));
  await openShowimages(page, G3, '000001');
  await expect(rows(page)).toHaveCount(3);

  const cases = [
    {
      row: photoA,
      text: 'Confirma Apagar esta Foto do Bloco ?\n\nEsta operação não poderá ser revertida.',
    },
    {
      row: clip,
      text: 'Confirma remover este vídeo do Bloco ?\n\nEsta operação não poderá ser revertida.',
    },
  ];
  for (const c of cases) {
    const row = page.locator(`li[id="${c.row.slice(0, -4)}"]`);
    await row.getByRole('button', { name: 'Remover' }).click();
    const dialog = page.getByRole('dialog', { name: 'Petravista' });
    // textContent is compared exactly, including the two line breaks; toHaveText with a string
    // would collapse white space and miss a change there.
    expect(await dialog.locator('p').evaluate((p) => p.textContent)).toBe(c.text);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toBeHidden();
    await expect(row).toBeVisible();
    expect(await listFolder(page, G3)).toContain(c.row);

    await row.getByRole('button', { name: 'Remover' }).click();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(row).toHaveCount(0);
    expect(await listFolder(page, G3)).not.toContain(c.row);
  }

  // The photo's file went behind the app's back: the row stays and nothing is said.
  await removeStored(page, G3, photoB);
  const rowB = page.locator(`li[id="${photoB.slice(0, -4)}"]`);
  await rowB.getByRole('button', { name: 'Remover' }).click();
  await page
    .getByRole('dialog', { name: 'Petravista' })
    .getByRole('button', { name: 'Ok' })
    .click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(rowB).toBeVisible();
  expect(await listFolder(page, G3)).toEqual([]);
  expect(consoleLines.filter((l) => l.startsWith('Falha ao'))).toEqual([]);
});

test('a tap opens the photo full screen and plays the video', async ({ page, backoffice }) => {
  await openMediaApp(page, backoffice.url);
  const G = '0a1b2c3d-0000-4000-8000-00000000a004';
  await writeStored(
    page,
    G,
    'a0000000-0000-4000-8000-000000000001.jpg',
    await makeJpeg(page, 1600, 1200),
  );
  await writeStored(page, G, 'b0000000-0000-4000-8000-000000000002.mp4', fixture('clip.mov'));
  await openShowimages(page, G, '000002');

  await page.getByRole('button', { name: 'Abrir foto' }).click();
  const viewer = page.getByRole('dialog', { name: 'Visualizador' });
  const big = viewer.getByRole('img', { name: 'Foto em tela cheia' });
  await expect(big).toBeVisible();
  // naturalWidth is the picture's own size, whatever the width it is shown at, so 1600 proves that
  // the viewer loads the full photo and not a reduced one.
  expect(await big.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
  // A double tap zooms in.
  const before = (await big.boundingBox())!.width;
  await big.dblclick();
  // The new width may take a moment to settle, so it is polled. A picture 300 pixels wide before
  // the double tap has to grow past 450.
  await expect.poll(async () => (await big.boundingBox())!.width).toBeGreaterThan(before * 1.5);
  await viewer.getByRole('button', { name: 'Fechar' }).click();
  await expect(viewer).toHaveCount(0);

  await page.getByRole('button', { name: 'Abrir vídeo' }).click();
  const video = page.getByLabel('Vídeo em tela cheia');
  await expect(video).toBeVisible();
  // A visible player does not prove playback; a position above zero does. The wait allows up to
  // ten seconds for the clip to load and start.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(0);
  await page.keyboard.press('Escape');
  await expect(video).toHaveCount(0);
});

test('a full device says so, and leaves no half-written file', async ({ page, backoffice }) => {
  await openMediaApp(page, backoffice.url);
  const G = '0a1b2c3d-0000-4000-8000-00000000a005';
  await writeStored(page, G, 'a0000000-0000-4000-8000-000000000001.jpg', fixture('photo.jpg'));
  await openShowimages(page, G, '000003');
  await expect(rows(page)).toHaveCount(1);
  // Leave a little less room than a large video needs.
  const cdp = await page.context().newCDPSession(page);
  // Usage is measured after the photo is stored, so the limit set below counts it and leaves about
  // 1,000,000 bytes free.
  const { usage } = (await cdp.send('Storage.getUsageAndQuota', {
    origin: new URL(backoffice.url).origin,
  })) as { usage: number };
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(backoffice.url).origin,
    quotaSize: usage + 1_000_000,
  });
  // The file is 3,000,000 bytes against about 1,000,000 free, so it cannot fit. Its content is
  // filler, as only the size matters.
  await pick(page, 'Selecionar Vídeo', {
    name: 'grande.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.alloc(3_000_000, 7),
  });
  const alert = page.getByRole('dialog', { name: 'Petravista' });
  await expect(alert).toContainText(
    'Não há espaço livre no aparelho: o vídeo não foi salvo. Libere espaço e tente de novo.',
  );
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(rows(page)).toHaveCount(1);
  // Comparing the whole listing also catches a partial file left under any other name.
  expect(await listFolder(page, G)).toEqual(['a0000000-0000-4000-8000-000000000001.jpg']);
});

test('with no current block nothing is listed or written', async ({
  page,
  backoffice,
  consoleLines,
}) => {
  await openMediaApp(page, backoffice.url);
  // A stored photo gives the screen something to show by mistake; with empty storage the zero rows
  // below would prove little.
  await writeStored(page, G1, 'a0000000-0000-4000-8000-000000000001.jpg', fixture('photo.jpg'));
  await openShowimages(page, '', '');
  await expect(rows(page)).toHaveCount(0);
  await pick(page, 'Selecionar Foto', PHOTO);
  // The log line marks the end of the pick's handling. The checks after it expect that nothing
  // happened and would pass at once if made too early.
  await expect
    .poll(() => consoleLines)
    .toContain('Cópia da foto: nenhum bloco atual (GUID vazio); nada foi feito.');
  expect(await listFolder(page, '')).toEqual([G1]);
  await expect(rows(page)).toHaveCount(0);
});
