// Several services on one PostgreSQL database and one archive folder, as behind a load
// balancer: every rule holds across them, and the folders they share stay sound.
import { describe, expect, it, onTestFinished } from 'vitest';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Archives } from '../src/archives.ts';
import { get, login, post } from './admin-support.ts';
import { freshSchemaUrl } from './pg.ts';
import {
  checkinUrl,
  GUID,
  goodZip,
  idloteOf,
  JPEG,
  listen,
  mediaLinks,
  openApp,
  record,
  withMaria,
} from './support.ts';
import { makeZip } from '../../src/testing/builders.ts';
import { multipart } from './multipart.ts';

/**
 * Removal is registered with onTestFinished, so this can be called only while a test is running.
 */
const tempDir = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `bo-${name}-`));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

/** Two services on one database, each with its own data folder, sharing one archive folder. */
async function twoInstances() {
  const databaseUrl = await freshSchemaUrl();
  const archiveDir = tempDir('shared-archives');
  const open = async () => {
    const app = await openApp({ databaseUrl, archiveDir, dataset: withMaria() });
    return { app, base: `http://127.0.0.1:${await listen(app)}` };
  };
  const a = await open();
  const b = await open();
  return { a, b, archiveDir };
}

/** A phone logged in through `base`: the Cookie header its session gives it. */
async function phoneOf(base: string, login: string): Promise<string> {
  const r = await fetch(`${base}${checkinUrl(login, login === 'maria' ? 'm' : 'petravista')}`, {
    method: 'POST',
  });
  // A Set-Cookie value has attributes after its first semicolon, while a Cookie header takes the
  // bare name=value pair. A login that sets no cookie stops here with a TypeError.
  return r.headers.getSetCookie()[0]!.split(';')[0]!;
}

/**
 * Writes an SQL string literal by doubling inner quotes: O'Neil becomes 'O''Neil'.
 */
const lit = (v: string) => `'${v.replaceAll("'", "''")}'`;
/**
 * The statement travels in the address, so it is percent-encoded; a bare & or + would cut or
 * change it. A refused query fails on its status before the body is parsed.
 */
async function query(base: string, sql: string, cookie: string) {
  const r = await fetch(
    `${base}/ws/listservice.aspx?service=getquerysql&sql=${encodeURIComponent(sql)}`,
    { method: 'POST', headers: { cookie } },
  );
  expect(r.status).toBe(200);
  return (await r.json()) as unknown;
}
/**
 * Arguments are positional: material, number, user, device, block GUID. The answer is one row, RET
 * 1 when the caller gets the number, or RET 0 with the login of whoever holds it.
 */
const reserve = (base: string, cookie: string, ...v: string[]) =>
  query(base, `EXEC SP_PETRAVISTA101 ${v.map(lit).join(', ')}`, cookie);
/**
 * Gives an empty array while the number is free, else one row naming its holder; it reserves
 * nothing.
 */
const check = (base: string, cookie: string, material: string, numero: string) =>
  query(
    base,
    `SELECT TOP 1 1 AS RET, USUARIO FROM VWPETRAVISTA309 WHERE MATERIAL = ${lit(material)} AND PURO = ${lit(numero)}`,
    cookie,
  );

/**
 * Record and folder parameter carry the same GUID, since a mismatch is refused. The address names
 * inspetor, so callers pass that login's cookie.
 */
async function upload(base: string, guid: string, zip: Buffer, cookie: string) {
  const body = await multipart(record({ guid }), { name: `${guid}.zip`, data: zip });
  const r = await fetch(
    `${base}/ws/appservices.aspx?service=newintegration&folder=${guid}&usuario=inspetor`,
    {
      method: 'POST',
      headers: { ...body.headers, cookie },
      body: new Uint8Array(body.payload),
    },
  );
  // A refusal also comes with status 200, so callers judge by the text, whose first two digits
  // tell success (00) from refusal (01).
  return r.text();
}

/**
 * Zero-padding keeps text order equal to number order, 1 giving the tail 000000000001, so a list
 * built by rising i matches a sorted one.
 */
const guidOf = (i: number) => `3f2a9c1e-7b4d-4e8a-9f10-${String(i).padStart(12, '0')}`;

describe('two instances on one PostgreSQL and one archive folder', () => {
  it('a number reserved through one is taken for the other', async () => {
    const { a, b } = await twoInstances();
    // A session begun through one instance is known to the other.
    const inspetor = await phoneOf(a.base, 'inspetor');
    const maria = await phoneOf(b.base, 'maria');
    expect(await check(b.base, inspetor, 'GR0101', '000555')).toEqual([]);
    expect(await reserve(a.base, inspetor, 'GR0101', '000555', 'inspetor', 'dev-a', GUID)).toEqual([
      { RET: 1, USUARIO: 'inspetor' },
    ]);
    expect(await check(b.base, inspetor, 'GR0101', '000555')).toEqual([
      { RET: 1, USUARIO: 'inspetor' },
    ]);
    expect(await reserve(a.base, maria, 'GR0101', '000555', 'maria', 'dev-b', GUID)).toEqual([
      { RET: 0, USUARIO: 'inspetor' },
    ]);

    // Two users asking for one free number at the same moment: one gets it.
    const numbers = Array.from({ length: 10 }, (_, i) => String(700 + i).padStart(6, '0'));
    // All twenty requests start before any is awaited, so each number from 000700 to 000709 is
    // asked for through both instances at about the same time.
    const answers = await Promise.all(
      numbers.map((n) =>
        Promise.all([
          reserve(a.base, inspetor, 'GR0102', n, 'inspetor', 'dev-a', GUID),
          reserve(b.base, maria, 'GR0102', n, 'maria', 'dev-b', GUID),
        ]),
      ),
    );
    for (const pair of answers) {
      const winners = pair.filter((r) => (r as { RET: number }[])[0]!.RET === 1);
      expect(winners).toHaveLength(1);
    }
    // The store also holds the GR0101 number reserved above, hence the filter. Ten rows for twenty
    // requests show that a losing request leaves no row.
    const held = (await a.app.backoffice.store.numbers.list()).filter(
      (r) => r.MATERIAL === 'GR0102',
    );
    expect(held).toHaveLength(numbers.length);
  });

  it('the same GUID sent to both at once ends as one block with one batch id, its report shown by either', async () => {
    const { a, b, archiveDir } = await twoInstances();
    const guids = Array.from({ length: 8 }, (_, i) => guidOf(i + 1));
    // Its entries differ from those of goodZip, so the kept bytes tell the two uploads apart.
    const zipA = makeZip([
      { name: 'defeito.jpg', data: JPEG },
      { name: 'foto1.jpg', data: JPEG },
    ]);
    const phone = await phoneOf(a.base, 'inspetor');
    const replies = await Promise.all(
      guids.map((g) =>
        Promise.all([upload(a.base, g, zipA, phone), upload(b.base, g, goodZip(), phone)]),
      ),
    );
    const blocks = await b.app.backoffice.store.blocks.list();
    expect(blocks.map((x) => x.guid).sort()).toEqual(guids);
    for (const [i, [viaA, viaB]] of replies.entries()) {
      expect(viaA).toMatch(/^00 - Bloco 048213 integrado com sucesso\. IdLote\d{12}$/);
      expect(viaB).toMatch(/^00 - Bloco 048213 integrado com sucesso\. IdLote\d{12}$/);
      // Whichever upload came second must be answered with the id the first one got.
      expect(idloteOf(viaA)).toBe(idloteOf(viaB));
      const block = blocks.find((x) => x.guid === guids[i])!;
      expect(block.idlote).toBe(idloteOf(viaA));
      // Both archives kept, each whole, in the shared folder.
      const versions = await a.app.backoffice.store.blocks.versions(guids[i]!);
      // Uploads racing through different processes still have to be numbered 1 and 2 within their
      // block, with no number repeated or skipped.
      expect(versions.map((v) => v.version)).toEqual([1, 2]);
      // Which upload became version 1 depends on the race, so both lists are sorted by their bytes
      // before they are compared.
      const inOrder = (files: Buffer[]) => files.sort((x, y) => Buffer.compare(x, y));
      expect(inOrder(versions.map((v) => readFileSync(v.file)))).toEqual(
        inOrder([zipA, goodZip()]),
      );
      for (const v of versions) expect(v.file.startsWith(archiveDir)).toBe(true);
    }

    const [first] = blocks;
    const pages = await Promise.all(
      [a, b].map(async ({ base }) => {
        const r = await fetch(
          `${base}/petravista/parecertec.aspx?idlote=${first!.idlote}&guid=${first!.guid}&coligada=2`,
        );
        expect(r.status).toBe(200);
        return r.text();
      }),
    );
    expect(pages[0]).toContain(`Lote ${first!.idlote} · GUID ${first!.guid}`);
    // Equal text means the page names no host or port of its own instance; its links are paths, so
    // each base is put before them below.
    expect(pages[1]).toBe(pages[0]);
    for (const link of mediaLinks(pages[0]!)) {
      const viaA = await fetch(`${a.base}${link}`);
      const viaB = await fetch(`${b.base}${link}`);
      expect(viaA.status).toBe(200);
      expect(Buffer.from(await viaB.arrayBuffer())).toEqual(Buffer.from(await viaA.arrayBuffer()));
    }
  });

  it('an office session opened through one is known to the other, and ended there', async () => {
    const databaseUrl = await freshSchemaUrl();
    // twoInstances takes no session setting, so the apps are opened directly, with one secret that
    // lets each accept a cookie the other issued.
    const session = { secret: 'x'.repeat(40) };
    const a = await openApp({ databaseUrl, session });
    const b = await openApp({ databaseUrl, session });
    const browser = await login(a);
    expect((await get(b, browser, '/admin/')).statusCode).toBe(200);
    expect((await post(b, browser, '/admin/sair')).headers.location).toBe('/admin/entrar');
    // A 200 here would mean that this instance still took the session for open after the other had
    // ended it.
    expect((await get(a, browser, '/admin/')).statusCode).toBe(303);
  });

  it('leave alone an upload another instance is still receiving in a shared data folder', async () => {
    const databaseUrl = await freshSchemaUrl();
    const dataDir = tempDir('shared-data');
    const uploads = join(dataDir, 'uploads');
    mkdirSync(uploads);
    const receiving = join(uploads, `${GUID}.11111111-1111-4111-8111-111111111111.part`);
    const abandoned = join(uploads, `${GUID}.22222222-2222-4222-8222-222222222222.part`);
    writeFileSync(receiving, 'metade');
    writeFileSync(abandoned, 'resto');
    // 86,400,000 ms is 24 hours. Both names have the same form, so the modification time is what
    // marks one file as abandoned; the other keeps the time it was just written.
    const dayAgo = new Date(Date.now() - 86_400_000);
    utimesSync(abandoned, dayAgo, dayAgo);
    // Two services on one data folder: PostgreSQL keeps no file there, so both may run.
    const first = await openApp({ databaseUrl, dataDir });
    await openApp({ databaseUrl, dataDir });
    expect(readdirSync(uploads)).toEqual([receiving.slice(uploads.length + 1)]);
    expect(await first.backoffice.store.blocks.list()).toEqual([]);
  });
});

describe('an archive folder on another file system', () => {
  it('takes an upload by a copy under a temporary name, then a rename', async () => {
    // /dev/shm is a memory file system on Linux: another device than the temporary folder.
    const uploadDir = mkdtempSync('/dev/shm/bo-uploads-');
    onTestFinished(() => rmSync(uploadDir, { recursive: true, force: true }));
    const archiveDir = tempDir('other-fs');
    // Guards the premise: on one device a plain rename would succeed and the copy would go
    // untested, whereas a rename between devices fails with EXDEV.
    expect(statSync(uploadDir).dev).not.toBe(statSync(archiveDir).dev);
    const archives = new Archives(archiveDir, uploadDir);
    const upload = archives.newUpload(GUID);
    writeFileSync(upload, goodZip());
    const kept = await archives.keep(
      upload,
      (file) => Promise.resolve(file),
      () => true,
    );
    expect(readFileSync(kept)).toEqual(goodZip());
    expect(readdirSync(join(archiveDir, GUID))).toEqual([kept.slice(kept.lastIndexOf('/') + 1)]);
    // Unlike a rename, a copy leaves its source in place, so the upload has to be deleted as a
    // separate step.
    expect(existsSync(upload)).toBe(false);
  });
});

const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));

/** `npm start` with these settings; answers its output once it printed its address. */
function start(env: Record<string, string>) {
  // Port 0 lets the system pick a free port, so two servers can run side by side. The caller's env
  // is spread last and can override these defaults.
  const proc = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => void proc.kill('SIGKILL'));
  let out = '';
  const ready = new Promise<string>((resolve, reject) => {
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // Output arrives in chunks that may split the phrase, so the whole text gathered so far is
      // searched.
      if (out.includes('Login de demonstração')) resolve(out);
    });
    proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // An early exit fails the wait at once, with the output so far. After ready has resolved, the
    // exit caused by the kill no longer changes anything.
    proc.on('exit', (code) => reject(new Error(`saiu com ${code}: ${out}`)));
  });
  return { proc, ready };
}

describe('npm start with DATABASE_URL', () => {
  it('runs two services on one database and data folder; the demo is loaded once', async () => {
    const dataDir = tempDir('start-pg');
    const env = { DATABASE_URL: await freshSchemaUrl(), DATA_DIR: dataDir };
    const first = await start(env).ready;
    // Started once the first is ready, so which of the two loads the demo data is not left to
    // chance.
    const second = await start(env).ready;
    expect(first).toContain('Primeira execução: dados de demonstração');
    expect(second).not.toContain('Primeira execução');
    for (const out of [first, second]) {
      // The port is known from the output alone. The captured origin keeps its trailing slash, so
      // 'ws/' follows directly.
      const origin = /Petravista em (http:\/\/localhost:\d+\/)/.exec(out)![1]!;
      const r = await fetch(
        `${origin}ws/listservice.aspx?service=checkin&usuario=inspetor&senha=petravista`,
        { method: 'POST' },
      );
      expect(await r.json()).toEqual([{ NOME: 'Inspetor Demonstração', USUARIO: 'inspetor' }]);
    }
    // Nothing of the database lives in the folder; the office page's secret is one for both.
    expect(existsSync(join(dataDir, 'backoffice.db'))).toBe(false);
    // Matching by prefix would also reveal a temporary or second secret file beside the expected
    // one.
    expect(readdirSync(dataDir).filter((f) => f.startsWith('session-secret'))).toEqual([
      'session-secret',
    ]);
  }, 30_000);
});
