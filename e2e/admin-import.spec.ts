// A phone's export of its pending blocks, taken in on the office page's "Importar Exportação".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './support/fixtures.ts';
import { adminLogin, openSection, tableRows } from './support/admin.ts';
import { exportPending } from './support/export.ts';
import { block, openReady, seedBlocks, writeBlockFiles } from './support/integration.ts';

/**
 * Pads the number to the twelve digits of a GUID's last group: GUID(1) ends in 000000000001.
 */
const GUID = (n: number) => `5c6d7e8f-9a0b-4c1d-8e2f-${String(n).padStart(12, '0')}`;

test('an export file uploaded on "Importar Exportação" is integrated and shows in "Blocos Recebidos" @desktop', async ({
  page,
  backoffice,
}, info) => {
  // The export is kept in a temporary directory of its own, which the finally block removes even
  // when an expectation fails.
  const dir = mkdtempSync(join(tmpdir(), 'pv-import-'));
  try {
    await openReady(page, backoffice.url);
    await seedBlocks(page, [
      block({ GUID: GUID(1), numero: '640001' }),
      block({ GUID: GUID(2), numero: '640002' }),
    ]);
    await writeBlockFiles(page, GUID(1), { 'defeito.jpg': 20_000, 'foto_01.jpg': 150_000 });
    // The name with an accent and a space has to survive the way through the export's zip as well
    // as the plain ones.
    await writeBlockFiles(page, GUID(2), { 'defeito.jpg': 18_000, 'vídeo 1.mp4': 900_000 });
    const file = join(dir, 'exportado.zip');
    await exportPending(page, 2, file);

    // The same browser page now leaves the phone's app for the office, carrying over only the
    // export file on disk.
    await adminLogin(page);
    await openSection(page, 'Importar Exportação');
    await page.getByLabel('Arquivo de exportação').setInputFiles(file);
    await page.getByRole('button', { name: 'Importar' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Integrados: 2; já integrados: 0; recusados: 0.',
    );
    // Batch ids are given out on integration, so they are read back after the status appears and
    // are not written into the expectations. A block that was not stored makes lote throw, which
    // also fails the test.
    const stored = await backoffice.blocks();
    const lote = (guid: string) => stored.find((b) => b.guid === guid)!.idlote;
    expect(await tableRows(page, 'Relatório da importação')).toEqual([
      ['640001', GUID(1), 'integrado', lote(GUID(1))],
      ['640002', GUID(2), 'integrado', lote(GUID(2))],
    ]);
    await page.screenshot({ path: info.outputPath('importado.png'), fullPage: true });

    // The same file again changes nothing.
    await page.getByLabel('Arquivo de exportação').setInputFiles(file);
    await page.getByRole('button', { name: 'Importar' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Integrados: 0; já integrados: 2; recusados: 0.',
    );
    // Column 2 is the outcome; the counters above and the rows here must tell the same story for a
    // repeated file.
    expect((await tableRows(page, 'Relatório da importação')).map((r) => r[2])).toEqual([
      'já integrado',
      'já integrado',
    ]);

    await openSection(page, 'Blocos Recebidos');
    const rows = await tableRows(page, 'Blocos Recebidos');
    // The batch id, before the review state.
    expect(rows.map((r) => [r[0], r.at(-2)]).sort()).toEqual([
      ['640001', lote(GUID(1))],
      ['640002', lote(GUID(2))],
    ]);
    await openSection(page, 'Registro');
    // Two entries, because the repeated import is recorded too, even though it integrated nothing.
    await expect(
      page.getByRole('cell', { name: /^Importou a exportação "exportado\.zip" de "inspetor"/ }),
    ).toHaveCount(2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
