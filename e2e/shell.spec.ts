/*
 * Checks how the app starts and what its first screens show, then how its database fares across
 * restarts, a second tab and quick reloads. Each test has its own back office and browser context,
 * so it begins without stored settings or rows. Tests that need the menu store a login and then
 * reload, because start-up is what reads it. Rows are written and read through the app's own
 * handle.
 */
import { expect, openApp, sql, storeSettings, test } from './support/fixtures.ts';

const MENU = [
  'Inspecionar Novo Bloco',
  'Blocos Pendentes',
  'Blocos Integrados',
  'Blocos/NF-e',
  'Importar Dados',
  'Listar Cadastros',
  'Outras Opções',
  'Sobre o Aplicativo',
];

/**
 * Reads the setting from IndexedDB itself, past the app, to show what was really stored. A missing
 * key would give undefined, which tells a stored empty login from none at all.
 */
function readStoredLogin(page: import('@playwright/test').Page) {
  return page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        // Call this only once the app has made its store: with no database yet, the open would
        // create an empty one at version 1 and the transaction below would throw.
        const req = indexedDB.open('petravista', 1);
        req.onsuccess = () => {
          const get = req.result
            .transaction('settings')
            .objectStore('settings')
            .get('loginquarvenixblocos');
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(new Error(String(get.error)));
        };
      }),
  );
}

test('a first start shows the login screen and stores the empty login @desktop', async ({
  page,
}) => {
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Petravista' })).toBeVisible();
  await expect(page.getByText('Inspeção de Blocos')).toBeVisible();
  await expect(page.getByPlaceholder('Usuário')).toHaveValue('');
  await expect(page.getByPlaceholder('Senha')).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Inspecionar Novo Bloco' })).toBeHidden();
  // Polled because the write may finish after the screen shows.
  await expect.poll(() => readStoredLogin(page)).toBe('');
});

test('with a stored login the menu shows at once, with the network off', async ({
  page,
  backoffice,
}) => {
  await openApp(page);
  // Must come before the server closes: ready resolves once a worker is active, and without one
  // nothing could answer the reload.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await storeSettings(page, { loginquarvenixblocos: 'maria', nome: 'Maria Aparecida dos Santos' });
  await backoffice.app.close(); // the server is gone: only the cached app can answer
  await page.reload();
  for (const caption of MENU)
    await expect(page.getByRole('button', { name: caption })).toBeVisible();
  const label = page.locator('#usuariologado');
  await expect(label).toHaveText(' Maria Aparecida dos Santos');
  await expect(label.locator('svg')).toHaveCount(1);
  await expect(page.getByPlaceholder('Usuário')).toBeHidden();
  await page.screenshot({ path: 'test-results/menu-360.png' });
});

test('the about dialog shows the version and the support addresses', async ({ page }) => {
  await openApp(page);
  await storeSettings(page, { loginquarvenixblocos: 'maria', nome: 'Maria' });
  await page.reload();
  await page.getByRole('button', { name: 'Sobre o Aplicativo' }).click();
  const dialog = page.getByRole('dialog', { name: 'Petravista - Inspeção de Blocos' });
  await expect(dialog).toContainText('Versão 3.0.21');
  await expect(dialog).toContainText('Petravista Tecnologia');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toBeHidden();
});

test('the database gets its schema; a second start shows nothing and logs the ten failures', async ({
  page,
  consoleLines,
}) => {
  await openApp(page);
  const tables = await sql(
    page,
    "SELECT count(*) AS n FROM sqlite_master WHERE type='table' AND name LIKE 'tb_%'",
  );
  expect(tables).toEqual([{ n: 15 }]);
  const cols = await sql<{ name: string }>(page, 'SELECT name FROM pragma_table_info(?)', [
    'tb_marcador',
  ]);
  expect(cols.map((c) => c.name).slice(-5)).toEqual([
    'tipo',
    'finalidade',
    'tipobloco',
    'codloca',
    'nonline',
  ]);
  // The console listener is attached before the first navigation, so the empty list covers the
  // whole first start.
  expect(consoleLines.filter((l) => l.startsWith('Falha na'))).toEqual([]);
  await page.reload();
  await page.waitForFunction(() => 'petravista' in globalThis);
  await page.evaluate(() => window.petravista.select('SELECT 1'));
  // The array keeps the lines of both starts; with none from the first, all ten belong to the
  // second.
  expect(consoleLines.filter((l) => l.startsWith('Falha na'))).toHaveLength(10);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a second tab says the app is open elsewhere and touches nothing', async ({
  page,
  context,
}) => {
  await openApp(page);
  // The same context makes both pages share one origin's storage, like two tabs; a new context
  // would have its own.
  const other = await context.newPage();
  await other.goto('/');
  await expect(other.getByRole('alert')).toHaveText(
    /O Petravista já está aberto em outra aba ou janela deste navegador\./,
  );
  // Checked after the alert has shown, since a count of zero would also hold on a page still
  // loading.
  await expect(other.getByPlaceholder('Usuário')).toHaveCount(0);
  // The first tab keeps working on its database.
  await page.evaluate(() =>
    window.petravista.transaction([
      { sql: "INSERT INTO tb_logs (descricao) VALUES ('ainda aqui')" },
    ]),
  );
  expect(await sql(page, 'SELECT descricao FROM tb_logs')).toEqual([{ descricao: 'ainda aqui' }]);
});

test('reloads in quick succession find the database each time, with its rows', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() =>
    window.petravista.transaction([{ sql: "INSERT INTO tb_logs (descricao) VALUES ('antes')" }]),
  );
  for (let i = 0; i < 6; i++) {
    await page.reload();
    await page.waitForFunction(() => 'petravista' in globalThis);
    // openApp only waits for this answer; here its value is checked in each of the six rounds, and
    // the next reload follows without a pause.
    expect(await page.evaluate(() => window.petravista.opened())).toEqual({ state: 'ready' });
  }
  expect(await sql(page, 'SELECT descricao FROM tb_logs')).toEqual([{ descricao: 'antes' }]);
});
