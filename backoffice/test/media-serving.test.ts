// A block's media on the office page, as crafted archives would have them: a cap on their
// entries, each entry read where it lies with no directory read, a deflated one unpacked once,
// and byte ranges answered as RFC 9110 has them.
import { describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { makeZip, type ZipEntry } from '../../src/testing/builders.ts';
import { login } from './admin-support.ts';
import { GUID, integrate, openApp, record, resend, storeSql } from './support.ts';

/**
 * Twenty bytes, all different, so an answer shows which offsets it came from: 5-9 is `56789`, and
 * 18-19 is `ij`.
 */
const VIDEO = Buffer.from('0123456789abcdefghij');
const media = (name: string, version = 1) =>
  `/admin/blocos/${GUID}/midia?versao=${version}&nome=${encodeURIComponent(name)}`;

/**
 * Stores one block made of these entries and logs in to the office. `ask` sends the session's
 * cookie, and a Range header only when one is given. Pass `opts` to override the raised login
 * limit or other settings.
 */
async function blockOf(entries: ZipEntry[], opts: Parameters<typeof openApp>[0] = {}) {
  const app = await openApp({ loginsPerMinute: 1000, ...opts });
  expect((await integrate(app, record(), makeZip(entries))).body).toMatch(/^00 - /);
  const b = await login(app);
  const ask = (url: string, range?: string) =>
    app.inject({ url, headers: { cookie: b.cookie, ...(range ? { range } : {}) } });
  return { app, b, ask };
}

describe('the entries of an archive', () => {
  it('are at most ARCHIVE_MAX_ENTRIES, uploaded or re-sent', async () => {
    const app = await openApp({ archiveMaxEntries: 3 });
    // Four entries against a limit of three. Leaving one out below gives exactly three, which is
    // accepted, so the limit itself is still allowed.
    const many = Array.from({ length: 4 }, (_, i) => ({ name: `foto${i}.jpg`, data: 'x' }));
    expect((await integrate(app, record(), makeZip(many))).body).toBe(
      '01 - Bloco 048213: o ZIP tem 4 entradas, acima do limite de 3.',
    );
    // Checked before the good upload, while an empty list still proves that the refused one left
    // no block.
    expect(await app.backoffice.store.blocks.list()).toEqual([]);
    expect((await integrate(app, record(), makeZip(many.slice(1)))).body).toMatch(/^00 - /);
    // A re-send needs a block to belong to, so it comes after the accepted upload.
    const again = await resend(app, GUID, makeZip(many));
    expect([again.statusCode, again.body]).toEqual([
      400,
      'o ZIP tem 4 entradas, acima do limite de 3.',
    ]);
  });

  it('are read where they lie, with no directory read; an older archive has it read once', async () => {
    const { app, ask } = await blockOf([
      { name: 'defeito.jpg', data: 'desenho' },
      { name: 'video1.mp4', data: VIDEO },
    ]);
    // Set up after the block is stored, so only openings made while serving are counted.
    const opened = vi.spyOn(yauzl, 'open');
    expect((await ask(media('video1.mp4'), 'bytes=5-9')).body).toBe('56789');
    expect((await ask(media('defeito.jpg'))).body).toBe('desenho');
    expect(opened).not.toHaveBeenCalled();

    // As an archive kept before the places were recorded.
    await storeSql(
      app.backoffice.store,
      'UPDATE archive_entries SET data_offset = NULL, data_length = NULL, deflated = NULL',
    );
    // A suffix range: the last three bytes, offsets 17 to 19.
    expect((await ask(media('video1.mp4'), 'bytes=-3')).body).toBe('hij');
    expect((await ask(media('defeito.jpg'))).body).toBe('desenho');
    expect(
      (await ask(`/petravista/midia.aspx?idlote=000000000001&guid=${GUID}&nome=defeito.jpg`)).body,
    ).toBe('desenho');
    // Three requests after the places were cleared, over two entries and two addresses, yet one
    // opening: what the first one found out serves the others.
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('deflated, is unpacked once beside the thumbnails and its ranges read from there', async () => {
    // Random bytes, so a range read from the wrong offset, or from the compressed data, would not
    // match by chance.
    const video = randomBytes(300_000);
    const { app, ask } = await blockOf([{ name: 'video1.mp4', data: video, deflate: true }]);
    // Asking for the last byte alone still makes the service unpack the whole entry, as the copy
    // checked below shows.
    const first = await ask(media('video1.mp4'), 'bytes=-1');
    expect([first.statusCode, first.headers['content-range']]).toEqual([
      206,
      'bytes 299999-299999/300000',
    ]);
    expect(first.rawPayload).toEqual(video.subarray(-1));
    const dir = join(app.dataDir, 'thumbs', GUID);
    // The copy's file name is not fixed here; the folder is expected to hold it as its first
    // entry.
    const [copy] = readdirSync(dir);
    expect(readFileSync(join(dir, copy!))).toEqual(video);
    // The archive's bytes are not read again: cut it, and the ranges still come.
    const [archive] = (await app.backoffice.store.blocks.versions(GUID)).map((v) => v.file);
    // 100 bytes are far too few for this video, so a right answer can only come from the unpacked
    // copy.
    truncateSync(archive!, 100);
    const later = await ask(media('video1.mp4'), 'bytes=1000-1999');
    expect(later.statusCode).toBe(206);
    // Both ends of a byte range are included, while `subarray` leaves out its end: 1000-1999 is
    // subarray(1000, 2000), a thousand bytes.
    expect(later.rawPayload).toEqual(video.subarray(1000, 2000));
  }, 15_000);
});

describe('byte ranges of a video', () => {
  it('answers several ranges as multipart/byteranges', async () => {
    const { ask } = await blockOf([{ name: 'video1.mp4', data: VIDEO }]);
    const r = await ask(media('video1.mp4'), 'bytes=0-1,5-6');
    expect(r.statusCode).toBe(206);
    // The service chooses the boundary, so it is taken from the header and then used to build the
    // expected body.
    const boundary = /^multipart\/byteranges; boundary=(\S+)$/.exec(
      r.headers['content-type'] as string,
    )?.[1];
    expect(boundary).toBeDefined();
    expect(r.body).toBe(
      [
        `--${boundary}`,
        'Content-Type: video/mp4',
        'Content-Range: bytes 0-1/20',
        '',
        '01',
        `--${boundary}`,
        'Content-Type: video/mp4',
        'Content-Range: bytes 5-6/20',
        '',
        '56',
        `--${boundary}--`,
        '',
      ].join('\r\n'),
    );
    // The length has to cover boundaries and part headers too, not only the four bytes of video.
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
  });

  it.each([
    ['an unknown unit', 'items=0-1'],
    ['a reversed range', 'bytes=9-0'],
    ['a malformed range', 'bytes=a-'],
  ])('ignores %s and sends the whole video', async (_what, range) => {
    const { ask } = await blockOf([{ name: 'video1.mp4', data: VIDEO }]);
    const r = await ask(media('video1.mp4'), range);
    // A Range header that cannot be understood counts as absent: a plain 200 with all twenty
    // bytes, not an error.
    expect([r.statusCode, r.headers['content-length'], r.body]).toEqual([
      200,
      '20',
      VIDEO.toString(),
    ]);
  });

  it('answers 416 only when nothing can be served, deflated or not', async () => {
    const { ask } = await blockOf([
      { name: 'video1.mp4', data: VIDEO },
      { name: 'video2.mp4', data: VIDEO, deflate: true },
    ]);
    for (const name of ['video1.mp4', 'video2.mp4']) {
      // The last offset is 19, so a range from 20 on and one from 30 on both lie past the end, and
      // nothing is left to send.
      const none = await ask(media(name), 'bytes=20-,30-40');
      expect([none.statusCode, none.headers['content-range'], none.body]).toEqual([
        416,
        'bytes */20',
        '',
      ]);
      // The open range is cut to 18-19 and the other one dropped. With a single range left the
      // answer is a plain 206, not a multipart one.
      const some = await ask(media(name), 'bytes=18-,30-40');
      expect([some.statusCode, some.headers['content-range'], some.body]).toEqual([
        206,
        'bytes 18-19/20',
        'ij',
      ]);
    }
  });
});
