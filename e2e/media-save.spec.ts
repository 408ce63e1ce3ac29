/*
 * Checks that a new block can be saved only after its characteristics drawing: a first save is
 * refused with an alert, the drawing is saved on its own tab, and the next save reaches the
 * confirmation, which is cancelled.
 */
import { expect, test } from './support/fixtures.ts';
import {
  closeAlert,
  fillValidBlock,
  openMarkingApp,
  openNewBlock,
  seedLookups,
} from './support/marking.ts';

test('once the drawing is saved, the block save goes past the characteristics check', async ({
  page,
  backoffice,
  context,
}) => {
  await openMarkingApp(page, backoffice.url);
  await seedLookups(page);
  const m = await openNewBlock(page);
  await fillValidBlock(m);
  await context.setOffline(true);
  const save = page.getByRole('button', { name: 'Salvar', exact: true });
  await save.click();
  await closeAlert(page, 'Informe as Características do Bloco !');

  await page.getByRole('tab', { name: 'CARACTERÍSTICAS' }).click();
  // The same locator is looked up again here, so this click saves the drawing, not the block.
  await save.click();
  await closeAlert(page, 'Características salvas !', 'Quarvenix');
  await page.getByRole('button', { name: /^Características do Bloco \d{6}$/ }).click();

  await save.click();
  const confirm = page.getByRole('dialog', { name: 'Petravista' });
  await expect(confirm).toContainText('Confirma salvar os dados deste Bloco ?');
  await confirm.getByRole('button', { name: 'Cancela' }).click();
});
