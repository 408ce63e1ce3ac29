// Saving where the phone shows a connection that the server does not answer (weak signal, a
// captive network, the server down): after the failure's alert the inspector may save the
// block as without a connection.
import { expect, test } from './support/fixtures.ts';
import { expectAccessible } from './support/axe.ts';
import {
  closeAlert,
  currentGuid,
  fillValidBlock,
  openMarkingApp,
  openNewBlock,
  pendingList,
  records,
  seedLookups,
  writeDrawing,
} from './support/marking.ts';

const QUESTION =
  'Não foi possível verificar a numeração no servidor. Salvar sem verificar ? O bloco ficará OffLine.';

test('a number check with no answer asks, and "Ok" saves the block OffLine', async ({
  page,
  backoffice,
}) => {
  await openMarkingApp(page, backoffice.url);
  await seedLookups(page);
  // The server's address takes no connection: every request to it fails with no answer.
  const sent: string[] = [];
  await page.route('**/ws/listservice.aspx?*', (route) => {
    sent.push(new URL(route.request().url()).searchParams.get('sql') ?? '');
    return route.abort('connectionrefused');
  });
  const m = await openNewBlock(page);
  await fillValidBlock(m);
  const numero = await m.numero.inputValue();
  await writeDrawing(page, await currentGuid(page));

  await m.save.click();
  // The failure's alert first, then the question in its place.
  const dialog = page.getByRole('dialog', { name: 'Petravista' });
  await expect(dialog).toHaveAccessibleDescription(
    '{"status":0,"statusText":"","responseText":""}',
  );
  await dialog.getByRole('button', { name: 'Ok' }).click();
  const question = page.getByRole('dialog', { name: 'Petravista' });
  await expect(question).toHaveAccessibleDescription(QUESTION);
  expect(await question.getByRole('button').allTextContents()).toEqual(['Ok', 'Cancelar']);
  await expectAccessible(page, 'save without the number check');
  await page.screenshot({ path: 'test-results/save-unchecked-question-360.png' });
  await question.getByRole('button', { name: 'Ok' }).click();

  // On as without a connection: the confirmation, the reservation tried, the record OffLine.
  const confirm = page.getByRole('dialog', { name: 'Petravista' });
  await expect(confirm).toContainText('Confirma salvar os dados deste Bloco ?');
  await confirm.getByRole('button', { name: 'Ok' }).click();
  await closeAlert(page, 'Informações salvas com sucesso !');
  expect(sent.map((t) => t.slice(0, 21))).toEqual([
    'SELECT TOP 1 1 AS RET',
    'EXEC SP_PETRAVISTA101',
  ]);
  expect(await records(page)).toMatchObject([{ numero, nonline: '0', exportado: '0' }]);
  const card = pendingList(page).getByRole('article', { name: `Número/Bloco: ${numero}` });
  await expect(card).toContainText('Numeração: OFFLINE');
});

test('an HTTP error from the check is an answer: its alert, and the save stops', async ({
  page,
  backoffice,
}) => {
  await openMarkingApp(page, backoffice.url);
  await seedLookups(page);
  await page.route('**/ws/listservice.aspx?*', (route) =>
    route.fulfill({ status: 503, contentType: 'text/plain', body: 'Em manutenção' }),
  );
  const m = await openNewBlock(page);
  await fillValidBlock(m);
  await writeDrawing(page, await currentGuid(page));
  await m.save.click();
  await closeAlert(
    page,
    '{"status":503,"statusText":"Service Unavailable","responseText":"Em manutenção"}',
  );
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(m.title('Novo Bloco')).toBeVisible();
  expect(await records(page)).toEqual([]);
});
