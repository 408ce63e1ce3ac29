// The export of the pending blocks from the phone's side: the button, the dialogs and the file
// handed out.
import { expect, type Page } from '@playwright/test';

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
