// Steps of the office page (/admin/), as a person takes them, and a way to put real photos
// into a block folder of the app.
import { expect, type Page } from '@playwright/test';

/** Logs in at /admin/ and waits for "Blocos Recebidos". */
export async function adminLogin(page: Page, usuario = 'admin', senha = 'petravista') {
  await page.goto('/admin/');
  await page.getByLabel('Usuário').fill(usuario);
  await page.getByLabel('Senha').fill(senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Blocos Recebidos', level: 1 })).toBeVisible();
}

/** Opens a section from the office page's menu. */
export async function openSection(page: Page, name: string) {
  await page
    .getByRole('navigation', { name: 'Menu do escritório' })
    .getByRole('link', { name })
    .click();
  await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
}

/** The text of each cell of a table's body rows. */
export function tableRows(page: Page, name: string): Promise<string[][]> {
  return page
    .getByRole('table', { name })
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((r) =>
        [...r.querySelectorAll('td')].map((td) =>
          (td.textContent ?? '').replace(/\s+/g, ' ').trim(),
        ),
      ),
    );
}

/** Writes files of the given bytes into the block folder `<GUID>/` of the app's data directory. */
export async function writeBinaryFiles(page: Page, guid: string, files: Record<string, Buffer>) {
  const list = Object.entries(files).map(
    ([name, data]) => [name, data.toString('base64')] as const,
  );
  await page.evaluate(
    async ([g, fs]) => {
      const data = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('data', {
        create: true,
      });
      const dir = await data.getDirectoryHandle(g, { create: true });
      for (const [name, b64] of fs) {
        const bin = atob(b64);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(bytes);
        await w.close();
      }
    },
    [guid, list] as const,
  );
}

/** Every picture of the page has loaded and decoded. */
export async function picturesLoaded(page: Page, selector = 'img'): Promise<number> {
  await page.waitForFunction(
    (sel) =>
      [...document.querySelectorAll<HTMLImageElement>(sel)].every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    selector,
  );
  return page.locator(selector).count();
}
