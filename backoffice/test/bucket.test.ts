// A back office keeping its archives in a bucket on a real S3-protocol server: a block sent by
// the protocol (in one request or resumed) lands in the bucket and nowhere else, and every
// page that reads an archive reads it from there by ranges; two services share one bucket.
import { GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import { s3Client, type S3Options } from '../src/archive/s3.ts';
import { makeZip } from '../../src/testing/builders.ts';
import { archiveCheckEndpoint } from '../../wire/archivecheck.ts';
import { get, login, photo } from './admin-support.ts';
import { freshSchemaUrl, onPostgres } from './pg.ts';
import { freshBucket } from './s3.ts';
import {
  GUID,
  idloteOf,
  integrate,
  listen,
  openApp,
  phone,
  record,
  resend,
  storedArchives,
} from './support.ts';
import { digestOf, idOf, integrateUpload, uploadWhole, usePhone } from './tus.ts';

/**
 * Twenty bytes, each different, so a range that is off by one gives a different text.
 */
const VIDEO = Buffer.from('0123456789abcdefghij');
/**
 * 50,005 bytes whose last five differ from the rest. It is stored deflated below, so a range over
 * it has to be counted on the unpacked bytes, not on those lying in the bucket.
 */
const LONG = Buffer.from('x'.repeat(50_000) + 'o fim');

async function keysOf(s3: S3Options, bucket: string): Promise<string[]> {
  // One request lists up to 1,000 keys, far more than a test here stores, so no further page is
  // asked for. `Contents` is absent for an empty bucket, which gives an empty list. Sorting lets
  // two listings be compared as they are.
  const r = await s3Client(s3).send(new ListObjectsV2Command({ Bucket: bucket }));
  return (r.Contents ?? []).map((o) => o.Key!).sort();
}

async function objectBytes(s3: S3Options, name: string): Promise<Buffer> {
  const [, Bucket, Key] = /^s3:\/\/([^/]+)\/(.+)$/.exec(name)!;
  const r = await s3Client(s3).send(new GetObjectCommand({ Bucket, Key }));
  return Buffer.from(await r.Body!.transformToByteArray());
}

/** The names in a ZIP, with the SHA-256 of each. */
function zipEntries(zip: Buffer): Promise<Record<string, string>> {
  return new Promise((resolve, reject) =>
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, z) => {
      if (err) return reject(err);
      const out: Record<string, string> = {};
      z.on('end', () => resolve(out));
      // With `lazyEntries` the next entry comes only when asked for, so one is read and hashed to
      // its end before `readEntry` moves on. The hash is stored before that call, so the result is
      // complete when `end` resolves it.
      z.on('entry', (e: yauzl.Entry) =>
        z.openReadStream(e, (err2, s) => {
          if (err2) return reject(err2);
          const h = createHash('sha256');
          s.on('data', (c: Buffer) => h.update(c));
          s.on('end', () => {
            out[e.fileName] = h.digest('hex');
            z.readEntry();
          });
        }),
      );
      // Starts the walk, after the listeners are in place. Without it no entry would be emitted
      // and the promise would never settle.
      z.readEntry();
    }),
  );
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

async function onBucket(opts: Parameters<typeof openApp>[0] = {}) {
  // A bucket of its own for each call, so the tests can compare the whole list of keys exactly.
  // `opts` is spread last and may override the defaults.
  const b = await freshBucket();
  const app = await openApp({ archiveUrl: b.url, s3: b.s3, loginsPerMinute: 1000, ...opts });
  return { app, ...b };
}

describe('archives in a bucket', () => {
  it('keep a block sent there only, and every page reads it from there', async () => {
    const { app, s3, bucket } = await onBucket();
    const jpeg = await photo(640, 480);
    // The entries differ on purpose: one at the root, two under a folder named after the block,
    // and one of those deflated. The pages have to find an entry by its full path and read both
    // stored and compressed data.
    const zip = makeZip([
      { name: 'foto1.jpg', data: jpeg },
      { name: `${GUID}/video1.mp4`, data: VIDEO },
      { name: `${GUID}/video2.mp4`, data: LONG, deflate: true },
    ]);
    const sent = await integrate(app, record(), zip);
    expect(sent.body).toMatch(/^00 - Bloco 048213 integrado com sucesso\. IdLote\d{12}$/);
    const block = (await app.backoffice.store.blocks.get(GUID))!;
    expect(block.archive).toMatch(
      new RegExp(`^s3://${bucket}/blocos/${GUID}/[0-9a-f-]{36}\\.zip$`),
    );
    expect((await objectBytes(s3, block.archive)).equals(zip)).toBe(true);
    // A single key, the one the record names: no temporary object or second copy stays in the
    // bucket.
    expect(await keysOf(s3, bucket)).toEqual([block.archive.slice(`s3://${bucket}/`.length)]);
    // Nothing on the disk: no archive folder of the block, no upload left.
    expect(storedArchives(app)).toEqual([]);
    expect(readdirSync(app.backoffice.uploadDir)).toEqual([]);

    const b = await login(app);
    // The `range` header is left out altogether when no range is given, so the whole entry is
    // expected with 200 and not 206.
    const ask = (url: string, range?: string) =>
      app.inject({ url, headers: { cookie: b.cookie, ...(range ? { range } : {}) } });
    const media = (name: string) =>
      `/admin/blocos/${GUID}/midia?versao=1&nome=${encodeURIComponent(name)}`;
    // `bytes=-3` asks for the last three of 20 bytes, 17 to 19, which are `hij`. `bytes=50000-`
    // runs from the first byte after the `x` run to the end, `o fim`.
    const cases: [string, string | undefined, number, string][] = [
      [`${GUID}/video1.mp4`, undefined, 200, VIDEO.toString()],
      [`${GUID}/video1.mp4`, 'bytes=5-9', 206, '56789'],
      [`${GUID}/video1.mp4`, 'bytes=-3', 206, 'hij'],
      [`${GUID}/video2.mp4`, 'bytes=50000-', 206, 'o fim'],
      [`${GUID}/video2.mp4`, 'bytes=0-2', 206, 'xxx'],
    ];
    for (const [name, range, status, body] of cases) {
      const r = await ask(media(name), range);
      // The name and range stand on both sides so that a failure shows which case it was.
      expect([name, range, r.statusCode, r.body]).toEqual([name, range, status, body]);
    }
    // Two ranges in one request come back as a multipart body, each part with its own
    // `Content-Range`. Bytes 5 and 6 of the 20 are `56`.
    const parts = await ask(media(`${GUID}/video1.mp4`), 'bytes=0-1,5-6');
    expect(parts.statusCode).toBe(206);
    expect(parts.body).toContain('Content-Range: bytes 5-6/20\r\n\r\n56\r\n');

    const thumb = await ask(`/admin/blocos/${GUID}/miniatura?versao=1&nome=foto1.jpg`);
    expect([thumb.statusCode, thumb.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // A JPEG starts with the bytes `ff d8`, so this looks at the content itself and not just at
    // the type the header claims.
    expect(thumb.rawPayload.subarray(0, 2).toString('hex')).toBe('ffd8');

    // "Baixar": the archive version whole, as it came.
    const whole = await get(app, b, `/admin/blocos/${GUID}/versoes/1`);
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(zip)).toBe(true);

    // The block's page gives the archive's size, read from the bucket.
    expect((await get(app, b, `/admin/blocos/${GUID}`)).body).toContain('Baixar');

    const exported = await get(app, b, '/admin/midias.zip');
    expect(exported.statusCode).toBe(200);
    // Each block gets a folder made of its number and GUID, and the archive's own paths are kept
    // below it. That is why the GUID appears twice for the videos. The exact comparison also rules
    // out extra entries.
    expect(await zipEntries(exported.rawPayload)).toEqual({
      [`048213_${GUID}/foto1.jpg`]: sha(jpeg),
      [`048213_${GUID}/${GUID}/video1.mp4`]: sha(VIDEO),
      [`048213_${GUID}/${GUID}/video2.mp4`]: sha(LONG),
    });

    // The technical report's photo, for the customer.
    const idlote = idloteOf(sent.body);
    // No cookie is sent here: the request carries only the `idlote` from the upload's reply, the
    // GUID and the photo's name.
    const pic = await app.inject(
      `/petravista/midia.aspx?idlote=${idlote}&guid=${GUID}&nome=foto1.jpg`,
    );
    expect([pic.statusCode, pic.rawPayload.equals(jpeg)]).toEqual([200, true]);

    // The phone asks whether the archive is held byte for byte before it frees its space.
    const held = await app.inject({
      method: 'POST',
      url: `/ws/${archiveCheckEndpoint({ guid: GUID, usuario: 'inspetor', size: zip.length, sha256: sha(zip) })}`,
      headers: { cookie: (await phone(app)).cookie },
    });
    expect(held.json()).toEqual({ held: true });
    // The thumbnail's maker is a process of its own, started on the first one.
  }, 30_000);

  // The two fail for different reasons, an unreadable archive for a new block and a good archive
  // for a block that is not held. Neither may leave an object in the bucket or a file in the
  // upload folder.
  it('keep nothing of an archive refused, or of a re-send for an unknown block', async () => {
    const { app, s3, bucket } = await onBucket();
    const refused = await integrate(app, record(), Buffer.from('não é um ZIP'));
    expect(refused.body).toMatch(/^01 - Bloco 048213: arquivo ZIP ilegível/);
    const unknown = await resend(app, GUID, makeZip([{ name: 'foto1.jpg', data: 'foto' }]));
    expect([unknown.statusCode, unknown.body]).toEqual([404, `Bloco não encontrado: "${GUID}".`]);
    expect(await keysOf(s3, bucket)).toEqual([]);
    expect(readdirSync(app.backoffice.uploadDir)).toEqual([]);
  });

  it('take a resumed upload once it is complete; while in progress it stays on the disk', async () => {
    const { app, s3, bucket } = await onBucket();
    const base = `http://127.0.0.1:${await listen(app)}`;
    usePhone(base, await phone(app));
    const zip = makeZip([
      { name: 'foto1.jpg', data: 'foto' },
      { name: 'video.mp4', data: Buffer.alloc(300_000, 5) },
    ]);
    const url = await uploadWhole(base, zip, { guid: GUID, digest: await digestOf(zip) }, 3);
    const dir = app.backoffice.resumable!.dir;
    // All the bytes have arrived by now, yet the file still lies in the local folder under the
    // upload's id. It is the integration below, not the last piece, that puts it in the bucket.
    expect(readdirSync(dir)).toContain(idOf(url));
    expect(await keysOf(s3, bucket)).toEqual([]);

    const r = await integrateUpload(base, GUID, record(), idOf(url));
    expect(r.text).toMatch(/^00 - Bloco 048213 integrado com sucesso\./);
    const block = (await app.backoffice.store.blocks.get(GUID))!;
    // The object is named after the upload's id, so integrating the same upload again leads to the
    // same key. The repeat below relies on this to leave just one object.
    expect(block.archive).toBe(`s3://${bucket}/blocos/${GUID}/${idOf(url)}.zip`);
    expect((await objectBytes(s3, block.archive)).equals(zip)).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
    // Its reply lost, the phone sends for it again: the same answer, no second version.
    expect((await integrateUpload(base, GUID, record(), idOf(url))).text).toBe(r.text);
    expect(await keysOf(s3, bucket)).toHaveLength(1);
  });

  it('shared by two services: each keeps what it takes in under a name of its own', async () => {
    const b = await freshBucket();
    // On PostgreSQL the two share their database too, and each serves what the other took in.
    const database = onPostgres ? { databaseUrl: await freshSchemaUrl() } : {};
    // The database address is made once, before the loop, and spread into both services, so they
    // share it. Without PostgreSQL the spread adds nothing and each keeps its own records.
    const apps: FastifyInstance[] = [];
    for (let i = 0; i < 2; i++)
      apps.push(await openApp({ archiveUrl: b.url, s3: b.s3, loginsPerMinute: 1000, ...database }));
    // The index fills the last two digits, so 3 gives a GUID ending in `6a03`, and all eight stay
    // well formed.
    const guids = Array.from(
      { length: 8 },
      (_, i) => `3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a${String(i).padStart(2, '0')}`,
    );
    // Even indexes go to the first service and odd ones to the second, all at the same time. Each
    // photo holds its own index, so an archive stored under the wrong block would show when it is
    // read back.
    const sent = await Promise.all(
      guids.map((guid, i) =>
        integrate(
          apps[i % 2]!,
          record({ guid, numero: `0482${10 + i}` }),
          makeZip([{ name: 'foto1.jpg', data: `foto ${i}` }]),
          `folder=${guid}&usuario=inspetor`,
        ),
      ),
    );
    for (const r of sent) expect(r.body).toMatch(/^00 - /);
    const keys = await keysOf(b.s3, b.bucket);
    expect(keys).toHaveLength(guids.length);
    expect(keys.every((k) => guids.some((g) => k.startsWith(`blocos/${g}/`)))).toBe(true);

    for (const [i, guid] of guids.entries()) {
      // Served by the other service when they share the database, by its own otherwise.
      const app = apps[onPostgres ? (i + 1) % 2 : i % 2]!;
      const block = (await app.backoffice.store.blocks.get(guid))!;
      const r = await app.inject(
        `/petravista/midia.aspx?idlote=${block.idlote}&guid=${guid}&nome=foto1.jpg`,
      );
      expect([guid, r.statusCode, r.body]).toEqual([guid, 200, `foto ${i}`]);
    }
    // Either one's sweep, an hour on, leaves what a record names.
    for (const app of apps) {
      // The clock is passed two hours ahead so that the objects just written count as old. Without
      // a shared database each service has records for only four of the eight, so the expected 0
      // also means it leaves alone what the other took in.
      const isRecorded = (n: string) => app.backoffice.store.blocks.isRecorded(n);
      expect(
        await app.backoffice.archives.store.sweep(isRecorded, Date.now() + 2 * 3_600_000),
      ).toBe(0);
    }
    expect(await keysOf(b.s3, b.bucket)).toEqual(keys);
  });
});
