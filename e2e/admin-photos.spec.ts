// A block of 20 phone-sized photos on the office page: how long its page takes to show every
// thumbnail on the first view (made then) and on a later one (from the service's cache).
import sharp from 'sharp';
import { makeZip } from '../src/testing/builders.ts';
import { expect, phoneCookie, test } from './support/fixtures.ts';
import { adminLogin, picturesLoaded } from './support/admin.ts';

const GUID = '5b2c3d4e-5f60-4a7b-8c9d-0e1f2a3b4c5d';

test('a block of 20 photos of 4000 x 3000 opens with its thumbnails, cached after the first view', async ({
  browser,
  backoffice,
}) => {
  // A 12-megapixel JPEG of about 3 MB, as a phone camera makes.
  const photo = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: { r: 120, g: 110, b: 100 },
      noise: { type: 'gaussian', mean: 120, sigma: 15 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  const names = Array.from({ length: 20 }, (_, i) => `foto_${String(i + 1).padStart(2, '0')}.jpg`);
  const zip = makeZip([
    { name: 'defeito.jpg', data: photo },
    ...names.map((name) => ({ name, data: photo })),
  ]);
  const fd = new FormData();
  for (const [k, v] of Object.entries({
    numero: '300020',
    material: 'GR0101',
    usuario: 'inspetor',
    guid: GUID,
  }))
    fd.append(k, v);
  fd.append('file', new Blob([new Uint8Array(zip)]), `${GUID}.zip`);
  const sent = await fetch(
    `${backoffice.url}ws/appservices.aspx?service=newintegration&folder=${GUID}&usuario=inspetor`,
    { method: 'POST', body: fd, headers: { cookie: await phoneCookie(`${backoffice.url}ws/`) } },
  );
  expect(await sent.text()).toMatch(/^00 - Bloco 300020 integrado com sucesso/);

  const view = async () => {
    // A browser of its own each time: nothing of the first view in its cache.
    const context = await browser.newContext({ baseURL: backoffice.url });
    const page = await context.newPage();
    const thumbs: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/miniatura?')) thumbs.push(r.headers()['x-cache'] ?? '');
    });
    await adminLogin(page);
    const start = Date.now();
    await page.goto(`/admin/blocos/${GUID}`);
    expect(await picturesLoaded(page, '.fotos img')).toBe(20);
    const ms = Date.now() - start;
    await context.close();
    return { ms, thumbs };
  };
  const first = await view();
  const second = await view();
  test
    .info()
    .annotations.push(
      { type: 'first view (thumbnails made)', description: `${first.ms} ms` },
      { type: 'second view (thumbnails cached)', description: `${second.ms} ms` },
    );
  console.log(`bloco com 20 fotos: primeira vista ${first.ms} ms, segunda ${second.ms} ms`);
  expect(first.thumbs).toEqual(Array(20).fill('miss'));
  expect(second.thumbs).toEqual(Array(20).fill('hit'));
});
