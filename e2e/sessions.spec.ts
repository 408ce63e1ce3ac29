// A lost phone cut off from the office: the app logs in and integrates; the office ends the
// phone's session; the next "Integrar" is refused with the words that say what to do, and a
// new login puts the phone back to work.
import { expect, openApp, sql, storeSettings, test } from './support/fixtures.ts';
import { adminLogin, openSection } from './support/admin.ts';
import { expectAccessible } from './support/axe.ts';
import { block, seedBlocks, writeBlockFiles } from './support/integration.ts';
import { dismissAlert, typeLogin } from './support/login.ts';

/**
 * Paired by position with blocks 510001 and 510002: the first is integrated while the session
 * lives, the second is refused and goes after the new login. The check after the refusal expects
 * only the first at the back office.
 */
const GUIDS = ['5e55a0a1-0000-4000-8000-000000000001', '5e55a0a1-0000-4000-8000-000000000002'];
const ENDED = '01 - Sessão expirada ou encerrada. Saia e entre novamente no aplicativo.';

test('a session ended from the office page: the next "Integrar" says to log in again', async ({
  page,
  browser,
  backoffice,
}) => {
  await openApp(page);
  // The back office's address already ends in a slash, so ws/ is appended as it is. The value is
  // only stored here; the reload makes start-up read it before the login needs it.
  await storeSettings(page, { wsquarvenixblocos: `${backoffice.url}ws/` });
  await page.reload();
  await page.waitForFunction(() => 'petravista' in globalThis);
  // Logging in through the form opens a session at the back office, which the office page later
  // lists and ends; a stored login alone would not.
  await typeLogin(page, 'inspetor', 'petravista');
  await dismissAlert(page, 'Bem vindo Inspetor Demonstração !');
  await seedBlocks(page, [
    block({ GUID: GUIDS[0]!, numero: '510001' }),
    block({ GUID: GUIDS[1]!, numero: '510002' }),
  ]);
  for (const g of GUIDS) await writeBlockFiles(page, g, { 'defeito.jpg': 5_000 });

  // Sends one block: finds its card by number, clicks, and answers Ok to the first dialog. The
  // result comes in a later dialog of the same name, left open for the caller to check and close.
  const integrate = async (numero: string) => {
    const card = page.getByRole('article').filter({ hasText: numero });
    await card.getByRole('button', { name: 'Integrar', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Petravista' })
      .getByRole('button', { name: 'Ok' })
      .click();
  };
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await integrate('510001');
  const accepted = page.getByRole('dialog', { name: 'Petravista' });
  await expect(accepted).toContainText('00 - Bloco 510001 integrado com sucesso. IdLote');
  await accepted.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('article')).toHaveCount(1);

  // At the office: the phone is listed under "Inspetores", and its session is ended.
  const office = await browser.newContext({
    baseURL: backoffice.url,
    viewport: { width: 360, height: 800 },
  });
  // A context of its own has its own cookies, so the administrator's login and the phone's session
  // do not mix.
  const admin = await office.newPage();
  await adminLogin(admin);
  await openSection(admin, 'Inspetores');
  const devices = admin.getByRole('list', { name: 'Aparelhos' });
  const phone = devices.getByRole('listitem').filter({ hasText: 'inspetor' });
  await expect(phone).toHaveCount(1);
  await expect(phone).toContainText(/Endereço\s*127\.0\.0\.1/);
  await expect(phone).toContainText('Chrome');
  await admin.screenshot({ path: test.info().outputPath('aparelhos-360.png'), fullPage: true });
  await expectAccessible(admin, 'Inspetores com um aparelho');
  await phone.getByRole('button', { name: 'Encerrar' }).click();
  await expect(admin.getByRole('status')).toHaveText(
    /^\s*Sessão do aparelho \d+ de inspetor encerrada\.\s*$/,
  );
  await expect(admin.getByText('Nenhum aparelho com sessão aberta.')).toBeVisible();
  await openSection(admin, 'Registro');
  await expect(admin.getByRole('table', { name: 'Registro' })).toContainText(
    /Encerrou a sessão do aparelho \d+ de inspetor/,
  );
  await office.close();

  await integrate('510002');
  await dismissAlert(page, ENDED);
  // The refused block stays pending with exportado at '0', so the same block can be sent again
  // below. ORDER BY fixes the order that the comparison needs.
  expect(await sql(page, 'SELECT numero, exportado FROM tb_marcador ORDER BY numero')).toEqual([
    { numero: '510001', exportado: '1' },
    { numero: '510002', exportado: '0' },
  ]);
  expect((await backoffice.blocks()).map((b) => b.guid)).toEqual([GUIDS[0]]);

  // "Saia e entre novamente": after a new login the block goes.
  await page
    .getByRole('region', { name: 'Blocos Pendentes' })
    .getByRole('button', { name: 'Blocos Pendentes' })
    .click();
  await page.getByRole('button', { name: 'Outras Opções' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page
    .getByRole('dialog', { name: 'Petravista - Logout' })
    .getByRole('button', { name: 'Ok' })
    .click();
  // Only the password is typed: this step relies on the user name still being in its field after
  // the logout.
  await page.getByPlaceholder('Senha').fill('petravista');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await dismissAlert(page, 'Bem vindo Inspetor Demonstração !');
  // The screen of the logout is still there.
  await page.getByRole('button', { name: 'Voltar' }).click();
  // Names match by substring unless exact is set, so this would also fit a caption such as
  // Exportar Blocos Pendentes.
  await page.getByRole('button', { name: 'Blocos Pendentes', exact: true }).click();
  // Nothing is seeded again: the block and its files must have survived the refusal and the
  // logout.
  await integrate('510002');
  await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
    '00 - Bloco 510002 integrado com sucesso. IdLote',
  );
});
