/*
 * Drives the export of pending blocks in three cases: a full export, nothing pending, and a cancel
 * midway. The tests seed rows in the page's database, two of them also files in its data folder,
 * and then answer the app's dialogs in the order they appear. The first test checks the archive
 * from three sides: its bytes against the app's own copy, its entries against the block folders,
 * and its manifest against the rows and the unpacked data.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, sql, test } from './support/fixtures.ts';
import { answer, exportButton } from './support/export.ts';
import { blockHash, readZip } from '../src/testing/builders.ts';
import {
  block,
  listDataDir,
  openReady,
  readDataFile,
  seedBlocks,
  topDialogMessage,
  writeBlockFiles,
} from './support/integration.ts';

/**
 * Pads the number to twelve digits: GUID(2) ends in 000000000002. The blocks so get fixed,
 * distinct folder names that the tests can write to and look up.
 */
const GUID = (n: number) => `9d8c7b6a-5f4e-4d3c-8b2a-${String(n).padStart(12, '0')}`;

/**
 * Only a cast puts this shape on the parsed JSON, so nothing is checked until the expectations
 * run. A record is a list of name and value pairs, not an object, which makes the order of the
 * fields something a test can compare.
 */
interface Manifest {
  format: string;
  formatVersion: number;
  appVersion: string;
  deviceId: string;
  login: string;
  exportedAt: string;
  blocks: {
    guid: string;
    record: [string, string][];
    files: { name: string; size: number; blockHash: string }[];
  }[];
}

test('the pending blocks go out as one file, with no network: their folders as they are and the manifest', async ({
  page,
  context,
  backoffice,
}) => {
  await openReady(page, backoffice.url);
  // The fourth block has exportado '1' and must stay out: the dialog counts 3, and its folder may
  // not turn up in the archive. The second has a null prancha, which the manifest has to write as
  // an empty string.
  const blocks = [
    block({ GUID: GUID(1), numero: '610001' }),
    block({ GUID: GUID(2), numero: '610002', prancha: null }),
    block({ GUID: GUID(3), numero: '610003' }),
    block({ GUID: GUID(4), numero: '610004', exportado: '1', idlote: '000000000007' }),
  ];
  await seedBlocks(page, blocks);
  await writeBlockFiles(page, GUID(1), {
    'defeito.jpg': 40_000,
    'foto_01.jpg': 300_000,
    'foto_02.jpg': 250_000,
  });
  await writeBlockFiles(page, GUID(2), { 'defeito.jpg': 35_000, 'vídeo 1.mp4': 6_000_000 });
  await writeBlockFiles(page, GUID(3), { 'defeito.jpg': 30_000, 'foto_01.jpg': 1_000 });
  await writeBlockFiles(page, GUID(4), { 'defeito.jpg': 20_000 });
  // Serves twice: to show at the end that the export changed no row, and to supply the id the
  // database gave each block. Sorted by id, before[1] is the second block inserted, GUID(2).
  const before = await sql(page, 'SELECT id, exportado, idlote FROM tb_marcador ORDER BY id');

  // The export is for when nothing can be reached: the packer, its hashing helpers and their
  // WebAssembly come from the app's own cache.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A page the new worker did not claim is controlled from its next load.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  await exportButton(page);
  expect(await topDialogMessage(page)).toBe('Exportar 3 blocos pendentes ?');
  // The listener is set before the answer, since the download could start before a later call
  // began to listen.
  const download = page.waitForEvent('download');
  await answer(page, 'Ok');
  const file = await download;
  await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
    'Exportação concluída: 3 blocos.',
  );
  expect(file.suggestedFilename()).toMatch(/^petravista-pendentes-\d{8}-\d{4}\.zip$/);
  await answer(page, 'Ok');

  const dir = mkdtempSync(join(tmpdir(), 'pv-export-'));
  try {
    const path = join(dir, 'export.zip');
    await file.saveAs(path);
    // The download is the archive the worker wrote beside the block folders.
    expect(readFileSync(path).equals((await readDataFile(page, file.suggestedFilename()))!)).toBe(
      true,
    );
    const entries = await readZip(path);
    // With the manifest in last place, slice(0, -1) below leaves just the block files.
    expect(entries.at(-1)!.name).toBe('manifest.json');
    // Every file of the three folders, byte for byte, and nothing else.
    const expected: string[] = [];
    // Blocks go in the order of their rows, and files in the order the folder listing gives. The
    // comparison is by position, so a missing, extra or moved entry fails. Entry names equal the
    // paths in the data folder, which is why readDataFile can take e.name as it stands.
    for (const n of [1, 2, 3])
      for (const name of await listDataDir(page, GUID(n))) expected.push(`${GUID(n)}/${name}`);
    expect(entries.slice(0, -1).map((e) => e.name)).toEqual(expected);
    for (const e of entries.slice(0, -1))
      expect(e.data.equals((await readDataFile(page, e.name))!), e.name).toBe(true);

    const manifest = JSON.parse(entries.at(-1)!.data.toString('utf8')) as Manifest;
    // The device id the app made at its first start, as it keeps it.
    const deviceId = await page.evaluate(async () => {
      // Opened without a version number, an existing database keeps the version it has, so the
      // test triggers no upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('petravista');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('idb'));
      });
      return new Promise<unknown>((resolve) => {
        const g = db.transaction('device').objectStore('device').get('uuid');
        g.onsuccess = () => resolve(g.result);
      });
    });
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(manifest).toMatchObject({
      format: 'petravista-pendentes',
      formatVersion: 2,
      appVersion: '3.0.21',
      deviceId,
      login: 'inspetor',
    });
    // The exact moment is unknown here, so up to two minutes of age pass. A date that cannot be
    // parsed gives NaN, which fails the comparison too.
    expect(Date.now() - Date.parse(manifest.exportedAt)).toBeLessThan(120_000);
    expect(manifest.blocks.map((b) => b.guid)).toEqual([GUID(1), GUID(2), GUID(3)]);
    const b2 = manifest.blocks[1]!;
    // Fixes both the set and the order of the 25 fields. The columns exportado and idlote are not
    // among them.
    expect(b2.record.map(([k]) => k)).toEqual([
      'id',
      'numero',
      'material',
      'qualidade',
      'comp',
      'frente',
      'alt',
      'larg',
      'm3',
      'comp2',
      'alt2',
      'larg2',
      'm32',
      'guid',
      'pedreira',
      'data',
      'defeitos',
      'finalidade',
      'usuario',
      'versao',
      'tipobloco',
      'prancha',
      'quadrote',
      'codloca',
      'tipointegracao',
    ]);
    // Values in a record are strings, hence String() around the numeric id. Turning the pairs into
    // an object loses nothing, because the check above has ruled out repeated names.
    expect(Object.fromEntries(b2.record)).toMatchObject({
      id: String(before[1]!.id),
      numero: '610002',
      m32: '3.080',
      guid: GUID(2),
      prancha: '',
      usuario: 'inspetor',
      tipointegracao: 'Avulso',
    });
    for (const b of manifest.blocks)
      for (const f of b.files) {
        // Size and hash are worked out again from the unpacked bytes, so the manifest is held
        // against what the archive really contains. A file listed but not packed makes find return
        // undefined and fails here.
        const data = entries.find((e) => e.name === `${b.guid}/${f.name}`)!.data;
        expect(f.size).toBe(data.length);
        expect(f.blockHash, f.name).toBe(blockHash(data));
      }
    expect(b2.files.map((f) => f.name)).toEqual(['defeito.jpg', 'vídeo 1.mp4']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  // A copy only: the three are still pending, on the list and in the table.
  expect(await sql(page, 'SELECT id, exportado, idlote FROM tb_marcador ORDER BY id')).toEqual(
    before,
  );
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await expect(page.getByRole('article')).toHaveCount(3);
});

test('with no pending block there is nothing to export', async ({ page, backoffice }) => {
  await openReady(page, backoffice.url);
  // The table is not empty: its one block is already exported, so the message depends on the
  // pending state and not on the number of rows.
  await seedBlocks(page, [block({ exportado: '1', idlote: '000000000001' })]);
  await exportButton(page);
  expect(await topDialogMessage(page)).toBe('Nenhum bloco pendente para exportar.');
  await answer(page, 'Ok');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect((await listDataDir(page, '')).filter((n) => n.endsWith('.zip'))).toEqual([]);
});

test('"Cancelar" stops the packing and removes the partial file', async ({ page, backoffice }) => {
  await openReady(page, backoffice.url);
  await seedBlocks(page, [block({ GUID: GUID(5), numero: '610005' })]);
  // 400 << 20 is 400 × 1,048,576 = 419,430,400 bytes. The size keeps the packing busy long enough
  // to be seen and cancelled; a small file could be done before the click.
  await writeBlockFiles(page, GUID(5), { 'defeito.jpg': 30_000, 'vídeo.mp4': 400 << 20 });
  // Counted over the whole test, because waiting for a download could not show that none came.
  let downloads = 0;
  page.on('download', () => (downloads += 1));

  await exportButton(page);
  expect(await topDialogMessage(page)).toBe('Exportar 1 bloco pendente ?');
  await answer(page, 'Ok');
  // Part of the way: the partial archive is there.
  await expect(page.getByRole('status')).toHaveText(/^Compactando ([1-9]|[1-9]\d)%$/, {
    timeout: 30_000,
  });
  // The status has just read between 1% and 99%, so the archive has been started and not finished.
  // Without this check, the empty result after the cancel could also mean that no file was ever
  // written.
  expect((await listDataDir(page, '')).some((n) => n.startsWith('petravista-pendentes-'))).toBe(
    true,
  );
  await page.screenshot({ path: 'test-results/export-busy-360.png' });
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
    'Exportação cancelada. O arquivo incompleto foi removido.',
  );
  await expect(page.getByRole('status')).toBeHidden();
  // Compares the whole listing: the block's folder must survive the cancel, and nothing may be
  // left beside it.
  expect(await listDataDir(page, '')).toEqual([GUID(5)]);
  await answer(page, 'Ok');
  expect(downloads).toBe(0);
});
