import { expect, test } from './support/fixtures.ts';
import { openMarkingApp, openNewBlock, seedLookups } from './support/marking.ts';

test('volumes and weights follow each keystroke and the chosen material', async ({
  page,
  backoffice,
}) => {
  await openMarkingApp(page, backoffice.url);
  await seedLookups(page);
  const m = await openNewBlock(page);
  await m.tipo.selectOption('0');
  await m.origem.selectOption('2@P01');
  await expect(m.material.locator('option')).toHaveCount(3);

  // No material yet: the volume follows the keystrokes, the weight stays as it was (empty).
  await m.tab('MEDIDAS').click();
  await m.gross.comp.pressSequentially('1.2');
  await expect(m.gross.m3).toHaveValue('0.000'); // an empty measure counts as 0
  await m.gross.alt.fill('1.5');
  await m.gross.larg.fill('2.0');
  await expect(m.gross.m3).toHaveValue('3.600');
  await expect(m.gross.peso).toHaveValue('');

  // Choosing a material gives the weights of the volumes already shown.
  await m.tab('INFO').click();
  await m.material.selectOption('M1');
  await m.tab('MEDIDAS').click();
  await expect(m.gross.peso).toHaveValue('9720');

  await m.gross.comp.fill('2.0004996');
  await m.gross.alt.fill('1');
  await m.gross.larg.fill('1');
  await expect(m.gross.m3).toHaveValue('2.001');
  await expect(m.gross.peso).toHaveValue('5403'); // 2.001 x 2700 = 5402.7
  await m.gross.comp.fill('1.0004996');
  await expect(m.gross.m3).toHaveValue('1.000');
  await expect(m.gross.peso).toHaveValue('2700');

  // The net group uses the material's net factor.
  await m.net.comp.fill('1.2');
  await m.net.alt.fill('1.5');
  await m.net.larg.fill('2');
  await expect(m.net.m3).toHaveValue('3.600');
  await expect(m.net.peso).toHaveValue('9540'); // 3.6 x 2650

  // Another material: both weights are computed again at once.
  await m.tab('INFO').click();
  await m.material.selectOption('M2');
  await m.tab('MEDIDAS').click();
  await expect(m.gross.peso).toHaveValue('2750');
  await expect(m.net.peso).toHaveValue('9720'); // 3.6 x 2700

  await m.gross.comp.fill('6.818');
  await expect(m.gross.m3).toHaveValue('6.818');
  await expect(m.gross.peso).toHaveValue('18750'); // 18749.5 goes away from zero
  await m.gross.larg.fill('');
  await expect(m.gross.m3).toHaveValue('0.000');
  await expect(m.gross.peso).toHaveValue('0');
  await m.gross.larg.fill('1');

  // An origin without that material leaves no material: no weight of another material stays.
  await m.tab('INFO').click();
  await m.origem.selectOption('3@P02');
  await expect(m.material).toHaveValue('');
  await m.tab('MEDIDAS').click();
  await expect(m.gross.peso).toHaveValue('');
  await expect(m.net.peso).toHaveValue('');
  await expect(m.gross.m3).toHaveValue('6.818');
  await page.screenshot({ path: 'test-results/marking-measures-360.png', fullPage: true });
});
