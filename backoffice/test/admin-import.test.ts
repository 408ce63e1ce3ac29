/*
 * Drives the office's import page from end to end: each test opens its own app, signs in, posts a
 * file as a browser form would and checks the answer. What the page says is then held against the
 * stored blocks, the archives, the uploads folder and the audit log, so a right message over a
 * wrong state still fails. Accepted files must leave blocks behind and refused ones nothing, and
 * in both cases the uploaded file must be gone afterwards.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { get, login, text, upload, type Browser } from './admin-support.ts';
import { DEVICE, exportLayout, layoutZip, phoneExport, phonePack } from './exportfile.ts';
import { JPEG, openApp, record, storedArchives } from './support.ts';

/**
 * The number fills the last group, padded to 12 digits: G(2) ends in 000000000002. GUIDs therefore
 * sort in the order of n, which the list comparisons rely on.
 */
const G = (n: number) => `4e5f6a7b-8c9d-4e0f-9a1b-${String(n).padStart(12, '0')}`;
const NAME = 'petravista-pendentes-20240305-1407.zip';
const HEAD =
  `Exportação de "inspetor" (aparelho ${DEVICE}, versão 3.0.21), ` +
  'feita em 2024-03-05T14:07:09.000Z: 2 blocos.';

/**
 * The photos are random, so two calls give different blocks. A test that later compares contents
 * must keep the result of one call, as the import test does with `blocks`.
 */
const twoBlocks = () =>
  [1, 2].map((n) => {
    const guid = G(n);
    return {
      guid,
      fields: { id: String(n), ...record({ guid, numero: `63000${n}` }) },
      files: { 'defeito.jpg': JPEG, 'foto_01.jpg': randomBytes(20_000 * n) },
    };
  });

const send = (app: FastifyInstance, b: Browser, data: Buffer, opts: { token?: boolean } = {}) =>
  upload(app, b, '/admin/importar', [{ name: NAME, data }], { field: 'arquivo', ...opts });

/**
 * Reads at most ten entries. The tests take index 0 as the entry just written, so they depend on
 * the log listing the newest first.
 */
async function audit(app: FastifyInstance) {
  return (await app.backoffice.store.audit.list(0, 10)).entries.map((e) => [e.login, e.action]);
}

/** No block, no archive, and the uploaded file gone from the uploads folder. */
async function nothingStored(app: FastifyInstance) {
  expect(await app.backoffice.store.blocks.list()).toEqual([]);
  expect(storedArchives(app)).toEqual([]);
  expect(readdirSync(app.backoffice.uploadDir)).toEqual([]);
}

describe('office page: "Importar Exportação"', () => {
  it('imports an export file through the page, shows the report, and writes the audit', async () => {
    const app = await openApp();
    const { store } = app.backoffice;
    const b = await login(app);
    const menu = await get(app, b, '/admin/');
    expect(menu.body).toContain('<a href="/admin/importar"');
    const form = await get(app, b, '/admin/importar');
    expect(form.statusCode).toBe(200);
    expect(text(form.body)).toContain('Arquivo de exportação');

    const blocks = twoBlocks();
    const file = await phoneExport(blocks);
    const r = await send(app, b, file);
    expect(r.statusCode).toBe(200);
    const stored = await store.blocks.list();
    expect(stored.map((s) => s.guid)).toEqual([G(1), G(2)]);
    // Compares byte for byte with a pack built again from the same files, so `phonePack` must give
    // identical output for identical input.
    for (const [i, s] of stored.entries())
      expect(readFileSync(s.archive).equals(await phonePack(blocks[i]!.files))).toBe(true);
    const [one, two] = stored.map((s) => s.idlote);
    const page = text(r.body);
    expect(page).toContain('Integrados: 2; já integrados: 0; recusados: 0.');
    expect(page).toContain(HEAD);
    expect(page).toContain(
      `Bloco GUID Resultado IdLote 630001 ${G(1)} integrado ${one} 630002 ${G(2)} integrado ${two}`,
    );
    expect(readdirSync(app.backoffice.uploadDir)).toEqual([]);
    expect((await audit(app))[0]).toEqual([
      'admin',
      `Importou a exportação "${NAME}" de "inspetor" (aparelho ${DEVICE}): Integrados: 2; já integrados: 0; recusados: 0.`,
    ]);

    // Sending the same bytes again must be harmless: both blocks are reported with the IdLote of
    // the first import, and the stored rows stay equal.
    const again = text((await send(app, b, file)).body);
    expect(again).toContain('Integrados: 0; já integrados: 2; recusados: 0.');
    expect(again).toContain(
      `630001 ${G(1)} já integrado ${one} 630002 ${G(2)} já integrado ${two}`,
    );
    expect(await store.blocks.list()).toEqual(stored);
    expect(readdirSync(app.backoffice.uploadDir)).toEqual([]);
  });

  // Each case holds a title, a function that builds the file when the test runs, and the reason
  // expected both on the page and in the audit.
  const damaged: [string, () => Buffer | Promise<Buffer>, string][] = [
    [
      'a manifest whose hash does not match',
      () => {
        const l = exportLayout(twoBlocks());
        // The replacement still has the 64 hex digits of a SHA-256, so the refusal comes from
        // comparing contents and not from a malformed manifest.
        (l.manifest.blocks[1]!.files as { blockHash: string }[])[1]!.blockHash = 'f'.repeat(64);
        return layoutZip(l);
      },
      `${G(2)}/foto_01.jpg não confere com o manifesto (SHA-256 dos blocos diferente)`,
    ],
    [
      'a truncated file',
      async () => {
        const whole = await phoneExport(twoBlocks());
        // A ZIP's closing directory record sits at its very end, so losing the last 100 bytes
        // leaves a reader nothing to start from.
        return whole.subarray(0, whole.length - 100);
      },
      'não é um arquivo ZIP, ou está incompleto',
    ],
  ];

  it.each(damaged)('refuses %s with its reason, storing nothing', async (_what, make, reason) => {
    const app = await openApp();
    const b = await login(app);
    const r = await send(app, b, await make());
    expect(r.statusCode).toBe(422);
    expect(text(r.body)).toContain(`Arquivo recusado: ${reason}. Nada foi importado.`);
    expect(r.body).toContain('role="alert"');
    await nothingStored(app);
    expect((await audit(app))[0]).toEqual(['admin', `Recusou a exportação "${NAME}": ${reason}`]);
  });

  it('refuses an upload without a session or without its form token', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    const file = await phoneExport(twoBlocks());
    const nobody = await send(app, { cookie: '', csrf: '' }, file);
    expect([nobody.statusCode, nobody.headers.location]).toEqual([303, '/admin/entrar']);
    const b = await login(app);
    const other = await login(app);
    // Both requests carry a live session, hence 403 and not the redirect to sign in. The second
    // shows that a token from another session of the same user does not count.
    for (const r of [
      await send(app, b, file, { token: false }),
      await send(app, { cookie: b.cookie, csrf: other.csrf }, file),
    ]) {
      expect(r.statusCode).toBe(403);
      expect(text(r.body)).toContain('Formulário inválido ou expirado.');
    }
    await nothingStored(app);
    expect((await audit(app)).map(([, action]) => action)).not.toContainEqual(
      expect.stringMatching(/exportação/),
    );
  });

  it('takes a file of several blocks over the upload limit, and refuses one over its own, eight times that', async () => {
    const app = await openApp({ uploadLimit: 64 * 1024 });
    const b = await login(app);
    expect(text((await get(app, b, '/admin/importar')).body)).toContain('Limite de 512 KB.');
    // Each block within the upload limit, the file well over it.
    const blocks = [1, 2, 3].map((n) => ({
      guid: G(n),
      fields: { id: String(n), ...record({ guid: G(n), numero: `63000${n}` }) },
      files: { 'foto_01.jpg': randomBytes(50_000) },
    }));
    const file = await phoneExport(blocks);
    // Three photos of 50,000 random bytes hardly compress: about 150,000 bytes against 131,072,
    // while each photo stays below the 65,536 of the upload limit.
    expect(file.length).toBeGreaterThan(2 * 64 * 1024);
    const ok = await send(app, b, file);
    expect(text(ok.body)).toContain('Integrados: 3; já integrados: 0; recusados: 0.');
    expect(await app.backoffice.store.blocks.list()).toHaveLength(3);

    // One byte over 8 × 64 KB = 524,288. The bytes are no ZIP either, yet the answer is 413 and
    // not 422: size is judged before content.
    const r = await send(app, b, randomBytes(512 * 1024 + 1));
    expect(r.statusCode).toBe(413);
    expect(text(r.body)).toContain(
      'Arquivo grande demais: o limite é de 512 KB. Nada foi importado.',
    );
    expect(readdirSync(app.backoffice.uploadDir)).toEqual([]);
  });
});
