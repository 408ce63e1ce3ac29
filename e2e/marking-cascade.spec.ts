/*
 * Walks one new block through the marking form in a single continuous test, from the empty state
 * to the question asked on leaving. Choices flow downward: tipo fills origem, origem fills
 * material and localizacao, material fills frente, frente fills quadrote and quadrote fills
 * prancha. Each step relies on the selections made before it, so moving or removing one changes
 * what the later lists hold. Nothing is saved here; the lookups seeded at the start supply the
 * options.
 */
import { expect, test } from './support/fixtures.ts';
import {
  closeAlert,
  openMarkingApp,
  openNewBlock,
  optionCaptions,
  seedLookups,
} from './support/marking.ts';

test('first use: placeholders, then the cascade narrows each list by the one above', async ({
  page,
  backoffice,
}) => {
  await openMarkingApp(page, backoffice.url);
  await seedLookups(page);
  const m = await openNewBlock(page);

  // Nothing remembered yet.
  await expect(m.numero).toHaveValue(/^[0-9]{6}$/);
  await expect(m.tipo).toHaveValue('99999');
  await expect(m.tipo.locator('option:checked')).toHaveText('Selecione o Tipo de Pedreira');
  await expect(m.tipobloco).toHaveValue('');
  // An empty value alone could come from a chosen placeholder; zero checked options shows that
  // nothing is selected at all, unlike tipo, whose placeholder is a real option with value 99999.
  await expect(m.tipobloco.locator('option:checked')).toHaveCount(0);
  await expect(m.origem.locator('option')).toHaveCount(0);
  await expect(m.data).toHaveValue('');
  expect(await optionCaptions(m.classificacao)).toEqual([
    'Selecione a Classificação',
    'Comercial',
    'Primeira',
    'Segunda',
  ]);
  await expect(m.classificacao).toHaveValue('0');
  expect(await optionCaptions(m.finalidade)).toEqual([
    'Selecione a Finalidade do Bloco',
    'Indústria',
    'Venda - Exportação',
    'Venda - Mercado Interno',
  ]);
  await expect(m.finalidade).toHaveValue('');

  // Lists below an unchosen origin or material do not open.
  await m.material.click();
  await closeAlert(page, 'Selecione a Pedreira !', 'Quarvenix');
  await m.frente.tap();
  await closeAlert(page, 'Selecione o Material !', 'Quarvenix');

  // The quarry type picks the origins: own quarries, or those whose filial begins with FO.
  await m.tipo.selectOption('1');
  // optionCaptions yields a plain array that expect would compare once, so polling reads it again
  // until the list has been refilled.
  await expect
    .poll(() => optionCaptions(m.origem))
    .toEqual(['FORNECEDOR GRANITOS (5)', 'FORNECEDOR MINúSCULO (7)']);
  await m.tipo.selectOption('0');
  await expect
    .poll(() => optionCaptions(m.origem))
    .toEqual(['PEDREIRA DO VALE (3)', 'PEDREIRA SERRA AZUL (2)']);
  // Refilling the origins leaves none chosen, so the user has to pick one before material has
  // anything to offer.
  await expect(m.origem).toHaveValue('');

  await m.origem.selectOption('2@P01');
  await expect
    .poll(() => optionCaptions(m.material))
    // ordered by the stored description, in which lower case sorts after upper case
    .toEqual(['GRANITO BRANCO', 'GRANITO TESTE', 'GRANITO PRETO']);
  await expect(m.material).toHaveValue('');
  // A location is always chosen once the origin has any: the first one.
  await expect.poll(() => optionCaptions(m.localizacao)).toEqual(['Galpão', 'Pátio A']);
  await expect(m.localizacao).toHaveValue('L2');

  await m.material.selectOption('M1');
  await expect.poll(() => optionCaptions(m.frente)).toEqual(['Frente Norte', 'Frente Sul']);
  await expect(m.frente).toHaveValue('');
  // Choosing a material fills only the next list down; quadrote stays empty until a frente is
  // chosen.
  await expect(m.quadrote.locator('option')).toHaveCount(0);

  await m.frente.selectOption('F1');
  await expect.poll(() => optionCaptions(m.quadrote)).toEqual(['Q1', 'Q2']);
  await expect(m.quadrote).toHaveValue('');
  // Unlike quadrote, prancha keeps its placeholder option while it has nothing to list, so it
  // never drops to zero options here.
  expect(await optionCaptions(m.prancha)).toEqual(['Selecione a Prancha']);
  await expect(m.prancha).toHaveValue('');

  await m.quadrote.selectOption('Q1');
  await expect
    .poll(() => optionCaptions(m.prancha))
    .toEqual(['Selecione a Prancha', 'Prancha 1', 'Prancha 2', 'Prancha 3']);
  await expect(m.prancha).toHaveValue('');
  // Moving from Q1 to Q2 must replace the pranchas: entries 1 to 3 go, and only A and B follow the
  // placeholder.
  await m.quadrote.selectOption('Q2');
  await expect
    .poll(() => optionCaptions(m.prancha))
    .toEqual(['Selecione a Prancha', 'Prancha A', 'Prancha B']);

  // Another origin rebuilds everything below it.
  await m.origem.selectOption('3@P02');
  await expect.poll(() => optionCaptions(m.material)).toEqual(['MáRMORE BEGE']);
  await expect(m.material).toHaveValue('');
  await expect(m.frente.locator('option')).toHaveCount(0);
  await expect(m.localizacao).toHaveValue('L3');

  // Tabs: INFO first; CARACTERÍSTICAS opens the drawing instead of a pane.
  await expect(m.tab('INFO')).toHaveAttribute('aria-selected', 'true');
  await page.screenshot({ path: 'test-results/marking-info-360.png', fullPage: true });
  await m.tab('MEDIDAS').click();
  await expect(page.getByRole('tabpanel', { name: 'MEDIDAS' })).toBeVisible();
  await expect(m.gross.comp).toBeVisible();
  await page.screenshot({ path: 'test-results/marking-medidas-360.png', fullPage: true });

  // Back from a new block asks first; declining stays.
  await m.title('Novo Bloco').click();
  const ask = page.getByRole('dialog', {
    name: 'Confirma sair sem salvar os dados do Novo Bloco ?',
  });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'Cancelar' }).click();
  // The measure field still being visible shows that declining kept both the form and its open
  // tab.
  await expect(m.gross.comp).toBeVisible();

  await m.tab('CARACTERÍSTICAS').click();
  // With the drawing open the form's own save button is hidden, which tells this apart from an
  // ordinary tab change.
  await expect(m.save).toBeHidden();
});
