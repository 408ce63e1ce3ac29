// What the back office's tests share: an app of the test's own (closed when the test ends),
// on a temporary data folder and a database of its own, and the record of an integration as
// the app sends it.
import { onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppOptions } from '../src/app.ts';
import { demoDataset } from '../src/demo.ts';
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

/** Sends a block as the app does; `query` after the service (folder and user by default). */
export async function integrate(
  app: FastifyInstance,
  fields: Record<string, string>,
  zip: Buffer | undefined,
  query = `folder=${GUID}&usuario=inspetor`,
) {
  const body = await multipart(fields, zip && { name: `${GUID}.zip`, data: zip });
  return app.inject({
    method: 'POST',
    url: `/ws/appservices.aspx?service=newintegration&${query}`,
    ...body,
  });
}

/** Re-sends a block's media as the app does. */
export async function resend(app: FastifyInstance, guid: string, zip: Buffer) {
  return app.inject({
    method: 'POST',
    url: `/ws/servicesext.aspx?service=bloco_delete_images&folder=${guid}`,
    ...(await multipart({}, { name: `${guid}.zip`, data: zip })),
  });
}

/** The block folders of the archive folder (its folder of resumable uploads left out). */
export function storedArchives(app: FastifyInstance): string[] {
  return readdirSync(app.backoffice.archiveDir).filter((n) => n !== 'resumable');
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
