// Thumbnails are made a few at a time, by a process of their own, and a picture over the pixel
// limit gets none: the page shows its name in its place.
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { makeZip } from '../../src/testing/builders.ts';
import { get, login, photo } from './admin-support.ts';
import { GUID, integrate, openApp, record } from './support.ts';

/**
 * `name` goes into the query as given, so a caller with spaces or `&` in a name has to encode it
 * first; a bare `&` would end the parameter there.
 */
const thumb = (name: string) => `/admin/blocos/${GUID}/miniatura?versao=1&nome=${name}`;

describe('thumbnails', () => {
  it('are refused with 415 over the pixel limit, the photo named in their place', async () => {
    // The limit sits exactly between the two photos: 200 × 200 is 40,000 pixels and still passes,
    // 201 × 200 is 40,200 and is over.
    const app = await openApp({ loginsPerMinute: 1000, limits: { thumbnailMaxPixels: 40_000 } });
    const zip = makeZip([
      { name: 'pequena.jpg', data: await photo(200, 200) },
      { name: 'grande & larga.jpg', data: await photo(201, 200) },
    ]);
    expect((await integrate(app, record(), zip)).body).toMatch(/^00 - /);
    const b = await login(app);
    expect((await get(app, b, thumb('pequena.jpg'))).statusCode).toBe(200);
    // Asked twice, so that a repeated request is refused just as the first one was.
    for (let i = 0; i < 2; i++) {
      const r = await get(app, b, thumb(encodeURIComponent('grande & larga.jpg')));
      expect([r.statusCode, r.headers['content-type']]).toEqual([415, 'image/svg+xml']);
      expect(r.body).toContain('>grande &amp; larga.jpg</text>');
      // sharp has to parse the reply to tell its format, so the name must have been escaped into
      // well-formed SVG.
      expect(await sharp(r.rawPayload).metadata()).toMatchObject({ format: 'svg', width: 480 });
    }
    // The page names the photo for those who cannot see it.
    expect((await get(app, b, `/admin/blocos/${GUID}`)).body).toContain(
      'alt="grande &amp; larga.jpg"',
    );
  }, 20_000);

  it('are made at most two at a time, whatever is asked at once', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    const names = Array.from({ length: 6 }, (_, i) => `foto${i}.jpg`);
    const entries = await Promise.all(
      names.map(async (name, i) => ({ name, data: await photo(800, 600, i + 1) })),
    );
    expect((await integrate(app, record(), makeZip(entries))).body).toMatch(/^00 - /);
    const b = await login(app);
    const replies = await Promise.all(names.map((n) => get(app, b, thumb(n))));
    // Six misses mean that no reply came from the cache, so all six thumbnails count towards the
    // load checked below.
    expect(replies.map((r) => [r.statusCode, r.headers['x-cache']])).toEqual(
      names.map(() => [200, 'miss']),
    );
    // A peak of exactly 2 shows both that the limit held and that two did run side by side; `now`
    // back at 0 shows that each place was given up.
    expect(app.backoffice.thumbnails.load).toEqual({ now: 0, peak: 2 });
  }, 20_000);
});
