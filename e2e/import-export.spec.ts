/*
 * Takes three pending blocks through two routes to the same back office: exported from the page to
 * a ZIP that an npm command imports, then integrated by the page over the network. The command is
 * a separate process, run while the service is up, and both work on one temporary folder made by
 * the fixture. The batch ids given at the first import tie the stages together: the repeated
 * import and the later integration must both report them again, so each stage relies on the one
 * before.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, sql, startBackoffice, test as base, type Backoffice } from './support/fixtures.ts';
import { answer, exportPending } from './support/export.ts';
import { readZip } from '../src/testing/builders.ts';
import {
  block,
  listDataDir,
  openReady,
  readDataFile,
  seedBlocks,
  topDialogMessage,
  writeBlockFiles,
} from './support/integration.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A back office whose database and archives are in a folder the command can reach too. */
const test = base.extend<{ dataDir: string }>({
  // What follows `use` is teardown: the service is closed first, so that the folder is not deleted
  // under a running one.
  backoffice: async ({ dataset }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'pv-bo-'));
    const bo = await startBackoffice({ dataset, dataDir: dir });
    await use(bo);
    await bo.app.close();
    rmSync(dir, { recursive: true, force: true });
  },
  dataDir: async ({ backoffice }, use) => use(dirname(backoffice.app.backoffice.archiveDir)),
});

/** `npm run backoffice -- import-export <file>` on the service's data. */
function importExport(bo: Backoffice, file: string) {
  // A failed command resolves as well, with its exit code, so that the test can show the error
  // output. If npm cannot be started, the code is a string such as ENOENT, which becomes NaN and
  // still fails the comparison with 0.
  return new Promise<{ code: number; out: string; err: string }>((resolve) => {
    execFile(
      'npm',
      ['run', 'backoffice', '--', 'import-export', file],
      { cwd: ROOT, env: { ...process.env, ...bo.commandEnv } },
      (e, out, err) => resolve({ code: e ? Number(e.code) : 0, out, err }),
    );
  });
}

const GUID = (n: number) => `2b3c4d5e-6f70-4a81-9b2c-${String(n).padStart(12, '0')}`;
const N = [1, 2, 3];

test('blocks exported from the phone and imported by the command; the phone then integrates them with the same batch ids', async ({
  page,
  backoffice,
  dataDir,
}) => {
  await openReady(page, backoffice.url);
  await seedBlocks(
    page,
    N.map((n) => block({ GUID: GUID(n), numero: `62000${n}` })),
  );
  // A drawing in each, photos, and a video.
  await writeBlockFiles(page, GUID(1), {
    'defeito.jpg': 40_000,
    'foto_01.jpg': 300_000,
    'foto_02.jpg': 250_000,
  });
  await writeBlockFiles(page, GUID(2), { 'defeito.jpg': 35_000, 'vídeo 1.mp4': 6_000_000 });
  await writeBlockFiles(page, GUID(3), { 'defeito.jpg': 30_000, 'foto_01.jpg': 1_000 });

  const file = join(dataDir, 'exportado.zip');
  expect(await exportPending(page, 3, file)).toMatch(/^petravista-pendentes-\d{8}-\d{4}\.zip$/);
  // The file holds the three folders as they are on the phone.
  const entries = await readZip(file);
  // Order counts here: blocks 1 to 3, each with its files as the phone lists them, and the
  // manifest last.
  expect(entries.map((e) => e.name)).toEqual([
    ...(
      await Promise.all(
        N.map(async (n) => (await listDataDir(page, GUID(n))).map((f) => `${GUID(n)}/${f}`)),
      )
    ).flat(),
    'manifest.json',
  ]);
  // The slice drops the manifest, which belongs to no block's folder and so has nothing on the
  // phone to be compared with.
  for (const e of entries.slice(0, -1))
    expect(e.data.equals((await readDataFile(page, e.name))!), e.name).toBe(true);

  const first = await importExport(backoffice, file);
  expect(first.code, first.err).toBe(0);
  const imported = await backoffice.blocks();
  expect(imported.map((b) => b.guid)).toEqual(N.map(GUID));
  const ids = imported.map((b) => b.idlote);
  // Pairs by position: `imported` was just checked to be in the order of `N`, so `ids[0]` belongs
  // to block 620001.
  const lines = (status: string) =>
    N.map((n, i) => `Bloco 62000${n} (${GUID(n)}): ${status}, IdLote${ids[i]}.`);
  for (const line of [...lines('integrado'), 'Integrados: 3; já integrados: 0; recusados: 0.'])
    expect(first.out).toContain(line);
  for (const [i, b] of imported.entries())
    expect(b.entries).toEqual(await listDataDir(page, GUID(N[i]!)));

  const again = await importExport(backoffice, file);
  expect(again.code, again.err).toBe(0);
  for (const line of [...lines('já integrado'), 'Integrados: 0; já integrados: 3; recusados: 0.'])
    expect(again.out).toContain(line);
  // Importing the same file again must leave the whole records as they were, batch ids included.
  expect(await backoffice.blocks()).toEqual(imported);

  // The phone knows nothing of the import: the three are still pending, and go out as usual.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await expect(page.getByRole('article')).toHaveCount(3);
  await page.getByRole('button', { name: 'Integrar Todos' }).click();
  await answer(page, 'Ok');
  await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
    'Resultado da Integração',
  );
  const stars = '*'.repeat(27);
  // The block seeded last is reported first, hence 3, 2, 1; block 3 takes its id from `ids[2]`.
  expect(await topDialogMessage(page)).toBe(
    'Resultado da Integração: \n' +
      [3, 2, 1]
        .map((n) => `${stars}\n00 - Bloco 62000${n} integrado com sucesso. IdLote${ids[n - 1]}\n`)
        .join('') +
      '\n\nTotal de Blocos: 3\nTotal M3: 11.340',
  );
  await answer(page, 'Ok');
  await expect(page.getByRole('article')).toHaveCount(0);
  expect(await sql(page, 'SELECT GUID, exportado, idlote FROM tb_marcador ORDER BY id')).toEqual(
    N.map((n, i) => ({ GUID: GUID(n), exportado: '1', idlote: ids[i] })),
  );

  // One block each on the back office, and the archive the phone sent is the one imported.
  const after = await backoffice.blocks();
  expect(after.map((b) => [b.guid, b.idlote])).toEqual(N.map((n, i) => [GUID(n), ids[i]]));
  for (const b of after) {
    const versions = await backoffice.app.backoffice.store.blocks.versions(b.guid);
    // One version comes from the first import and one from the phone. The repeated import added
    // none, or there would be three.
    expect(versions.map((v) => v.kind)).toEqual(['integration', 'integration']);
    expect(readFileSync(versions[1]!.file).equals(readFileSync(versions[0]!.file)), b.guid).toBe(
      true,
    );
  }
});
