// Every screen and dialog of the app, as a person reaches it, checked with axe-core.
import { expect, openApp, openLoggedIn, test } from './support/fixtures.ts';
import { expectAccessible } from './support/axe.ts';
import { block, seedBlocks } from './support/integration.ts';
import { seedNfe } from './support/invoices.ts';
import { fillOneOfEach } from './support/refdata.ts';
import { pick, PHOTO } from './support/media.ts';
import { seedLookups } from './support/marking.ts';

test('the login screen', async ({ page }) => {
  await openApp(page);
  // axe-core examines the DOM as it stands when it runs, so the test first waits for something
  // that belongs to the screen. Without the wait the check could pass on a page that has not been
  // drawn yet.
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expectAccessible(page, 'login');
  await page.getByRole('link', { name: 'Obter Configuração via QR Code' }).click();
  // The scanner is taken by its dialog name, and the later steps search inside it, so the
  // "Cancelar" that is clicked is the dialog's own.
  const scanner = page.getByRole('dialog', { name: 'Leitura de QR Code' });
  await expect(scanner.getByRole('button', { name: 'Ler de uma Imagem' })).toBeVisible();
  await expectAccessible(page, 'QR code scanner');
  await scanner.getByRole('button', { name: 'Cancelar' }).click();
});

test('the main menu, its dialogs and the busy indicator', async ({ page, backoffice }) => {
  await openLoggedIn(page, backoffice.url);
  await expect(page.getByRole('group', { name: 'Estado do aparelho' })).toContainText('pendente');
  await expectAccessible(page, 'menu');
  await page.getByRole('button', { name: 'Sobre o Aplicativo' }).click();
  await expect(page.getByRole('dialog', { name: 'Petravista - Inspeção de Blocos' })).toBeVisible();
  await expectAccessible(page, 'about');
  await page.getByRole('button', { name: 'Ok' }).click();
  // The import's first request is held, so that its busy indicator stays to be checked.
  let release = () => undefined as void;
  // A promise's executor runs at once, so release already holds the real resolver when this
  // statement ends. Until release is called, whoever awaits held stays waiting.
  const held = new Promise<void>((r) => (release = r));
  // The route has to be in place before the import starts, or its first request would go through
  // and the busy indicator could vanish before the check. Once held is resolved, later requests
  // pass without delay.
  await page.route('**/ws/**', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Importar Dados' }).click();
  const confirm = page
    .getByRole('dialog')
    .filter({ hasText: 'Confirma importar dados do servidor ?' });
  await expect(confirm).toBeVisible();
  await expectAccessible(page, 'import confirmation');
  await confirm.getByRole('button', { name: 'Ok' }).click();
  // A dialog element carries the open attribute only while it is shown, so this matches the
  // indicator on screen and not one that merely sits closed in the DOM.
  await expect(page.locator('dialog.busy[open]')).toBeVisible();
  await expectAccessible(page, 'busy indicator');
  // Lets the held requests go on to the server; the route handlers would otherwise still be
  // waiting when the test ends.
  release();
});

test('the marking screen, each tab, and the drawing', async ({ page, backoffice }) => {
  await openLoggedIn(page, backoffice.url);
  await seedLookups(page);
  await page.getByRole('button', { name: 'Inspecionar Novo Bloco' }).click();
  // INFO is the tab already selected when the screen opens, so it is checked here without a click
  // and left out of the loop below.
  await expect(page.getByRole('tab', { name: 'INFO' })).toHaveAttribute('aria-selected', 'true');
  await expectAccessible(page, 'marking INFO');
  for (const tab of ['MEDIDAS', 'DEFEITOS', 'FOTOS', 'VÍDEOS']) {
    await page.getByRole('tab', { name: tab }).click();
    // Waiting for aria-selected keeps the check from running on the previous tab's content under
    // the new tab's label.
    await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    await expectAccessible(page, `marking ${tab}`);
  }
  // The loop ended on VÍDEOS, so FOTOS must be selected again before a photo can be picked there.
  // The loop checked the tab without a photo; this second check covers a filled list.
  await page.getByRole('tab', { name: 'FOTOS' }).click();
  await pick(page, 'Album', PHOTO);
  await expect(page.getByRole('list', { name: 'Fotos' }).getByRole('listitem')).toHaveCount(1);
  await expectAccessible(page, 'marking FOTOS with a photo');
  await page.getByRole('tab', { name: 'CARACTERÍSTICAS' }).click();
  await expect(page.getByRole('button', { name: 'Desfazer' })).toBeVisible();
  await expectAccessible(page, 'drawing');
  // The drawing's view scrolls; the keyboard reaches it.
  const view = page.getByRole('region', { name: 'Desenho do bloco' });
  await page.keyboard.press('Tab');
  // With the press above, Tab is pressed at most seven times, and the loop stops as soon as the
  // view has the focus. If the view is not reached by then, the expectation after the loop fails.
  for (let i = 0; i < 6 && !(await view.evaluate((v) => v === document.activeElement)); i++)
    await page.keyboard.press('Tab');
  await expect(view).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  // Scrolling may follow the key press with a delay, so the position is polled. Both offsets must
  // be above zero, which needs a drawing larger than its view in height and in width.
  await expect.poll(() => view.evaluate((v) => v.scrollTop > 0 && v.scrollLeft > 0)).toBe(true);
});

test('the block lists, their search and the invoice, registry and maintenance screens', async ({
  page,
  backoffice,
}) => {
  await openLoggedIn(page, backoffice.url);
  // The registry's rows first: they replace every table's rows (the cards read them too).
  await fillOneOfEach(page);
  // Two blocks, because the pending list and the integrated list below each wait for a card. The
  // second one is marked with exportado '1' and has a batch id.
  await seedBlocks(page, [block(), block({ exportado: '1', idlote: 'LOTE00000007' })]);
  await seedNfe(page, [
    {
      BLOCO: '000300',
      SEQ: '10',
      NFE: '5001',
      DATAENTRADA: '03/01/2026',
      COMP1: '3.1',
      ALT1: '1.9',
      LARG1: '1.7',
      COMP2: '3.0',
      ALT2: '1.8',
      LARG2: '1.6',
    },
  ]);
  // The search is limited to the named region because a button's name can occur elsewhere too:
  // "Blocos Pendentes" is also what opens that list from the menu.
  const back = async (region: string, button = 'Voltar') =>
    page.getByRole('region', { name: region }).getByRole('button', { name: button }).click();

  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  // Playwright refuses an expectation of visibility on a locator that matches several elements, so
  // first() keeps this valid however many cards are listed.
  await expect(page.getByRole('article').first()).toBeVisible();
  await expectAccessible(page, 'pending list');
  await page.getByRole('button', { name: 'Pesquisa' }).click();
  await expect(page.getByRole('dialog', { name: 'Pesquisa Blocos' })).toBeVisible();
  await expectAccessible(page, 'search');
  await page.getByRole('button', { name: 'Fechar' }).click();
  await back('Blocos Pendentes', 'Blocos Pendentes');

  await page.getByRole('button', { name: 'Blocos Integrados' }).click();
  await expect(page.getByRole('article').first()).toBeVisible();
  await expectAccessible(page, 'integrated list');
  await page.getByRole('button', { name: 'Editar Imagens/Vídeo' }).first().click();
  await expect(page.getByRole('button', { name: 'Selecionar Foto' })).toBeVisible();
  await expectAccessible(page, 'showimages');
  await page.getByRole('button', { name: 'Voltar' }).click();
  await back('Blocos Integrados', 'Blocos Integrados');

  await page.getByRole('button', { name: 'Blocos/NF-e' }).click();
  // Two rows are the heading row and the one invoice seeded above.
  await expect(page.getByRole('table', { name: 'Blocos/NF-e' }).getByRole('row')).toHaveCount(2);
  await expectAccessible(page, 'invoices');
  await page.getByRole('button', { name: 'Importar Blocos/NF-e' }).click();
  await expect(page.getByRole('dialog', { name: 'Importando Blocos/NF-e' })).toBeVisible();
  await expectAccessible(page, 'invoice import');
  await page.getByRole('button', { name: 'Fechar' }).click();
  await page.getByRole('button', { name: 'Voltar' }).click();

  await page.getByRole('button', { name: 'Listar Cadastros' }).click();
  // Names match by substring unless exact is set, so this keeps out a longer heading that contains
  // the same word.
  await expect(page.getByRole('heading', { name: 'Localizações', exact: true })).toBeVisible();
  await expectAccessible(page, 'registry listing');
  await page.getByRole('button', { name: 'Voltar' }).click();

  await page.getByRole('button', { name: 'Outras Opções' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  await expectAccessible(page, 'maintenance');
  // Logout is asked for but not confirmed: what is checked is the question itself, and the session
  // stays open to the end.
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('dialog', { name: 'Petravista - Logout' })).toBeVisible();
  await expectAccessible(page, 'logout confirmation');
});
