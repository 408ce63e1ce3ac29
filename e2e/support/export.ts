// The export of the pending blocks from the phone's side: the button, the dialogs, the file
// handed out, and reading the file back with a strict reader.
import { expect, type Page } from '@playwright/test';
import yauzl from 'yauzl';

/** Every entry in archive order, through yauzl's strictest checks. */
export function unzip(file: string): Promise<{ name: string; data: Buffer }[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      file,
      { lazyEntries: true, strictFileNames: true, validateEntrySizes: true },
      (err, zip) => {
        if (err) return reject(err);
        const out: { name: string; data: Buffer }[] = [];
        zip.on('error', reject);
        zip.on('end', () => resolve(out));
        zip.on('entry', (e: yauzl.Entry) => {
          zip.openReadStream(e, (err2, s) => {
            if (err2) return reject(err2);
            const parts: Buffer[] = [];
            s.on('data', (c: Buffer) => parts.push(c));
            s.on('end', () => {
              out.push({ name: e.fileName, data: Buffer.concat(parts) });
              zip.readEntry();
            });
          });
        });
        zip.readEntry();
      },
    );
  });
}

/** "Exportar Blocos Pendentes" on "Outras Opções", from the main menu. */
export async function exportButton(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Outras Opções' }).click();
  await page.getByRole('button', { name: 'Exportar Blocos Pendentes' }).click();
}

/** Answers the app's open dialog with `button`. */
export const answer = (page: Page, button: string) =>
  page.getByRole('dialog', { name: 'Petravista' }).getByRole('button', { name: button }).click();

/**
 * Exports the `count` pending blocks from the main menu and saves the downloaded file at
 * `path`; answers the file's suggested name. Ends on "Outras Opções".
 */
export async function exportPending(page: Page, count: number, path: string): Promise<string> {
  await exportButton(page);
  const dialog = page.getByRole('dialog', { name: 'Petravista' });
  await expect(dialog).toContainText(`Exportar ${count} blocos pendentes ?`);
  const download = page.waitForEvent('download');
  await answer(page, 'Ok');
  const file = await download;
  await expect(dialog).toContainText(`Exportação concluída: ${count} blocos.`);
  await answer(page, 'Ok');
  await file.saveAs(path);
  return file.suggestedFilename();
}
