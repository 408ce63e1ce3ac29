// What the back office's tests share: an app of the test's own (closed when the test ends),
// on a temporary data folder and a database of its own, and the record of an integration as
// the app sends it.
import { onTestFinished } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppOptions } from '../src/app.ts';
import { demoDataset } from '../src/demo.ts';
import { DEVICE_COOKIE } from '../src/routes/devices.ts';
import type { Row, Store } from '../src/store/contract.ts';
import { PostgresStore } from '../src/store/postgres/index.ts';
import { SqliteStore } from '../src/store/sqlite/index.ts';
import { freshSchemaUrl, onPostgres } from './pg.ts';
import { makeZip } from '../../src/testing/builders.ts';
import { multipart } from './multipart.ts';

export const GUID = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';
export const JPEG = Buffer.from('ffd8ffe000104a464946000101ffd9', 'hex');

/**
 * A back office for this test only: the demo data (user `inspetor`, password `petravista`),
 * a temporary data folder and a fresh database unless `opts` says otherwise. The database is
 * in memory, or a new schema on PostgreSQL when the tests run there; a test that names a
 * SQLite file (`dbPath`) gets that file.
 */
export async function openApp(
  opts: Partial<AppOptions> = {},
): Promise<FastifyInstance & { dataDir: string }> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'bo-test-'));
  const database =
    onPostgres && opts.dbPath === undefined && opts.databaseUrl === undefined
      ? { databaseUrl: await freshSchemaUrl() }
      : {};
  const app = await buildApp({
    distDir: '/nonexistent',
    dataset: demoDataset('petravista'),
    ...database,
    ...opts,
    dataDir,
  });
  onTestFinished(async () => {
    await app.close();
    if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return Object.assign(app, { dataDir });
}

/** The demo data with a second user, `maria` (password `m`). */
export function withMaria() {
  const ds = demoDataset('petravista');
  return { ...ds, users: [...(ds.users ?? []), { login: 'maria', nome: 'Maria', password: 'm' }] };
}

/** Listens on a free port of 127.0.0.1; answers the port. */
export async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
}

export function record(over: Record<string, string> = {}): Record<string, string> {
  return {
    numero: '048213',
    material: 'GR0101',
    qualidade: 'A',
    comp: '3.10',
    frente: 'GR0101-F1',
    alt: '1.90',
    larg: '1.60',
    m3: '9.424',
    comp2: '3.00',
    alt2: '1.80',
    larg2: '1.50',
    m32: '8.100',
    guid: GUID,
    pedreira: '1@01',
    data: '2026-12-20',
    defeitos: '[{"coddefeito":"01","descricao":"Trinca <grande>"}]',
    finalidade: '01',
    usuario: 'inspetor',
    versao: '3.0.21',
    tipobloco: 'Bloco',
    prancha: '2',
    quadrote: 'Q01',
    codloca: 'L001',
    tipointegracao: 'Avulso',
    ...over,
  };
}

export const goodZip = () =>
  makeZip([
    { name: 'defeito.jpg', data: JPEG },
    { name: 'foto1.jpg', data: JPEG },
    { name: `${GUID}/video1.mp4`, data: 'mp4' },
  ]);

/** The passwords of the test data's users: the demo's `inspetor` and `withMaria`'s `maria`. */
const PASSWORDS: Record<string, string> = { inspetor: 'petravista', maria: 'm' };

const phones = new WeakMap<FastifyInstance, Map<string, string>>();

/** The session cookie (`name=value`) a successful checkin's reply sets; null when it sets none. */
export function sessionCookieOf(r: LightMyRequestResponse): string | null {
  const set = r.headers['set-cookie'];
  const list = Array.isArray(set) ? set : set ? [set] : [];
  const pair = list.map((c) => c.split(';')[0]!).find((c) => c.startsWith(`${DEVICE_COOKIE}=`));
  return pair ?? null;
}

/** The login request of the app, as it sends it. */
export const checkinUrl = (login: string, password: string) =>
  `/ws/listservice.aspx?service=checkin&usuario=${encodeURIComponent(login)}&senha=${encodeURIComponent(password)}`;

/**
 * The Cookie header of a phone of `login` that has logged in, as the app's login does, and
 * so holds a session: one phone per app and login, logged in on first use.
 */
export async function phone(
  app: FastifyInstance,
  login = 'inspetor',
  password = PASSWORDS[login],
): Promise<{ cookie: string }> {
  let known = phones.get(app);
  if (!known) phones.set(app, (known = new Map<string, string>()));
  const kept = known.get(login);
  if (kept) return { cookie: kept };
  const { cookie } = await newPhone(app, login, password);
  known.set(login, cookie);
  return { cookie };
}

/** A phone of its own that has just logged in as `login`: its Cookie header. */
export async function newPhone(
  app: FastifyInstance,
  login = 'inspetor',
  password = PASSWORDS[login],
  headers: Record<string, string> = {},
): Promise<{ cookie: string }> {
  const r = await app.inject({ method: 'POST', url: checkinUrl(login, password ?? ''), headers });
  const cookie = sessionCookieOf(r);
  if (!cookie) throw new Error(`login de ${login} sem sessão: ${r.statusCode} ${r.body}`);
  return { cookie };
}

/** What a request carries of the phone: its cookie, or nothing (a client that keeps none). */
export type Session = { cookie: string } | null;

const cookieHeader = (s: Session) => (s ? { cookie: s.cookie } : {});

/**
 * Sends a block as the app does; `query` after the service (folder and user by default), from
 * the phone of `inspetor` unless `session` says otherwise.
 */
export async function integrate(
  app: FastifyInstance,
  fields: Record<string, string>,
  zip: Buffer | undefined,
  query = `folder=${GUID}&usuario=inspetor`,
  session?: Session,
) {
  const body = await multipart(fields, zip && { name: `${GUID}.zip`, data: zip });
  const from = session === undefined ? await phone(app) : session;
  return app.inject({
    method: 'POST',
    url: `/ws/appservices.aspx?service=newintegration&${query}`,
    ...body,
    headers: { ...body.headers, ...cookieHeader(from) },
  });
}

/** Re-sends a block's media as the app does, from the phone of `inspetor` by default. */
export async function resend(app: FastifyInstance, guid: string, zip: Buffer, session?: Session) {
  const body = await multipart({}, { name: `${guid}.zip`, data: zip });
  const from = session === undefined ? await phone(app) : session;
  return app.inject({
    method: 'POST',
    url: `/ws/servicesext.aspx?service=bloco_delete_images&folder=${guid}`,
    ...body,
    headers: { ...body.headers, ...cookieHeader(from) },
  });
}

/** Sends a text to the query service, from the phone of `inspetor` by default. */
export async function query(app: FastifyInstance, text: string, session?: Session) {
  const from = session === undefined ? await phone(app) : session;
  return app.inject({
    method: 'POST',
    url: `/ws/listservice.aspx?service=getquerysql&sql=${encodeURIComponent(text)}`,
    headers: cookieHeader(from),
  });
}

/** The batch id at the end of an acceptance. */
export const idloteOf = (reply: string) => reply.slice(reply.indexOf('IdLote') + 6);

/** The report page's media addresses, in page order. */
export function mediaLinks(html: string): string[] {
  return [...html.matchAll(/<(?:img|video[^>]*) src="([^"]+)"/g)].map(
    (m) => `/petravista/${m[1]!.replaceAll('&amp;', '&')}`,
  );
}

/** The opening of a multipart body: `fields`, then the head of the `file` part. */
export function multipartOpening(boundary: string, fields: Record<string, string> = {}): Buffer {
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  parts.push(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${GUID}.zip"\r\n` +
      'Content-Type: application/zip\r\n\r\n',
  );
  return Buffer.from(parts.join(''));
}

/**
 * Runs a statement (`?` for each value) on the store's own database, SQLite or PostgreSQL, for
 * a test that reaches past the contract.
 */
export async function storeSql(store: Store, text: string, values: unknown[] = []): Promise<Row[]> {
  if (store instanceof PostgresStore) {
    let n = 0;
    return (
      await store.db.query<Row>(
        text.replace(/\?/g, () => `$${++n}`),
        values,
      )
    ).rows;
  }
  if (!(store instanceof SqliteStore)) throw new Error('a store of neither database');
  const statement = store.db.prepare(text);
  if (statement.reader) return statement.all(...values) as Row[];
  statement.run(...values);
  return [];
}
