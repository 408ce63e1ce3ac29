// The stores of kept archives, the folder and a bucket on a real S3-protocol server, held to
// the same contract: an upload kept under a name of its own and read back whole, by ranges
// and as a ZIP; nothing left by a commit that records nothing; and, in the bucket, what a
// stop between an archive and its record leaves swept an hour later.
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Archives } from '../src/archives.ts';
import { s3Client } from '../src/archive/s3.ts';
import { openStore } from '../src/store/index.ts';
import { entryPlace, readPlaced } from '../src/zip.ts';
import { makeZip } from '../../src/testing/builders.ts';
import { freshBucket } from './s3.ts';
import { GUID, integrate, openApp, record, resend } from './support.ts';

/**
 * In milliseconds, the unit of `Date.now()`, to which it is added when a sweep is run as if later.
 */
const HOUR = 60 * 60_000;

/**
 * Call this only while a test is running, because `onTestFinished` ties the removal to the current
 * test. The folder goes whether the test passes or fails.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'bo-stores-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Latin-1 turns each byte into exactly one character, so string lengths are byte counts and
 * comparing strings compares the bytes; UTF-8 would merge or replace some. An error of the stream
 * rejects this promise, which the test of a missing archive relies on.
 */
async function text(s: NodeJS.ReadableStream): Promise<string> {
  const parts: Buffer[] = [];
  for await (const c of s) parts.push(c as Buffer);
  return Buffer.concat(parts).toString('latin1');
}

/** Every key of a bucket. */
async function keysOf(s3: Parameters<typeof s3Client>[0], bucket: string): Promise<string[]> {
  // One reply lists at most 1000 keys, plenty for these tests. `Contents` is absent when the
  // bucket is empty, hence the fallback to an empty list.
  const r = await s3Client(s3).send(new ListObjectsV2Command({ Bucket: bucket }));
  return (r.Contents ?? []).map((o) => o.Key!).sort();
}

/**
 * Each `open` returns fresh archives together with `left`, which lists what the store holds at the
 * time of the call. Tests that use only these two run unchanged against both kinds.
 */
const STORES = [
  {
    kind: 'folder',
    open: () => {
      const dir = tempDir();
      const archives = new Archives(join(dir, 'archives'), join(dir, 'uploads'));
      return Promise.resolve({
        archives,
        // The recursive listing also returns the folders in between, so only the names ending in
        // `.zip` are counted.
        left: () =>
          Promise.resolve(
            readdirSync(archives.archiveDir, { recursive: true, encoding: 'utf8' }).filter((f) =>
              f.endsWith('.zip'),
            ),
          ),
      });
    },
  },
  {
    kind: 'bucket',
    open: async () => {
      const dir = tempDir();
      const b = await freshBucket();
      // The third argument is what puts the archives in a bucket. Uploads still go to a local
      // folder first.
      const archives = new Archives(join(dir, 'archives'), join(dir, 'uploads'), b);
      // Every key is listed, pending markers included, so an expected count of 2 after two uploads
      // also shows that no marker was left behind.
      return { archives, left: () => keysOf(b.s3, b.bucket) };
    },
  },
] as const;

/**
 * One entry is stored as it is and the other deflated, so that reading by ranges is tried on both.
 * The second unpacks to 70,003 bytes and ends in "FIM", which makes its tail recognizable.
 */
const ZIP = makeZip([
  { name: 'foto.jpg', data: '0123456789abcdef' },
  { name: 'video.mp4', data: 'v'.repeat(70_000) + 'FIM', deflate: true },
]);

describe.each(STORES)('archives kept in a $kind', ({ kind, open }) => {
  it('keeps an upload under a name of its own and reads it whole, by ranges and as a ZIP', async () => {
    const { archives, left } = await open();
    const names: string[] = [];
    for (let i = 0; i < 2; i++) {
      // `newUpload` gives a path, and the caller writes the file there. Both rounds use the same
      // GUID and the same bytes, so only the name can keep the two archives apart.
      const upload = archives.newUpload(GUID);
      writeFileSync(upload, ZIP);
      // The second argument is the commit: it receives the archive's final name, and `keep`
      // resolves to what it returns. The third tells whether the commit recorded anything; the
      // test below answers false there.
      names.push(
        await archives.keep(
          upload,
          (name) => Promise.resolve(name),
          () => true,
        ),
      );
      // `keep` uses up the upload, so the path is not to be read afterwards.
      expect(existsSync(upload)).toBe(false);
    }
    expect(names[0]).not.toBe(names[1]);
    expect(names[0]!.startsWith(kind === 'bucket' ? 's3://' : '/')).toBe(true);
    expect((await left()).length).toBe(2);
    const name = names[0]!;
    expect(await archives.size(name)).toBe(ZIP.length);
    expect(await text(archives.read(name))).toBe(ZIP.toString('latin1'));
    // Both ends of a range are included: 2 to 9 is 8 bytes, while `subarray` leaves out its end
    // and therefore takes 10.
    expect(await text(archives.read(name, { start: 2, end: 9 }))).toBe(
      ZIP.subarray(2, 10).toString('latin1'),
    );

    // Entries found through the ZIP's directory, then read where they lie.
    const placed: [string, number][] = [];
    // `placeEntries` does nothing here, so no place is remembered between calls.
    const store = { placeEntries: () => Promise.resolve() };
    const at = { guid: GUID, version: 1, file: name };
    // The ranges count unpacked bytes. 10 to 15 of the photo is "abcdef". 69,998 to 70,002 are the
    // last five bytes of the video, "vvFIM", which a deflated entry yields only after unpacking
    // what comes before them.
    for (const [entry, size, range] of [
      ['foto.jpg', 16, { start: 10, end: 15 }],
      ['video.mp4', 70_003, { start: 69_998, end: 70_002 }],
    ] as const) {
      const place = (await entryPlace(archives, store, at, { name: entry, size }))!;
      placed.push([entry, place.offset]);
      const whole = await text(readPlaced(archives, name, size, place));
      expect(whole.length).toBe(size);
      expect(await text(readPlaced(archives, name, size, place, range))).toBe(
        whole.slice(range.start, range.end + 1),
      );
    }
    // The first entry's local header starts at byte 0 and takes 30 fixed bytes plus the 8 of the
    // name, so its data begins at 38. The place is that of the data, not of the header.
    expect(placed[0]).toEqual(['foto.jpg', 30 + 'foto.jpg'.length]);
  });

  it('leaves nothing of a commit that records nothing, and tells a missing archive', async () => {
    const { archives, left } = await open();
    const upload = archives.newUpload(GUID);
    writeFileSync(upload, ZIP);
    // The commit succeeds but says that it recorded nothing. `keep` still resolves to the name,
    // which is used below to show that nothing is there.
    const name = await archives.keep(
      upload,
      (n) => Promise.resolve(n),
      () => false,
    );
    expect(await left()).toEqual([]);
    expect(existsSync(upload)).toBe(false);
    // A missing archive has the size null, while reading or opening it fails with `ENOENT`. The
    // bucket must give the same code as the folder, so callers need not know which one they have.
    expect(await archives.size(name)).toBeNull();
    await expect(text(archives.read(name))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(archives.openZip(name, {})).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('archives kept in a bucket', () => {
  it('sweeps an archive whose commit failed an hour later, and keeps the recorded', async () => {
    const dir = tempDir();
    // The prefix has two levels, so the keys and the markers are also checked to stay beneath it.
    const b = await freshBucket('a/b');
    const archives = new Archives(join(dir, 'archives'), join(dir, 'uploads'), b);
    // This set takes the place of the database: an archive is recorded once its name is in it.
    const recorded = new Set<string>();
    const keep = async (commit: (name: string) => Promise<string>) => {
      const upload = archives.newUpload(GUID);
      writeFileSync(upload, ZIP);
      return archives.keep(upload, commit, () => true);
    };
    // The comma expression first adds the name to the set and then passes it on as the result of
    // the commit.
    const kept = await keep((n) => Promise.resolve((recorded.add(n), n)));
    // The error of the commit comes out of `keep` unchanged. Unlike a commit that records nothing,
    // a rejected one leaves its archive in the bucket for the sweep to decide on.
    await expect(keep(() => Promise.reject(new Error('banco fora do ar')))).rejects.toThrow(
      'banco fora do ar',
    );
    const keys = await keysOf(b.s3, b.bucket);
    // The failed one's archive, and its marker beside it.
    expect(keys).toHaveLength(3);
    expect(keys.filter((k) => k.startsWith('a/b/.pending/'))).toHaveLength(1);
    const isRecorded = (n: string) => Promise.resolve(recorded.has(n));
    // The failed archive is unrecorded already, but it is too recent to remove. An early sweep
    // must leave it, since its commit might still be under way.
    expect(await archives.store.sweep(isRecorded)).toBe(0);
    expect(await keysOf(b.s3, b.bucket)).toEqual(keys);
    // The second argument is the time the sweep takes as now, so no waiting is needed. The result
    // counts archives: it is 1 although the marker goes as well.
    expect(await archives.store.sweep(isRecorded, Date.now() + HOUR + 60_000)).toBe(1);
    expect(await keysOf(b.s3, b.bucket)).toEqual([kept.slice(`s3://${b.bucket}/`.length)]);
  });

  it('after a service died between an archive and its record, keeps nothing of it for good', async () => {
    const dir = tempDir();
    const b = await freshBucket();
    const dbPath = join(dir, 'bo.db');
    // A separate process is used because it has to end for real between the two steps, with no
    // clean-up of its own. Starting it takes time, hence the longer limit on this test.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./bucket-child.ts', import.meta.url))],
      {
        env: {
          ...process.env,
          DATA_DIR: dir,
          DB_PATH: dbPath,
          GUID,
          ARCHIVE_URL: b.url,
          S3_OPTIONS: JSON.stringify(b.s3),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both outputs are collected in one string, so if the child fails early, its error text shows
    // in the failed assertion.
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise((r) => child.once('exit', r));
    expect(out).toContain('arquivo gravado, registro não');
    expect(code).toBe(9);
    const left = await keysOf(b.s3, b.bucket);
    // Markers are left out of the count: exactly one archive reached the bucket before the process
    // ended.
    expect(left.filter((k) => !k.includes('/.pending/'))).toHaveLength(1);

    // The next service on the same database and bucket: the block is unknown, and its
    // archive goes with the first sweep an hour on.
    const store = await openStore({ dbPath });
    onTestFinished(() => store.close());
    expect(await store.blocks.get(GUID)).toBeNull();
    const archives = new Archives(join(dir, 'archives'), join(dir, 'uploads'), b);
    // Recovery deals with the local upload folder. The archive in the bucket is left to the sweep,
    // which asks the same database about each name it is unsure of.
    await archives.recover((n) => store.blocks.isRecorded(n));
    expect(readdirSync(archives.uploadDir)).toEqual([]);
    expect(
      await archives.store.sweep((n) => store.blocks.isRecorded(n), Date.now() + HOUR + 1000),
    ).toBe(1);
    expect(await keysOf(b.s3, b.bucket)).toEqual([]);
  }, 30_000);
});

/**
 * Resolved from the location of this module, so the tests don't depend on the working directory.
 */
const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

describe('archives to-bucket', () => {
  it("copies the folder's archives, checks each copy, then switches its record", async () => {
    const dir = tempDir();
    const dbPath = join(dir, 'bo.db');
    // The contents differ, so a copy stored under the wrong record would show. The first two
    // become versions 1 and 2 of one block, the third belongs to another block.
    const zips = [0, 1, 2].map((i) => makeZip([{ name: 'foto1.jpg', data: `foto ${i}` }]));
    const OTHER = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
    const folderApp = await openApp({ dataDir: join(dir, 'a'), dbPath });
    expect((await integrate(folderApp, record(), zips[0])).body).toMatch(/^00 - /);
    expect((await resend(folderApp, GUID, zips[1]!)).statusCode).toBe(200);
    const q = `folder=${OTHER}&usuario=inspetor`;
    expect((await integrate(folderApp, record({ guid: OTHER }), zips[2], q)).body).toMatch(/^00 /);
    // The other block has a single version. Its file is deleted behind the service's back, to give
    // the command a record with no archive.
    const [gone] = await folderApp.backoffice.store.blocks.versions(OTHER);
    rmSync(gone!.file);
    await folderApp.close();

    const b = await freshBucket('movidos');
    // The promise resolves even when the command exits with an error, because the exit code is
    // part of what is checked. Standard output comes before error output in `out`.
    const run = () =>
      new Promise<{ code: number; out: string }>((resolve) =>
        execFile(
          process.execPath,
          ['--import', 'tsx', CLI, 'archives', 'to-bucket'],
          {
            env: {
              ...process.env,
              DATA_DIR: join(dir, 'a'),
              DB_FILE: dbPath,
              ARCHIVE_URL: b.url,
              S3_ENDPOINT: b.s3.endpoint,
              S3_FORCE_PATH_STYLE: 'true',
              AWS_ACCESS_KEY_ID: b.s3.credentials!.accessKeyId,
              AWS_SECRET_ACCESS_KEY: b.s3.credentials!.secretAccessKey,
            },
          },
          (e, out, err) => resolve({ code: e ? Number(e.code) : 0, out: out + err }),
        ),
      );
    // Two archives are moved although a third is missing: one gap does not stop the rest, but the
    // exit code 2 still reports it.
    expect(await run()).toEqual({
      code: 2,
      out:
        `Ausente na pasta: ${gone!.file}\n` +
        `Movidos para ${b.url}: 2; já no bucket: 0; ausentes: 1; diferentes: 0.\n`,
    });
    // The command can be run again: the two archives already moved are counted as in the bucket
    // and not copied twice. The missing one is reported again, so the code stays 2.
    expect(await run()).toEqual({
      code: 2,
      out:
        `Ausente na pasta: ${gone!.file}\n` +
        `Movidos para ${b.url}: 0; já no bucket: 2; ausentes: 1; diferentes: 0.\n`,
    });

    // The service on the bucket serves both versions from there, as they came.
    const app = await openApp({ dataDir: join(dir, 'b'), dbPath, archiveUrl: b.url, s3: b.s3 });
    // This service has a new data folder, `b`, with no archives in it, so whatever it serves must
    // come from the bucket.
    const versions = await app.backoffice.store.blocks.versions(GUID);
    expect(versions.map((v) => v.file.startsWith(`s3://${b.bucket}/movidos/${GUID}/`))).toEqual([
      true,
      true,
    ]);
    // Version and ZIP are paired by index, which relies on `versions` returning the oldest first.
    for (const [i, v] of versions.entries())
      expect(await text(app.backoffice.archives.read(v.file))).toBe(zips[i]!.toString('latin1'));
    // The folder's files stay until the operator removes them.
    expect(readdirSync(join(dir, 'a', 'archives', GUID))).toHaveLength(2);
    // Two versions and nothing else: the move leaves no markers or partial copies.
    expect(await keysOf(b.s3, b.bucket)).toHaveLength(2);
  }, 60_000);
});

describe('a bucket address', () => {
  // With or without a final slash, the address means the same bucket. A prefix keeps its final
  // slash, so a key can be appended to it directly. A bucket name with a capital, a `..` in the
  // path and another scheme all give null, not an exception.
  it.each([
    ['s3://arquivos', { bucket: 'arquivos', prefix: '' }],
    ['s3://arquivos/', { bucket: 'arquivos', prefix: '' }],
    ['s3://arquivos/blocos/2027/', { bucket: 'arquivos', prefix: 'blocos/2027/' }],
    ['s3://Arquivos/x', null],
    ['s3://arquivos/../x', null],
    ['https://arquivos/x', null],
  ])('%s', async (url, expected) => {
    const { parseArchiveUrl } = await import('../src/archive/s3.ts');
    expect(parseArchiveUrl(url)).toEqual(expected);
  });
});
