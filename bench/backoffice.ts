// The back office under bounded abuse and load, each measure against a fresh service run as
// its own process on 127.0.0.1 (so its memory and reads are its own, from /proc):
// - oversize_read_mb: what it reads of a 50 MB upload against UPLOAD_LIMIT=1M;
// - fields_rss_mb: its memory growth for 30 parallel uploads of 59 fields of 1 MiB with a
//   GUID that is not one;
// - login_burst_delay_ms: the extra time of one lookup while 100 logins are checked;
// - locked_static_ms, locked_lookup_ms: the slowest static file and the slowest lookup while an
//   upload waits for the write lock that another process holds;
// - locked_loop_stall_ms: the longest its event loop goes without running a timer while a
//   number reservation and an upload wait for another process's write lock, and then go
//   through (a service in the bench's own process, to see its loop);
// - upload_mb_s: 20 parallel uploads of a 50 MB block.
// - xlsx_10k_rss_mb, xlsx_10k_s: its memory growth and the time for "Exportar Planilha" of
//   10,000 blocks, read by a client as fast as it can;
// - media_zip_mb_s, media_read_mb_s: "Exportar Mídias" of 20 blocks of 40 MB of video each,
//   against reading the same files from the same service, each archive downloaded whole with
//   "Baixar" (media_zip_read_ratio).
// On the office page, with crafted files:
// - thumbs_static_p99_ms: a static file's 99th percentile while the thumbnails of twelve 16-bit
//   PNGs of 10000 x 10000 are asked for at once (the pixel limit raised to take them);
// - media_request_ms: the median of 50 requests for a range of the video of a block of 5,000
//   entries;
// - csv_upload_loop_max_ms: the longest its event loop goes without running a timer while a
//   32 MB CSV of invoices is previewed and applied (a service in the bench's own process);
// - csv_upload_rss_mb: the memory growth of a service process doing the same;
// - deflated_range_ms: the median of 10 requests for the last byte of a 300 MB deflated video
//   (a 9 MB upload), after the first.
// On PostgreSQL (TEST_DATABASE_URL's server, or a throw-away cluster of its own):
// - pg_checkin_per_s, pg_query_per_s, pg_upload_mb_s: logins, lookups and upload speed;
// - two_instances_checkin_ratio: logins per second through two services (two processes on
//   one database) over those through one;
// - lookup_reply_kb, lookup_reply_gzip_kb: the large catalogue's biggest lookup reply, plain
//   and compressed as a phone's browser asks for it.
// BACKOFFICE_SERVER=<path of another checkout's backoffice/src/server.ts> measures that one.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { largeDataset } from '../backoffice/src/large.ts';
import { openStore } from '../backoffice/src/store/index.ts';
import { scratchDatabase } from '../backoffice/test/pgscratch.ts';
import sharp from 'sharp';
import { makeZip } from '../src/testing/builders.ts';
import { officeLogin, previewAndApply } from './office-client.ts';

const MB = 1024 * 1024;
const SERVER =
  process.env.BACKOFFICE_SERVER ??
  fileURLToPath(new URL('../backoffice/src/server.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LOOKUP = `/ws/listservice.aspx?service=getquerysql&sql=${encodeURIComponent('SELECT * FROM VWQUARVENIX047 ')}`;
const CHECKIN = '/ws/listservice.aspx?service=checkin&usuario=inspetor&senha=petravista';

/** The session cookie of a phone logged in to the service on each port, sent with its requests. */
const phones = new Map<number, string>();

interface Service {
  port: number;
  pid: number;
  dataDir: string;
  stop(): Promise<void>;
}

async function startService(
  env: Record<string, string> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'pv-bench-bo-')),
): Promise<Service> {
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => {
      // Its request log is long; only the start matters here.
      if (out.length < 100_000) out += d.toString();
      const m = /Petravista em https?:\/\/[^:]+:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    proc.once('exit', (code) => reject(new Error(`the service stopped (${code}): ${out}`)));
  });
  // The bench's requests come from a phone that has logged in, as the app's do.
  const cookie = (await send('POST', port, CHECKIN)).cookie;
  if (cookie) phones.set(port, cookie);
  return {
    port,
    pid: proc.pid!,
    dataDir,
    stop: async () => {
      proc.removeAllListeners('exit');
      await new Promise((r) => {
        proc.once('exit', r);
        proc.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Bytes the process read through system calls so far. */
function bytesRead(pid: number): number {
  return Number(/rchar:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))![1]);
}

function rssMB(pid: number): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One request: its status, reply text and milliseconds; status 0 when the connection failed. */
function send(
  method: 'GET' | 'POST',
  port: number,
  path: string,
  body?: { head: Record<string, string>; parts: Buffer[] },
): Promise<{ status: number; text: string; ms: number; cookie?: string }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const length = body ? body.parts.reduce((n, p) => n + p.length, 0) : 0;
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent: false,
        headers: {
          ...body?.head,
          'content-length': length,
          // A login comes from a phone of its own: it would end the bench phone's session.
          ...(phones.has(port) && path !== CHECKIN ? { cookie: phones.get(port) } : {}),
        },
      },
      (res) => {
        let text = '';
        const cookie = res.headers['set-cookie']?.[0]?.split(';')[0];
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text,
            ms: performance.now() - t0,
            ...(cookie ? { cookie } : {}),
          }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, text: '', ms: performance.now() - t0 }));
    for (const p of body?.parts ?? []) req.write(p);
    req.end();
  });
}

const post = (port: number, path: string, body?: Parameters<typeof send>[3]) =>
  send('POST', port, path, body);
const get = (port: number, path: string) => send('GET', port, path);

/** A multipart body as the app sends one: the record's fields, then the archive. */
function multipartBody(fields: Record<string, string | Buffer>, zip?: Buffer) {
  const b = `----pv${randomUUID()}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n`));
    parts.push(Buffer.isBuffer(v) ? v : Buffer.from(v), Buffer.from('\r\n'));
  }
  if (zip) {
    parts.push(
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="file"; filename="bloco.zip"\r\nContent-Type: application/zip\r\n\r\n`,
      ),
      zip,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${b}--\r\n`));
  return { head: { 'content-type': `multipart/form-data; boundary=${b}` }, parts };
}

function record(guid: string, numero: string): Record<string, string> {
  return { numero, material: 'GR0101', guid, usuario: 'inspetor', versao: '3.0.21' };
}

const integration = (guid: string) =>
  `/ws/appservices.aspx?service=newintegration&folder=${guid}&usuario=inspetor`;

async function oversizeRead(): Promise<number> {
  const s = await startService({ UPLOAD_LIMIT: '1M' });
  try {
    const before = bytesRead(s.pid);
    const b = `----pv${randomUUID()}`;
    await new Promise<void>((resolve) => {
      const sock = connect(s.port, '127.0.0.1');
      const zeros = Buffer.alloc(64 * 1024);
      let sent = 0;
      let closed = false;
      sock.on('error', () => undefined);
      sock.on('data', () => undefined);
      sock.on('close', () => {
        closed = true;
        resolve();
      });
      const pump = () => {
        while (!closed && sent < 50 * MB) {
          sent += zeros.length;
          if (!sock.write(zeros)) return void sock.once('drain', pump);
        }
      };
      sock.once('connect', () => {
        sock.write(
          `POST ${integration(randomUUID())} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            `Content-Type: multipart/form-data; boundary=${b}\r\nContent-Length: ${50 * MB}\r\n\r\n` +
            `--${b}\r\nContent-Disposition: form-data; name="file"; filename="bloco.zip"\r\n\r\n`,
        );
        pump();
      });
      // A service that reads it all is given the time it needs, and no more.
      setTimeout(() => sock.destroy(), 20_000);
    });
    await sleep(200);
    return (bytesRead(s.pid) - before) / MB;
  } finally {
    await s.stop();
  }
}

async function fieldsRss(): Promise<number> {
  const s = await startService();
  try {
    const fields = Object.fromEntries(
      Array.from({ length: 59 }, (_, i) => [`campo${i}`, Buffer.alloc(MB, 'x')]),
    );
    const body = multipartBody(fields);
    await get(s.port, '/qrcode.png');
    await sleep(300);
    const base = rssMB(s.pid);
    let peak = base;
    const timer = setInterval(() => (peak = Math.max(peak, rssMB(s.pid))), 20);
    await Promise.all(
      Array.from({ length: 30 }, () =>
        post(
          s.port,
          '/ws/appservices.aspx?service=newintegration&folder=nao-e-guid&usuario=inspetor',
          body,
        ),
      ),
    );
    await sleep(200);
    clearInterval(timer);
    return Math.max(peak, rssMB(s.pid)) - base;
  } finally {
    await s.stop();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function loginBurstDelay(): Promise<number> {
  const s = await startService({ LOGINS_PER_MINUTE: '100000' });
  try {
    const alone: number[] = [];
    for (let i = 0; i < 20; i++) alone.push((await post(s.port, LOOKUP)).ms);
    const logins = Array.from({ length: 100 }, () =>
      post(s.port, '/ws/listservice.aspx?service=checkin&usuario=inspetor&senha=petravista'),
    );
    await sleep(20);
    const during = await post(s.port, LOOKUP);
    const answered = await Promise.all(logins);
    if (answered.some((r) => !r.text.includes('"USUARIO":"inspetor"')))
      throw new Error('a login was not answered');
    if (during.status !== 200) throw new Error(`the lookup answered ${during.status}`);
    return Math.max(0, during.ms - median(alone));
  } finally {
    await s.stop();
  }
}

/** A holder of the service's write lock in a process of its own, until `ms` have passed. */
async function lockHolder(dbPath: string, ms: number): Promise<{ released: Promise<unknown> }> {
  const holder = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(${JSON.stringify(dbPath)});
       db.exec('BEGIN IMMEDIATE'); console.log('locked');
       setTimeout(() => { db.exec('ROLLBACK'); db.close(); }, ${ms});`,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const released = new Promise((r) => holder.once('exit', r));
  await new Promise<void>((r) => holder.stdout.once('data', () => r()));
  return { released };
}

/** The slowest of four answers to `ask` while an upload waits for another process's lock. */
async function whileLocked(
  ask: (port: number) => Promise<{ status: number; ms: number }>,
): Promise<number> {
  const s = await startService();
  try {
    const { released } = await lockHolder(join(s.dataDir, 'backoffice.db'), 3000);
    const guid = randomUUID();
    const upload = post(
      s.port,
      integration(guid),
      multipartBody(
        record(guid, '900001'),
        makeZip([{ name: 'foto1.jpg', data: randomBytes(64 * 1024) }]),
      ),
    );
    // Each answer's time counts from when it was due, in case the service held up its sending.
    const t0 = performance.now();
    const served = await Promise.all(
      [50, 300, 1000, 2000].map(async (at) => {
        await sleep(at);
        const r = await ask(s.port);
        return { status: r.status, ms: performance.now() - t0 - at };
      }),
    );
    await upload;
    await released;
    if (served.some((p) => p.status !== 200)) throw new Error('a request was not answered');
    return Math.max(...served.map((p) => p.ms));
  } finally {
    await s.stop();
  }
}

/** locked_loop_stall_ms, on the service's code loaded here (BACKOFFICE_SERVER's when given). */
async function lockedLoopStall(): Promise<number> {
  const src = dirname(SERVER);
  const { buildApp } = (await import(
    pathToFileURL(join(src, 'app.ts')).href
  )) as typeof import('../backoffice/src/app.ts');
  const { demoDataset } = (await import(
    pathToFileURL(join(src, 'demo.ts')).href
  )) as typeof import('../backoffice/src/demo.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'pv-bench-loop-'));
  const dbPath = join(dataDir, 'bo.db');
  const app = await buildApp({
    distDir: '/nonexistent',
    dataDir,
    dbPath,
    dataset: demoDataset('petravista'),
  });
  const login = await app.inject({ method: 'POST', url: CHECKIN });
  const set = login.headers['set-cookie'];
  const cookie = (Array.isArray(set) ? set[0] : set)?.split(';')[0];
  const phone: Record<string, string> = cookie ? { cookie } : {};
  const reserve = (numero: string, guid: string) => {
    const sql = `EXEC SP_PETRAVISTA101 'GR0101', '${numero}', 'inspetor', 'dev-1', '${guid}'`;
    return app.inject({
      method: 'POST',
      url: `/ws/listservice.aspx?service=getquerysql&sql=${encodeURIComponent(sql)}`,
      headers: phone,
    });
  };
  const upload = (guid: string, numero: string) => {
    const body = multipartBody(
      record(guid, numero),
      makeZip([{ name: 'foto1.jpg', data: randomBytes(64 * 1024) }]),
    );
    return app.inject({
      method: 'POST',
      url: integration(guid),
      headers: { ...body.head, ...phone },
      payload: Buffer.concat(body.parts),
    });
  };
  try {
    // Once without the lock, so that what is measured is the waiting and not a first start.
    const warm = randomUUID();
    await Promise.all([reserve('555000', warm), upload(warm, '900001')]);
    const { released } = await lockHolder(dbPath, 1000);
    const locked = performance.now();
    let last = locked;
    let stalled = 0;
    const tick = setInterval(() => {
      stalled = Math.max(stalled, performance.now() - last);
      last = performance.now();
    }, 5);
    const guid = randomUUID();
    const [reserved, uploaded] = await Promise.all([
      reserve('555001', guid),
      upload(guid, '900002'),
    ]);
    if (performance.now() - locked < 900) throw new Error('the writes did not wait for the lock');
    await released;
    clearInterval(tick);
    if (!reserved.body.includes('"RET":1')) throw new Error(`reservation: ${reserved.body}`);
    if (!uploaded.body.startsWith('00 - ')) throw new Error(`upload: ${uploaded.body}`);
    return Math.max(stalled, performance.now() - last);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function uploadSpeed(env: Record<string, string> = {}): Promise<number> {
  const s = await startService(env);
  try {
    const zip = makeZip([{ name: 'video.mp4', data: randomBytes(50 * MB) }]);
    const bodies = Array.from({ length: 20 }, (_, i) => {
      const guid = randomUUID();
      return { guid, body: multipartBody(record(guid, String(800000 + i)), zip) };
    });
    const total = bodies.reduce((n, b) => n + b.body.parts.reduce((m, p) => m + p.length, 0), 0);
    const t0 = performance.now();
    const replies = await Promise.all(bodies.map((b) => post(s.port, integration(b.guid), b.body)));
    const ms = performance.now() - t0;
    const bad = replies.find((r) => !r.text.startsWith('00 - '));
    if (bad) throw new Error(`an upload was refused: ${bad.status} ${bad.text}`);
    return total / MB / (ms / 1000);
  } finally {
    await s.stop();
  }
}

/** The PostgreSQL server of TEST_DATABASE_URL, or a throw-away cluster started for the run. */
function postgresServer(): { url: string; stop(): void } {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop() {} };
  const script = join(ROOT, 'scripts', 'pg-throwaway.sh');
  const out = execFileSync(script, { encoding: 'utf8' });
  const dir = /PG_THROWAWAY_DIR=(\S+)/.exec(out)![1]!;
  return {
    url: /TEST_DATABASE_URL=(\S+)/.exec(out)![1]!,
    stop: () => execFileSync(script, ['stop', dir]),
  };
}

/** Requests per second of `n` requests, `clients` at a time. */
async function perSecond(n: number, clients: number, one: (i: number) => Promise<void>) {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < n) await one(next++);
    }),
  );
  return n / ((performance.now() - t0) / 1000);
}

async function login(port: number): Promise<void> {
  const r = await post(port, CHECKIN);
  if (!r.text.includes('"USUARIO":"inspetor"')) throw new Error(`a login failed: ${r.text}`);
}

/** Logins per second through these services, taken in turn by 16 clients. */
const loginsPerSecond = (services: Service[], n: number) =>
  perSecond(n, 16, (i) => login(services[i % services.length]!.port));

async function onPostgres(server: string) {
  const db = await scratchDatabase(server, 'pv_bench');
  const env = { DATABASE_URL: db.url, LOGINS_PER_MINUTE: '1000000' };
  const first = await startService(env);
  // Started after the first has loaded the demo, as a second instance behind a balancer.
  const second = await startService(env);
  try {
    await loginsPerSecond([first, second], 16);
    // In turns, so that other work on the machine weighs on both alike.
    let one = 0;
    let two = 0;
    for (let round = 0; round < 2; round++) {
      one += (await loginsPerSecond([first], 200)) / 2;
      two += (await loginsPerSecond([first, second], 400)) / 2;
    }
    const queries = await perSecond(4000, 32, async () => {
      const r = await post(first.port, LOOKUP);
      if (r.status !== 200) throw new Error(`a lookup answered ${r.status}`);
    });
    return { checkins: one, ratio: two / one, queries };
  } finally {
    await Promise.all([first.stop(), second.stop()]);
    await db.drop();
  }
}

const VIEW_TEXTS = [
  'SELECT * FROM VWQUARVENIX102 ',
  'SELECT * FROM VWQUARVENIX101 ',
  'SELECT * FROM VWQUARVENIX045  WHERE CODTBFAT IS NOT NULL',
  'SELECT * FROM VWQUARVENIX047 ',
  'SELECT * FROM VWQUARVENIX048 ',
  'SELECT * FROM VWPETRAVISTA066 ',
  'SELECT QUADROTE, CODFRENTE, PRANCHA, LISTAPRANCHAS FROM VWQUADROTESAPP  ',
];

/** The bytes of a query reply as sent, for a client that accepts `encoding`. */
function replyBytes(port: number, sql: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/ws/listservice.aspx?service=getquerysql&sql=${encodeURIComponent(sql)}`,
        headers: { 'accept-encoding': encoding, cookie: phones.get(port) ?? '' },
      },
      (res) => {
        if ((res.headers['content-encoding'] ?? 'identity') !== encoding)
          reject(new Error(`asked for ${encoding}, got ${res.headers['content-encoding']}`));
        let n = 0;
        res.on('data', (d: Buffer) => (n += d.length));
        res.on('end', () => resolve(n));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The large catalogue's biggest lookup reply: its size plain and gzipped, in KB. */
async function lookupReply(server: string) {
  const db = await scratchDatabase(server, 'pv_bench');
  const store = await openStore({ databaseUrl: db.url });
  await store.loadDataset(largeDataset());
  await store.close();
  const s = await startService({ DATABASE_URL: db.url });
  try {
    let biggest = { sql: '', bytes: 0 };
    for (const sql of VIEW_TEXTS) {
      const bytes = await replyBytes(s.port, sql, 'identity');
      if (bytes > biggest.bytes) biggest = { sql, bytes };
    }
    return {
      plain: biggest.bytes / 1024,
      gzip: (await replyBytes(s.port, biggest.sql, 'gzip')) / 1024,
    };
  } finally {
    await s.stop();
    await db.drop();
  }
}

/** Integrates a block of these entries; answers its GUID. */
async function blockWith(port: number, entries: Parameters<typeof makeZip>[0]): Promise<string> {
  const guid = randomUUID();
  const r = await post(
    port,
    integration(guid),
    multipartBody(record(guid, '700001'), makeZip(entries)),
  );
  if (!r.text.startsWith('00 - ')) throw new Error(`the block was refused: ${r.text}`);
  return guid;
}

const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

async function thumbsStatic(): Promise<number> {
  const s = await startService({ THUMBNAIL_MAX_MEGAPIXELS: '101', UPLOAD_LIMIT: '200M' });
  try {
    const size = 10_000;
    const png = await sharp({
      create: { width: size, height: size, channels: 3, background: { r: 120, g: 110, b: 100 } },
    })
      .composite([
        {
          input: Buffer.from(
            `<svg width="${size}" height="${size}"><rect x="1000" y="1000" width="3000" height="2000" fill="#345"/><circle cx="6000" cy="6000" r="2500" fill="#a83"/></svg>`,
          ),
        },
      ])
      .toColourspace('rgb16')
      .png()
      .toBuffer();
    const names = Array.from({ length: 12 }, (_, i) => `foto_${i + 1}.png`);
    const guid = await blockWith(
      s.port,
      names.map((name) => ({ name, data: png })),
    );
    const { cookie } = await officeLogin(s.port);
    for (let i = 0; i < 20; i++) await get(s.port, '/index.html');
    let done = false;
    const thumbs = Promise.all(
      names.map((n) =>
        fetch(`http://127.0.0.1:${s.port}/admin/blocos/${guid}/miniatura?versao=1&nome=${n}`, {
          headers: { cookie },
        }).then(async (r) => {
          await r.arrayBuffer();
          if (r.status !== 200) throw new Error(`a thumbnail answered ${r.status}`);
        }),
      ),
    ).finally(() => (done = true));
    const times: number[] = [];
    while (!done) {
      const r = await get(s.port, '/index.html');
      if (r.status !== 200) throw new Error(`the static file answered ${r.status}`);
      times.push(r.ms);
      await sleep(10);
    }
    await thumbs;
    return percentile(times, 0.99);
  } finally {
    await s.stop();
  }
}

/** The median time of `n` requests for a range of an entry of a block. */
async function rangeTimes(port: number, url: string, range: string, n: number): Promise<number[]> {
  const { cookie } = await officeLogin(port);
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const r = await fetch(`http://127.0.0.1:${port}${url}`, { headers: { cookie, range } });
    await r.arrayBuffer();
    if (r.status !== 206) throw new Error(`a range answered ${r.status}`);
    times.push(performance.now() - t0);
  }
  return times;
}

async function mediaRequest(): Promise<number> {
  const s = await startService();
  try {
    const entries = [
      ...Array.from({ length: 4999 }, (_, i) => ({ name: `f${i}.jpg`, data: 'x' })),
      { name: 'video.mp4', data: randomBytes(MB) },
    ];
    const guid = await blockWith(s.port, entries);
    const url = `/admin/blocos/${guid}/midia?versao=1&nome=video.mp4`;
    await rangeTimes(s.port, url, 'bytes=0-65535', 5);
    return median(await rangeTimes(s.port, url, 'bytes=0-65535', 50));
  } finally {
    await s.stop();
  }
}

async function deflatedRange(): Promise<number> {
  const s = await startService();
  try {
    // Video-like bytes that deflate some 30 times over.
    const video = Buffer.alloc(300 * MB);
    const noise = randomBytes(1024);
    for (let at = 0; at < video.length; at += 32 * 1024) noise.copy(video, at);
    const guid = await blockWith(s.port, [{ name: 'video.mp4', data: video, deflate: true }]);
    const url = `/admin/blocos/${guid}/midia?versao=1&nome=video.mp4`;
    await rangeTimes(s.port, url, 'bytes=-1', 1);
    return median(await rangeTimes(s.port, url, 'bytes=-1', 10));
  } finally {
    await s.stop();
  }
}

const INVOICE_HEAD =
  'CODCOLIGADA;CODFILIAL;NUMLOTE;DATAENTRADA;COMPRIMENTOBRUTO;ALTURABRUTA;ESPESSURABRUTA;COMPRIMENTOLIQUIDO;ALTURALIQUIDA;ESPESSURALIQUIDA;NUMEROMOV';

/** A CSV of invoices of some 32 MB, as a company's system writes it. */
function invoicesCsv(dir: string): string {
  const lines = [INVOICE_HEAD];
  let bytes = INVOICE_HEAD.length;
  for (let i = 0; bytes < 32_000_000; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    const line = `${1 + (i % 3)};${1 + (i % 5)};${900000 + i};2026-12-${day}T08:00:00;3,10;1,90;1,60;3,00;1,80;1,50;${String(50000 + (i % 977)).padStart(9, '0')}`;
    lines.push(line);
    bytes += line.length + 2;
  }
  const file = join(dir, 'notas.csv');
  writeFileSync(file, `${lines.join('\r\n')}\r\n`);
  return file;
}

async function csvUploadLoop(csv: string): Promise<number> {
  const { buildApp } = (await import(
    pathToFileURL(join(dirname(SERVER), 'app.ts')).href
  )) as typeof import('../backoffice/src/app.ts');
  const { demoDataset } = (await import(
    pathToFileURL(join(dirname(SERVER), 'demo.ts')).href
  )) as typeof import('../backoffice/src/demo.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'pv-bench-csv-'));
  const app = await buildApp({
    distDir: '/nonexistent',
    dataDir,
    dbPath: join(dataDir, 'bo.db'),
    dataset: demoDataset('petravista', 'petravista'),
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    let last = performance.now();
    let stalled = 0;
    const tick = setInterval(() => {
      stalled = Math.max(stalled, performance.now() - last);
      last = performance.now();
    }, 5);
    try {
      // The browser's side in a process of its own: only the service's work is on this loop.
      const client = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          fileURLToPath(new URL('./office-client.ts', import.meta.url)),
          String(port),
          csv,
        ],
        { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] },
      );
      const code = await new Promise((r) => client.once('exit', r));
      if (code !== 0) throw new Error(`the client failed (${String(code)})`);
    } finally {
      clearInterval(tick);
    }
    return stalled;
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function csvUploadRss(csv: string): Promise<number> {
  const s = await startService();
  try {
    await officeLogin(s.port);
    await sleep(300);
    const base = rssMB(s.pid);
    let peak = base;
    const timer = setInterval(() => (peak = Math.max(peak, rssMB(s.pid))), 20);
    try {
      await previewAndApply(s.port, csv);
    } finally {
      clearInterval(timer);
    }
    return Math.max(peak, rssMB(s.pid)) - base;
  } finally {
    await s.stop();
  }
}

console.log(`oversize_read_mb: ${(await oversizeRead()).toFixed(1)} MB`);
console.log(`fields_rss_mb: ${(await fieldsRss()).toFixed(1)} MB`);
console.log(`login_burst_delay_ms: ${(await loginBurstDelay()).toFixed(0)} ms`);
console.log(
  `locked_static_ms: ${(await whileLocked((port) => get(port, '/index.html'))).toFixed(0)} ms`,
);
console.log(`locked_lookup_ms: ${(await whileLocked((port) => post(port, LOOKUP))).toFixed(0)} ms`);
console.log(`locked_loop_stall_ms: ${(await lockedLoopStall()).toFixed(0)} ms`);
console.log(`upload_mb_s: ${(await uploadSpeed()).toFixed(0)} MB/s`);
console.log(`thumbs_static_p99_ms: ${(await thumbsStatic()).toFixed(0)} ms`);
console.log(`media_request_ms: ${(await mediaRequest()).toFixed(1)} ms`);
{
  const dir = mkdtempSync(join(tmpdir(), 'pv-bench-csvfile-'));
  try {
    const csv = invoicesCsv(dir);
    console.log(`csv_upload_loop_max_ms: ${(await csvUploadLoop(csv)).toFixed(0)} ms`);
    console.log(`csv_upload_rss_mb: ${(await csvUploadRss(csv)).toFixed(0)} MB`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
console.log(`deflated_range_ms: ${(await deflatedRange()).toFixed(1)} ms`);

/** An administrator's session cookie on a service, through its login form. */
async function officeCookie(port: number): Promise<string> {
  const base = `http://127.0.0.1:${port}`;
  const first = await fetch(`${base}/admin/entrar`);
  const cookie = first.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await first.text())![1]!;
  const r = await fetch(`${base}/admin/entrar`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams({ _csrf: csrf, usuario: 'admin', senha: 'petravista' }).toString(),
  });
  const session = r.headers.getSetCookie().find((c) => c.startsWith('petravista_admin='));
  if (!session) throw new Error(`the office login failed: ${r.status}`);
  return session.split(';')[0]!;
}

/** Downloads an office page's file, its bytes counted and dropped; answers them and the time. */
function download(
  port: number,
  path: string,
  cookie: string,
): Promise<{ bytes: number; s: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { cookie } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`${path} answered ${res.statusCode}`));
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () => resolve({ bytes, s: (performance.now() - t0) / 1000 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A data folder whose database holds `n` blocks (and the demo), made before the service starts. */
async function withBlocks(
  n: number,
  archive: (i: number, guid: string) => { file: string; entries: { name: string; size: number }[] },
): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pv-bench-office-'));
  const { demoDataset } = await import('../backoffice/src/demo.ts');
  const { reviewOnArrival } = await import('../backoffice/src/intake.ts');
  const store = await openStore({ dbPath: join(dataDir, 'backoffice.db') });
  try {
    await store.loadDataset(demoDataset('petravista', 'petravista'));
    for (let i = 0; i < n; i++) {
      const guid = randomUUID();
      await store.blocks.integrate(
        guid,
        'inspetor',
        {
          numero: String(100000 + i),
          material: 'GR0101',
          pedreira: '1@01',
          frente: 'GR0101-F1',
          data: '2026-12-20',
          comp: '3.10',
          alt: '1.90',
          larg: '1.60',
          m3: '9.424',
          comp2: '3.00',
          alt2: '1.80',
          larg2: '1.50',
          m32: '8.100',
          defeitos: JSON.stringify([
            { codigo: '0@01', descricao: 'TRINCA' },
            { codigo: '0@04', descricao: 'FURO DE SONDA' },
          ]),
          usuario: 'inspetor',
          versao: '3.0.21',
        },
        archive(i, guid),
        reviewOnArrival,
      );
    }
  } finally {
    await store.close();
  }
  return dataDir;
}

async function xlsx10k(): Promise<{ rss: number; s: number }> {
  const dataDir = await withBlocks(10_000, (i) => ({
    file: join(tmpdir(), `nenhum-${i}.zip`),
    entries: [{ name: 'defeito.jpg', size: 100 }],
  }));
  const s = await startService({}, dataDir);
  try {
    const cookie = await officeCookie(s.port);
    // Once for a small filter, so that what is measured is the export and not a first start.
    await download(s.port, '/admin/blocos.xlsx?numero=1000', cookie);
    await sleep(300);
    const base = rssMB(s.pid);
    let peak = base;
    const timer = setInterval(() => (peak = Math.max(peak, rssMB(s.pid))), 20);
    const r = await download(s.port, '/admin/blocos.xlsx', cookie);
    clearInterval(timer);
    if (r.bytes < 100_000) throw new Error(`the spreadsheet is too small: ${r.bytes} bytes`);
    return { rss: Math.max(peak, rssMB(s.pid)) - base, s: r.s };
  } finally {
    await s.stop();
  }
}

async function mediaZip(): Promise<{ zip: number; read: number }> {
  const videos = join(mkdtempSync(join(tmpdir(), 'pv-bench-media-')));
  const size = 40 * MB;
  const guids: string[] = [];
  const dataDir = await withBlocks(20, (i, guid) => {
    const file = join(videos, `${i}.zip`);
    writeFileSync(
      file,
      makeZip([
        { name: 'defeito.jpg', data: randomBytes(64 * 1024) },
        { name: 'video_01.mp4', data: randomBytes(size) },
      ]),
    );
    guids.push(guid);
    return {
      file,
      entries: [
        { name: 'defeito.jpg', size: 64 * 1024 },
        { name: 'video_01.mp4', size },
      ],
    };
  });
  const s = await startService({}, dataDir);
  try {
    const cookie = await officeCookie(s.port);
    /** The same files read through the same service: each archive version downloaded whole. */
    const readAll = async () => {
      let bytes = 0;
      let seconds = 0;
      for (const guid of guids) {
        const r = await download(s.port, `/admin/blocos/${guid}/versoes/1`, cookie);
        bytes += r.bytes;
        seconds += r.s;
      }
      return bytes / MB / seconds;
    };
    // Each once first, so that both are measured from the page cache.
    await readAll();
    const z = await download(s.port, '/admin/midias.zip', cookie);
    if (z.bytes < 20 * size) throw new Error(`the media archive is too small: ${z.bytes} bytes`);
    return { zip: z.bytes / MB / z.s, read: await readAll() };
  } finally {
    await s.stop();
    rmSync(videos, { recursive: true, force: true });
  }
}

const xlsx = await xlsx10k();
console.log(`xlsx_10k_rss_mb: ${xlsx.rss.toFixed(1)} MB`);
console.log(`xlsx_10k_s: ${xlsx.s.toFixed(2)} s`);
const media = await mediaZip();
console.log(`media_zip_mb_s: ${media.zip.toFixed(0)} MB/s`);
console.log(`media_read_mb_s: ${media.read.toFixed(0)} MB/s`);
console.log(`media_zip_read_ratio: ${(media.zip / media.read).toFixed(2)}`);

const pg = postgresServer();
try {
  const { checkins, ratio, queries } = await onPostgres(pg.url);
  console.log(`pg_checkin_per_s: ${checkins.toFixed(1)} /s`);
  console.log(`pg_query_per_s: ${queries.toFixed(0)} /s`);
  const db = await scratchDatabase(pg.url, 'pv_bench');
  try {
    console.log(`pg_upload_mb_s: ${(await uploadSpeed({ DATABASE_URL: db.url })).toFixed(0)} MB/s`);
  } finally {
    await db.drop();
  }
  console.log(`two_instances_checkin_ratio: ${ratio.toFixed(2)}`);
  const reply = await lookupReply(pg.url);
  console.log(`lookup_reply_kb: ${reply.plain.toFixed(0)} KB`);
  console.log(`lookup_reply_gzip_kb: ${reply.gzip.toFixed(0)} KB`);
} finally {
  pg.stop();
}
