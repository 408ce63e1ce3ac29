// How replies travel: the query service's JSON compressed for clients that accept it, and the
// built app's files from their precompressed copies with cache headers that fit each file.
import { describe, expect, it, onTestFinished } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from '../../scripts/precompress.ts';
import { largeDataset } from '../src/large.ts';
import { openApp, phone } from './support.ts';

/**
 * encodeURIComponent turns each space into %20, so the trailing space of the statement reaches the
 * service as part of the SQL.
 */
const DEFECTS = `/ws/listservice.aspx?service=getquerysql&sql=${encodeURIComponent('SELECT * FROM VWQUARVENIX048 ')}`;

/**
 * inject hands back the body as it went over the wire, so the tests unpack it themselves. With no
 * encoding the bytes pass through unchanged; bytes that don't match the stated encoding make zlib
 * throw, which fails the test.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('query service replies', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('with Accept-Encoding %j come as %j, the same rows', async (accept, encoding) => {
    const app = await openApp({ dataset: largeDataset({ quarries: 10 }) });
    const session = await phone(app);
    // Sent without Accept-Encoding, this reply is the baseline for the rows and for the size of
    // the one under test.
    const plain = await app.inject({ method: 'POST', url: DEFECTS, headers: session });
    // An undefined case leaves the header out altogether instead of sending an empty value.
    const r = await app.inject({
      method: 'POST',
      url: DEFECTS,
      headers: { ...session, ...(accept ? { 'accept-encoding': accept } : {}) },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.headers['content-encoding']).toBe(encoding);
    if (encoding) expect(r.headers.vary).toMatch(/accept-encoding/i);
    const rows = JSON.parse(decode(encoding, r.rawPayload).toString()) as unknown[];
    expect(rows).toHaveLength(1200);
    expect(rows).toEqual(plain.json());
    // Below a fifth: a plain reply of 500,000 bytes would have to travel in fewer than 100,000.
    if (encoding) expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5);
  });

  // The client offers both encodings here, so a missing Content-Encoding can't be put down to the
  // request. The reply is a single row of well under 100 bytes.
  it('leave a short reply as it is', async () => {
    const app = await openApp();
    const r = await app.inject({
      method: 'POST',
      url: '/ws/listservice.aspx?service=checkin&usuario=inspetor&senha=petravista',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.json()).toEqual([{ NOME: 'Inspetor Demonstração', USUARIO: 'inspetor' }]);
  });
});

describe('the built app', () => {
  /** A build folder as vite and the precompress step leave it. */
  async function built() {
    const dist = mkdtempSync(join(tmpdir(), 'bo-dist-'));
    // Registered right after the folder is made, so it is removed even when a later expectation in
    // built() or in the test fails.
    onTestFinished(() => rmSync(dist, { recursive: true, force: true }));
    // The 400 near-identical lines, like the 80 repeated paragraphs of the page, give the encoders
    // something that clearly shrinks.
    const script = `export const tabela = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `linha ${i}`))};\n`;
    const page = `<!doctype html><title>Petravista</title>${'<p>Inspeção de blocos</p>'.repeat(80)}`;
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'img'));
    writeFileSync(join(dist, 'assets', 'index-B6eoEQ0S.js'), script);
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'sw.js'), `self.precache = ${JSON.stringify(script)};`);
    // 2000 equal bytes would shrink very well, so the picture's absence from the list below is not
    // for lack of gain.
    writeFileSync(join(dist, 'img', 'icon-192.png'), Buffer.alloc(2000, 7));
    // The cut of dist.length + 1 drops the folder and the separator after it. The list is compared
    // in order, and the copies are there before the app opens on the folder.
    expect((await precompress(dist)).map((f) => f.slice(dist.length + 1))).toEqual([
      'assets/index-B6eoEQ0S.js',
      'index.html',
      'sw.js',
    ]);
    return { app: await openApp({ distDir: dist }), script, page };
  }

  // A file under /assets/ has a name that changes with its content, so it may be kept for a year
  // (365 × 86,400 = 31,536,000 seconds). The other names stay the same from build to build and
  // must be checked again before reuse.
  it.each([
    ['/assets/index-B6eoEQ0S.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('serves %s precompressed, with Cache-Control %s', async (url, cache) => {
    const { app, script, page } = await built();
    // The same app answers all three in turn. Vary is expected on the identity reply too, or a
    // shared cache could hand that copy to clients regardless of what they accept.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const r = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers['cache-control']).toBe(cache);
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      const body = decode(encoding, r.rawPayload).toString();
      // For /sw.js no content is compared, but decode has already run on it, so a damaged copy
      // would still throw.
      if (url.startsWith('/assets/')) {
        expect(r.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
        expect(body).toBe(script);
      } else if (url !== '/sw.js') {
        expect(r.headers['content-type']).toMatch(/^text\/html/);
        expect(body).toBe(page);
      }
    }
  });

  it('leaves pictures as they are, kept by the usual rules', async () => {
    const { app } = await built();
    const r = await app.inject({ url: '/img/icon-192.png', headers: { 'accept-encoding': 'br' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers['cache-control']).toBe('public, max-age=0');
  });
});
