/*
 * Drives the "Outras Opções" screen in a browser and checks what its wipe and logout commands ask,
 * show and leave in the local database. Each test logs in and opens the screen with openOpcoes,
 * then walks through the questions with answer, which waits for a dialog to appear and to go.
 * Table contents are compared through counts and emptied: the arguments of emptied name the tables
 * expected to be empty, and without arguments it stands for the filled state. In the first test
 * the steps depend on their order, because a wipe starts from what the one before it left.
 */
import { expectAccessible } from './support/axe.ts';
import { expect, sql, test } from './support/fixtures.ts';
import { block, seedBlocks } from './support/integration.ts';
import {
  counts,
  emptied,
  fillOneOfEach,
  holdQueue,
  loggedIn,
  refuseDeletes,
} from './support/refdata.ts';
import type { Page } from '@playwright/test';

/**
 * Unfiltered, this matches whatever dialog is open, so a count of 0 on it means that no question
 * or message is left at all.
 */
const dialog = (page: Page) => page.getByRole('dialog');

/**
 * The text filter matches any part of the dialog, so the start of a message is enough. The last
 * wait keeps a following call from acting while this dialog is still on screen.
 */
async function answer(page: Page, message: string, button: string): Promise<void> {
  const d = dialog(page).filter({ hasText: message });
  await expect(d).toBeVisible();
  // Without `exact`, a name also matches as part of a longer one: "Cancela" would accept a button
  // "Cancelar", and this screen uses both captions.
  await d.getByRole('button', { name: button, exact: true }).click();
  await expect(d).toBeHidden();
}

/**
 * Returns only once a button of the opened screen is visible, so callers can read or click its
 * buttons at once.
 */
async function openOpcoes(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Outras Opções' }).click();
  await expect(page.getByRole('button', { name: 'Limpar Base de Dados' })).toBeVisible();
}

test('each wipe asks first, empties exactly its tables and keeps the login', async ({
  page,
  backoffice,
}) => {
  await loggedIn(page, backoffice.url);
  await fillOneOfEach(page);
  await openOpcoes(page);
  await expect(page.getByRole('button', { name: 'Inspecionar Novo Bloco' })).toBeHidden();
  // allInnerTexts reads once without retrying, and relies on the wait in openOpcoes. The
  // comparison below fixes both the set and the order of the buttons, so a new one must be added
  // to the list.
  const captions = await page
    .getByRole('region', { name: 'Outras Opções' })
    .getByRole('button')
    .allInnerTexts();
  expect(captions).toEqual([
    'Voltar',
    'Logout',
    'Excluir Todos os Blocos',
    'Excluir Cadastros Auxiliares',
    'Limpar Base de Dados',
    'Exportar Blocos Pendentes',
    'Liberar Espaço',
  ]);
  await page.screenshot({ path: 'test-results/opcoes-360.png' });

  // "Excluir Todos os Blocos": Cancelar and Escape do nothing; Ok deletes, also on an empty table.
  // While the block is pending, a warning comes first.
  const WARNING =
    'Há 1 bloco pendente que ainda não foi integrado. Exporte-o antes em "Exportar Blocos Pendentes".';
  await page.getByRole('button', { name: 'Excluir Todos os Blocos' }).click();
  await answer(page, WARNING, 'Continuar');
  // A locator is looked up anew at each use, so this one serves both openings of the question.
  const q = dialog(page).filter({ hasText: 'Confirma Excluir Todos os Blocos ?' });
  await expect(q.getByRole('heading', { name: 'Petravista' })).toBeVisible();
  await expect(q.locator('p')).toHaveText(
    'Confirma Excluir Todos os Blocos ?\n\nEsta operação não poderá ser revertida.',
    { useInnerText: false },
  );
  await answer(page, 'Confirma Excluir Todos os Blocos ?', 'Cancelar');
  await page.getByRole('button', { name: 'Excluir Todos os Blocos' }).click();
  await answer(page, WARNING, 'Continuar');
  // Escape goes to whatever is open at that moment, so the question must be on screen before the
  // key is pressed.
  await expect(q).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(q).toBeHidden();
  expect(await counts(page)).toEqual(emptied());
  // The first pass deletes the filled table. The second runs on the empty one: nothing is pending,
  // so no warning comes, but question, status and success message are the same.
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: 'Excluir Todos os Blocos' }).click();
    if (i === 0) await answer(page, WARNING, 'Continuar');
    // Taken before "Ok" is clicked, so that the status text can be seen while the deletion waits.
    // The success message is expected only after done() has been called.
    const done = await holdQueue(page);
    await answer(page, 'Confirma Excluir Todos os Blocos ?', 'Ok');
    await expect(page.getByRole('status')).toHaveText('Excluindo Blocos...');
    await done();
    await answer(page, 'Blocos Excluídos com Sucesso !', 'Ok');
    expect(await counts(page)).toEqual(emptied('tb_marcador'));
  }

  // "Excluir Cadastros Auxiliares": Cancelar on the first question ends it; dismissing it goes
  // on to "Confirma ?".
  await page.getByRole('button', { name: 'Excluir Cadastros Auxiliares' }).click();
  await answer(page, 'Confirma excluir os cadastros auxiliares ?', 'Cancelar');
  await expect(dialog(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Excluir Cadastros Auxiliares' }).click();
  await expect(dialog(page).filter({ hasText: 'Confirma excluir os cadastros' })).toBeVisible();
  await page.keyboard.press('Escape');
  // "Confirma ?" is not part of the first question's text, so this can only match the second
  // question.
  await answer(page, 'Confirma ?', 'Cancelar');
  // Only tb_marcador is empty, and that comes from the block wipe above; the two cancelled
  // attempts took nothing more.
  expect(await counts(page)).toEqual(emptied('tb_marcador'));
  await page.getByRole('button', { name: 'Excluir Cadastros Auxiliares' }).click();
  await answer(page, 'Confirma excluir os cadastros auxiliares ?', 'Ok');
  // Held only now, between the two questions, because the deletion starts with the "Ok" of the
  // second.
  const done = await holdQueue(page);
  await answer(page, 'Confirma ?', 'Ok');
  await expect(page.getByRole('status')).toHaveText('Excluindo cadastros auxiliares ...');
  await done();
  await expect(page.getByRole('status')).toBeHidden();
  // Unlike the block wipe, this one ends without a success message; the status going away is the
  // only sign.
  await expect(dialog(page)).toHaveCount(0);
  // tb_marcador was already empty; the other six are the work of this wipe. tb_defeitos is not
  // listed, so its rows must still be there.
  expect(await counts(page)).toEqual(
    emptied(
      'tb_marcador',
      'tb_pedreiras',
      'tb_materiais',
      'tb_localizacao',
      'tb_frente2',
      'tb_vincdef',
      'tb_classificacao',
    ),
  );

  // "Limpar Base de Dados" on full tables again: its buttons are "Ok" and "Cancela".
  await fillOneOfEach(page);
  await page.getByRole('button', { name: 'Limpar Base de Dados' }).click();
  await answer(page, 'Confirma limpar a base de dados deste dispositivo ?', 'Cancela');
  // Also shows that the refill brought back every counted table, so the next comparison measures
  // this wipe alone.
  expect(await counts(page)).toEqual(emptied());
  await page.getByRole('button', { name: 'Limpar Base de Dados' }).click();
  const done2 = await holdQueue(page);
  await answer(page, 'Confirma limpar a base de dados deste dispositivo ?', 'Ok');
  await expect(page.getByRole('status')).toHaveText('Excluindo todos os dados ...');
  await done2();
  await expect(page.getByRole('status')).toBeHidden();
  await expect(dialog(page)).toHaveCount(0);
  // Not the same set as for the auxiliary wipe: tb_defeitos goes too, while tb_localizacao and
  // tb_vincdef are not named and must keep their rows.
  expect(await counts(page)).toEqual(
    emptied(
      'tb_marcador',
      'tb_materiais',
      'tb_defeitos',
      'tb_frente2',
      'tb_pedreiras',
      'tb_classificacao',
    ),
  );

  // Still logged in, across a restart.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Inspecionar Novo Bloco' })).toBeVisible();
  expect(await page.evaluate(() => window.petravista.getSetting('loginquarvenixblocos'))).toBe(
    'inspetor',
  );
});

test('with pending blocks, "Excluir Todos os Blocos" first says how many and where to export them', async ({
  page,
  backoffice,
}) => {
  await loggedIn(page, backoffice.url);
  // Two of the three count as pending, the one with '0' and the one with null. The block with '1'
  // does not, hence "2 blocos" in the warning.
  await seedBlocks(page, [
    block({ exportado: '0' }),
    block({ exportado: null }),
    block({ exportado: '1', idlote: '000000000007' }),
  ]);
  await openOpcoes(page);
  const warning = dialog(page).filter({ hasText: 'Há 2 blocos pendentes' });
  await page.getByRole('button', { name: 'Excluir Todos os Blocos' }).click();
  await expect(warning.getByRole('heading', { name: 'Petravista' })).toBeVisible();
  await expect(warning.locator('p')).toHaveText(
    'Há 2 blocos pendentes que ainda não foram integrados. Exporte-os antes em "Exportar Blocos Pendentes".',
  );
  expect(await warning.getByRole('button').allInnerTexts()).toEqual(['Continuar', 'Cancelar']);
  // Run while the warning is open, so that the check covers the dialog too.
  await expectAccessible(page, 'warning before the block wipe');
  await page.screenshot({ path: 'test-results/opcoes-pending-warning-360.png' });
  // "Cancelar", or Escape, ends it with nothing deleted and no other question.
  await answer(page, 'Há 2 blocos pendentes', 'Cancelar');
  await expect(dialog(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Excluir Todos os Blocos' }).click();
  await expect(warning).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  // Counts all rows, the exported one included, so 3 means that neither way out deleted anything.
  expect(await sql(page, 'SELECT count(*) AS n FROM tb_marcador')).toEqual([{ n: 3 }]);
  // "Continuar" leads to the wipe's own question.
  await page.getByRole('button', { name: 'Excluir Todos os Blocos' }).click();
  await answer(page, 'Há 2 blocos pendentes', 'Continuar');
  await answer(page, 'Confirma Excluir Todos os Blocos ?', 'Ok');
  await answer(page, 'Blocos Excluídos com Sucesso !', 'Ok');
  // The exported block goes as well, although the warning spoke only of the two pending ones.
  expect(await sql(page, 'SELECT count(*) AS n FROM tb_marcador')).toEqual([{ n: 0 }]);
});

test('a wipe whose deletion fails leaves every table as it was', async ({
  page,
  backoffice,
  consoleLines,
}) => {
  await loggedIn(page, backoffice.url);
  await fillOneOfEach(page);
  await openOpcoes(page);
  // An expected value, not a reading: the filled state, which must hold again after each of the
  // three failures.
  const before = emptied();

  // The first table of the wipe refuses: nothing is emptied, the plain message shows.
  await refuseDeletes(page, 'tb_pedreiras');
  await page.getByRole('button', { name: 'Excluir Cadastros Auxiliares' }).click();
  await answer(page, 'Confirma excluir os cadastros auxiliares ?', 'Ok');
  await answer(page, 'Confirma ?', 'Ok');
  const plain = dialog(page).filter({ hasText: 'Something went Wrong' });
  await expect(plain).toBeVisible();
  // This message has no heading, unlike the questions titled "Petravista".
  await expect(plain.getByRole('heading')).toHaveCount(0);
  await plain.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('status')).toBeHidden();
  expect(await counts(page)).toEqual(before);

  // The last table of the other wipe refuses: the earlier deletions are rolled back.
  await refuseDeletes(page, 'tb_classificacao');
  await page.getByRole('button', { name: 'Limpar Base de Dados' }).click();
  await answer(page, 'Confirma limpar a base de dados deste dispositivo ?', 'Ok');
  await answer(page, 'Não foi possível limpar a base de dados. Nenhum dado foi excluído.', 'Ok');
  expect(await counts(page)).toEqual(before);

  await refuseDeletes(page, 'tb_marcador');
  await page.getByRole('button', { name: 'Excluir Todos os Blocos' }).click();
  await answer(page, 'Há 1 bloco pendente que ainda não foi integrado.', 'Continuar');
  await answer(page, 'Confirma Excluir Todos os Blocos ?', 'Ok');
  // No dialog reports this failure, so the console line is the sign that the deletion was tried.
  // Without waiting for it, the checks below could pass before anything had happened.
  await expect
    .poll(() =>
      consoleLines.some((l) => l.includes('exclusão recusada') && l.includes('tb_marcador')),
    )
    .toBe(true);
  await expect(page.getByRole('status')).toBeHidden();
  await expect(dialog(page)).toHaveCount(0);
  expect(await counts(page)).toEqual(before);
  // The count alone would not notice a replaced row; the GUID shows that it is the same block.
  expect(await sql(page, 'SELECT GUID FROM tb_marcador')).toEqual([{ GUID: 'g-1' }]);
});

test('"Voltar" brings the menu back; "Logout" asks and shows the login screen', async ({
  page,
  backoffice,
}) => {
  await loggedIn(page, backoffice.url);
  await openOpcoes(page);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('button', { name: 'Outras Opções' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Limpar Base de Dados' })).toHaveCount(0);

  await openOpcoes(page);
  await page.getByRole('button', { name: 'Logout' }).click();
  await page
    .getByRole('dialog', { name: 'Petravista - Logout' })
    .getByRole('button', { name: 'Cancelar' })
    .click();
  // Cancelling the logout leaves the user on this screen, not back at the menu.
  await expect(page.getByRole('button', { name: 'Limpar Base de Dados' })).toBeVisible();
  await page.getByRole('button', { name: 'Logout' }).click();
  const d = page.getByRole('dialog', { name: 'Petravista - Logout' });
  await expect(d).toContainText('Confirma efetuar o logout ?');
  await d.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByPlaceholder('Usuário')).toBeVisible();
  await expect(page.getByPlaceholder('Usuário')).toHaveValue('inspetor');
  // Polled because the setting may be cleared a moment after the login screen appears. The field
  // above still shows the name, so only the password is typed below.
  await expect
    .poll(() => page.evaluate(() => window.petravista.getSetting('loginquarvenixblocos')))
    .toBe('');
  // The server address stays: the next login needs no new scan.
  expect(await page.evaluate(() => window.petravista.getSetting('wsquarvenixblocos'))).toBe(
    `${backoffice.url}ws/`,
  );
  await page.getByPlaceholder('Senha').fill('petravista');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText('Bem vindo Inspetor Demonstração !')).toBeVisible();
});
