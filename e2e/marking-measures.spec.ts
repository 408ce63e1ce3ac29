import { expect, test } from './support/fixtures.ts';
import {
  closeAlert,
  currentGuid,
  fillValidBlock,
  openMarkingApp,
  openNewBlock,
  records,
  seedLookups,
  writeDrawing,
} from './support/marking.ts';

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

test('a measure typed with a decimal comma means the same as with a point, and is kept with one', async ({
  page,
  backoffice,
}) => {
  await openMarkingApp(page, backoffice.url);
  await seedLookups(page);
  const m = await openNewBlock(page);
  await fillValidBlock(m);
  await m.tab('MEDIDAS').click();
  // Typed key by key, as a Brazilian keyboard sends them; the phone shows its decimal pad.
  for (const [field, typed] of [
    [m.gross.comp, '3,20'],
    [m.gross.alt, '1,5'],
    [m.gross.larg, '1.25'],
    [m.net.comp, '3,1'],
  ] as const) {
    await field.clear();
    await field.pressSequentially(typed);
    await expect(field).toHaveAttribute('inputmode', 'decimal');
  }
  await expect(m.gross.comp).toHaveValue('3.20');
  await expect(m.gross.alt).toHaveValue('1.5');
  await expect(m.gross.m3).toHaveValue('6.000');
  await expect(m.gross.peso).toHaveValue('6000'); // 6 x 1000 of M4
  // A comma typed in the middle of a measure, and a letter, which a measure does not take.
  await m.net.alt.clear();
  await m.net.alt.pressSequentially('14');
  await m.net.alt.press('ArrowLeft');
  await m.net.alt.pressSequentially(',x');
  await m.net.alt.pressSequentially('0');
  await expect(m.net.alt).toHaveValue('1.04');
  await expect(m.net.m3).toHaveValue('3.546'); // 3.1 x 1.04 x 1.1 = 3.5464
  await page.screenshot({ path: 'test-results/marking-comma-360.png' });

  await writeDrawing(page, await currentGuid(page));
  await m.save.click();
  await page
    .getByRole('dialog', { name: 'Petravista' })
    .getByRole('button', { name: 'Ok' })
    .click();
  await closeAlert(page, 'Informações salvas com sucesso !');
  expect(await records(page)).toMatchObject([
    { comp: '3.20', alt: '1.5', larg: '1.25', m3: '6.000', comp2: '3.1', alt2: '1.04' },
  ]);
});
