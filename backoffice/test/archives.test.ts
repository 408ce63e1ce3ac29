// A block's archives and its record: they agree whatever fails, every archive received is
// kept, a block stays its first user's, and an archive is judged by what it unpacks to.
import { describe, expect, it, onTestFinished } from 'vitest';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeZip, type ZipEntry } from '../../src/testing/builders.ts';
import {
  GUID,
  goodZip,
  idloteOf,
  integrate,
  JPEG,
  mediaLinks,
  openApp,
  phone,
  record,
  resend,
  withMaria,
} from './support.ts';

const MB = 1024 ** 2;
/**
 * These 16 bytes differ from `JPEG`, so media of a later archive can't be mistaken for the first
 * one's. The tests also put them under `.jpg` names.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** The paths of the files under a folder. */
function storedFiles(dir: string): string[] {
  // A recursive listing returns folders too, relative to `dir`, so the paths are joined first and
  // then only files are kept.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile());
}

/** Every file under a folder, with its bytes. */
const filesUnder = (dir: string) => storedFiles(dir).map((f) => readFileSync(f));

/** The report page of the block and every media it links, as served. */
async function report(app: FastifyInstance, idlote: string, guid = GUID) {
  const page = await app.inject(
    `/petravista/parecertec.aspx?idlote=${idlote}&guid=${guid}&coligada=2`,
  );
  // `Promise.all` keeps the order of the links on the page, so two reports can be compared entry
  // by entry even though the media are fetched in parallel.
  const media = await Promise.all(
    mediaLinks(page.body).map(async (url) => {
      const r = await app.inject(url);
      return {
        name: new URL(url, 'http://x').searchParams.get('nome'),
        status: r.statusCode,
        body: r.rawPayload,
      };
    }),
  );
  return { page, media };
}

/** A service on a database file, so another connection can lock it. */
async function onFile(opts: { dataDir?: string } = {}) {
  // A folder passed in belongs to the caller, who also removes it. Calling twice with the same
  // folder opens the same database and archives again, which is how a restart is played out.
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'bo-arch-'));
  if (!opts.dataDir) onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
  const dbPath = join(dataDir, 'bo.db');
  // The short wait of 200 ms makes a write against a locked database give up quickly.
  const app = await openApp({ dataDir, dbPath, lockWaitMs: 200 });
  return { app, dataDir, dbPath };
}

/** Another process's write lock on the database, held until released. */
function lock(dbPath: string): () => void {
  // `BEGIN IMMEDIATE` takes the write lock at once instead of at the first write, so the lock is
  // held by the time this returns. The caller must run the returned function, or writes by the
  // service go on failing.
  const other = new Database(dbPath);
  other.exec('BEGIN IMMEDIATE');
  return () => {
    other.exec('ROLLBACK');
    other.close();
  };
}

/**
 * Built anew on each call. The tests compare stored files with a fresh copy, so `makeZip` must
 * give the same bytes for the same entries.
 */
const second = () =>
  makeZip([
    { name: 'defeito.jpg', data: PNG },
    { name: 'foto2.jpg', data: PNG },
  ]);

describe('an archive and its record agree', () => {
  it.each([
    ['a media re-send', (app: FastifyInstance) => resend(app, GUID, second())],
    [
      'a replacement by its owner',
      (app: FastifyInstance) => integrate(app, record({ numero: '999999' }), second()),
    ],
  ])(
    '%s that cannot be recorded leaves the block as it was',
    async (_what, send) => {
      // The first integration goes through before the lock is taken, so there is a complete
      // earlier state to compare with.
      const { app, dbPath } = await onFile();
      const idlote = idloteOf((await integrate(app, record(), goodZip())).body);
      const before = await report(app, idlote);
      expect(before.media.map((m) => m.status)).toEqual([200, 200, 200]);

      const release = lock(dbPath);
      let r;
      // The lock is released even if the request throws; otherwise it would still be held while
      // the report is read and the test cleans up.
      try {
        r = await send(app);
      } finally {
        release();
      }
      const after = await report(app, idlote);
      expect(after.page.body).toBe(before.page.body);
      expect(after.media).toEqual(before.media);
      // The stored files are exactly the first archive, and the upload folder is empty: the
      // refused ZIP is neither kept nor left waiting for the next start.
      expect(filesUnder(app.backoffice.archiveDir)).toEqual([goodZip()]);
      expect(readdirSync(app.backoffice.uploadDir)).toEqual([]);
      // 503 marks the failure as temporary, so the client may send the same thing again.
      expect(r.statusCode).toBe(503);
      expect(r.body).toBe('O banco de dados está ocupado; tente novamente em instantes.');
    },
    15_000,
  );

  it('at start removes leftover uploads and puts in place one whose record was committed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'bo-arch-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await onFile({ dataDir });
    const idlote = idloteOf((await integrate(first.app, record(), goodZip())).body);
    const [archive] = storedFiles(first.app.backoffice.archiveDir);
    // The first service must be closed before its files are moved about, so that the second one
    // alone finds them in this state.
    await first.app.close();
    // Stopped after the commit, before the move; and two uploads cut short.
    const id = archive!.slice(archive!.lastIndexOf('/') + 1, -'.zip'.length);
    // `id` is the archive's file name without `.zip`. An upload is named `<GUID>.<id>.part`, and
    // through that id a leftover file can be matched with its record.
    const uploads = join(dataDir, 'uploads');
    // Moving the archive back recreates the moment after the commit: the record already names the
    // final path, but the file is still among the uploads.
    renameSync(archive!, join(uploads, `${GUID}.${id}.part`));
    // This id has no record, so the file must be deleted, not put in place. The folder made next
    // shows that whatever else lies among the uploads goes too.
    writeFileSync(join(uploads, `${GUID}.8b0f4c1e-0000-4000-8000-000000000000.part`), 'meio');
    mkdirSync(join(uploads, 'outra'));

    const { app } = await onFile({ dataDir });
    expect(readdirSync(uploads)).toEqual([]);
    expect((await report(app, idlote)).media.map((m) => m.status)).toEqual([200, 200, 200]);
    // The path is the one from before the stop: recovery puts the file back where the record
    // expects it, with its bytes intact.
    expect(readFileSync(archive!)).toEqual(goodZip());
  });
});

describe('a block and its archives', () => {
  it('belongs to the user who first integrated it', async () => {
    const app = await openApp({ dataset: withMaria() });
    const idlote = idloteOf((await integrate(app, record(), goodZip())).body);
    const maria = await phone(app, 'maria');
    // The refusal must not depend on `usuario` in the query: without it, the record and the
    // session still name maria.
    for (const query of [`folder=${GUID}&usuario=maria`, `folder=${GUID}`]) {
      const r = await integrate(
        app,
        record({ usuario: 'maria', numero: '1' }),
        second(),
        query,
        maria,
      );
      expect(r.statusCode).toBe(200);
      expect(r.body).toBe('01 - Bloco já integrado por outro usuário.');
    }
    const media = await resend(app, GUID, second(), maria);
    // The two routes refuse differently: integration answers 200 with the code `01` in the body,
    // the re-send a plain 403. A client has to read the body of the first and the status of the
    // second.
    expect([media.statusCode, media.body]).toEqual([403, 'Bloco já integrado por outro usuário.']);
    const { page } = await report(app, idlote);
    expect(page.body).toContain('<tr><th>Inspetor</th><td>Inspetor Demonstração</td></tr>');
    expect(page.body).toContain('<tr><th>Bloco</th><td>048213</td></tr>');
    // Neither of her archives was kept, not even as an extra version.
    expect(filesUnder(app.backoffice.archiveDir)).toEqual([goodZip()]);
  });

  it('keeps every archive received; the report shows the newest', async () => {
    const app = await openApp();
    const idlote = idloteOf((await integrate(app, record(), goodZip())).body);
    const third = makeZip([{ name: 'foto3.png', data: JPEG }]);
    expect((await resend(app, GUID, second())).statusCode).toBe(200);
    expect((await integrate(app, record({ numero: '048299' }), third)).body).toMatch(/^00 - /);
    const last = makeZip([{ name: 'foto4.jpg', data: PNG }]);
    expect((await resend(app, GUID, last)).statusCode).toBe(200);

    const kept = filesUnder(app.backoffice.archiveDir);
    // Two integrations and two re-sends make four archives: a newer one is added beside the older
    // ones and does not overwrite them.
    expect(kept).toHaveLength(4);
    for (const zip of [goodZip(), second(), third, last]) expect(kept).toContainEqual(zip);
    // The fields come from the latest record (048299) and the media from the latest archive, which
    // arrived later by a re-send without a record. The two need not come from the same request.
    const { page, media } = await report(app, idlote);
    expect(page.body).toContain('<tr><th>Bloco</th><td>048299</td></tr>');
    expect(media).toEqual([{ name: 'foto4.jpg', status: 200, body: PNG }]);
  });
});

describe('an archive is judged by what it unpacks to', () => {
  const zeros = (n: number) => Buffer.alloc(n);
  // Each case holds a title, an upload limit (undefined keeps the default), the entries and the
  // reason. With a limit of 1 MB, 4 MB may be unpacked, so 5 MB is too much. That ZIP of zeros
  // also exceeds the ratio of 100, yet the size is what gets reported. In the last case the second
  // entry points at the bytes of the first.
  const cases: [string, number | undefined, ZipEntry[], string][] = [
    [
      'entries that unpack past 4 times the upload limit',
      MB,
      [{ name: 'video.mp4', data: zeros(5 * MB), deflate: true }],
      'o ZIP se expande para 5 MB, acima do limite de 4 MB',
    ],
    [
      'entries that unpack to over 100 times the archive',
      undefined,
      [{ name: 'video.mp4', data: zeros(2 * MB), deflate: true }],
      'o ZIP se expande mais de 100 vezes o seu tamanho (2 MB)',
    ],
    [
      'entries sharing their bytes',
      undefined,
      [
        { name: 'foto1.jpg', data: JPEG },
        { name: 'foto2.jpg', data: JPEG, sharesWith: 0 },
      ],
      'entradas do ZIP sobrepostas no arquivo',
    ],
  ];

  it.each(cases)('refuses %s, uploaded or re-sent', async (_what, uploadLimit, entries, reason) => {
    const app = await openApp(uploadLimit ? { uploadLimit } : {});
    const zip = makeZip(entries);
    const r = await integrate(app, record(), zip);
    // The reason is the same on both routes but wrapped differently: here after the code and the
    // block number, below alone with status 400.
    expect(r.body).toBe(`01 - Bloco 048213: ${reason}.`);

    // A re-send needs an existing block, so a good archive is integrated first. That it is
    // accepted also shows that the refused one left nothing in its way.
    expect((await integrate(app, record(), goodZip())).body).toMatch(/^00 - /);
    const again = await resend(app, GUID, zip);
    expect([again.statusCode, again.body]).toEqual([400, `${reason}.`]);
    expect(filesUnder(app.backoffice.archiveDir)).toEqual([goodZip()]);
  });

  it('serves an entry only as large as it was when received', async () => {
    const app = await openApp();
    const idlote = idloteOf((await integrate(app, record(), goodZip())).body);
    // The stored archive changed on disk since: its photo grew. Each entry is read where it
    // lay when received, and no further.
    const [file] = storedFiles(app.backoffice.archiveDir);
    // The photo grows to 1 MB of zeros, which pushes the video behind it away from its recorded
    // place.
    writeFileSync(
      file!,
      makeZip([
        { name: 'defeito.jpg', data: JPEG },
        { name: 'foto1.jpg', data: zeros(MB) },
        { name: `${GUID}/video1.mp4`, data: 'mp4' },
      ]),
    );
    const { media } = await report(app, idlote);
    // Only lengths are compared, because the bytes now lying at the recorded places are no longer
    // the original ones. The photo stops at its old size and does not run on into the added data.
    expect(media.map((m) => [m.name, m.status, m.body.length])).toEqual([
      ['defeito.jpg', 200, JPEG.length],
      ['foto1.jpg', 200, JPEG.length],
      [`${GUID}/video1.mp4`, 200, 3],
    ]);
  });
});
