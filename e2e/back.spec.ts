// The phone's back gesture, as the browser's history sees it: it runs the screen's own back
// action, and leaves the app only from the main menu or the login screen.
import type { Page } from '@playwright/test';
import { expect, openApp, openLoggedIn, test } from './support/fixtures.ts';
import { seedBlocks, block } from './support/integration.ts';
import { marking, openMarkingApp, openNewBlock, seedLookups } from './support/marking.ts';
import { makeJpeg, openShowimages, writeStored } from './support/media.ts';

// The page the app was opened from: where a back gesture that leaves the app lands.
const BEFORE = 'data:text/html,<title>antes</title>';

/** The app opened from `BEFORE`, logged in (or on the login screen). */
async function openFromElsewhere(page: Page, url: string, logged = true): Promise<void> {
  // Loading this page first puts an entry beneath the app in the browser's history, so a gesture
  // that leaves the app has a known address to land on.
  await page.goto(BEFORE);
  if (logged) await openLoggedIn(page, url);
  else await openApp(page, url);
}

/**
 * One call stands for one gesture. It tells nothing of the result, so callers check the screen
 * after it.
 */
async function back(page: Page): Promise<void> {
  // Waits for the navigation to commit and no longer; what the screen shows next is left to the
  // retrying expectations that follow.
  await page.goBack({ waitUntil: 'commit' });
}

/**
 * The tests take this button as the sign of the main menu: visible means the menu is showing,
 * hidden means another screen covers or replaces it.
 */
const menu = (page: Page) => page.getByRole('button', { name: 'Inspecionar Novo Bloco' });

/** One more gesture from the main menu (or the login screen) leaves the app. */
async function leaves(page: Page): Promise<void> {
  // Shows that the app is still open before the last gesture. Without it, a gesture that had
  // already left the app too early would not be told apart from the one under test.
  expect(page.url()).not.toBe(BEFORE);
  await back(page);
  // Polled, because the address may still be changing when the gesture returns.
  await expect.poll(() => page.url()).toBe(BEFORE);
}

/**
 * Pairs the main menu button that opens a screen with a locator that proves the screen is showing.
 * The locator is a function because the page exists only once a test runs. Blocos/NF-e is
 * recognised by its import button, the others by a named region.
 */
const SCREENS: { button: string; shows: (page: Page) => ReturnType<Page['getByRole']> }[] = [
  { button: 'Blocos Pendentes', shows: (p) => p.getByRole('region', { name: 'Blocos Pendentes' }) },
  {
    button: 'Blocos Integrados',
    shows: (p) => p.getByRole('region', { name: 'Blocos Integrados' }),
  },
  { button: 'Blocos/NF-e', shows: (p) => p.getByRole('button', { name: 'Importar Blocos/NF-e' }) },
  { button: 'Listar Cadastros', shows: (p) => p.getByRole('region', { name: 'Cadastros' }) },
  { button: 'Outras Opções', shows: (p) => p.getByRole('region', { name: 'Outras Opções' }) },
];

// The loop registers one test for each entry while the file loads. The button name is part of the
// title, and Playwright refuses equal titles, so the names must stay distinct.
for (const s of SCREENS) {
  test(`back on "${s.button}" brings the main menu back; once more leaves the app`, async ({
    page,
    backoffice,
  }) => {
    await openFromElsewhere(page, backoffice.url);
    await page.getByRole('button', { name: s.button }).click();
    await expect(s.shows(page)).toBeVisible();
    // The menu has to be gone before the gesture; otherwise finding it visible afterwards would
    // prove nothing.
    await expect(menu(page)).toBeHidden();
    await back(page);
    await expect(menu(page)).toBeVisible();
    // A count of zero asks more than being hidden: the screen's element must be gone from the
    // document.
    await expect(s.shows(page)).toHaveCount(0);
    await leaves(page);
  });
}

test('screens do not stack: one gesture from any screen, however reached, is the menu', async ({
  page,
  backoffice,
}) => {
  await openFromElsewhere(page, backoffice.url);
  // Each screen's own back action, from its top bar.
  const visits: [string, string][] = [
    ['Blocos Integrados', 'Blocos Integrados'],
    ['Outras Opções', 'Voltar'],
  ];
  // Each round enters a screen from the menu and leaves it by its own button. If a visit left an
  // entry behind in the history, the single gesture in the final step would land on that entry
  // instead of outside the app.
  for (const [name, leave] of visits) {
    await page.getByRole('button', { name }).click();
    // Blocos Integrados is left by a button with the same name as the one that opened it. The
    // exact match keeps longer names that contain the word from being taken.
    await page.getByRole('button', { name: leave, exact: true }).click();
    await expect(menu(page)).toBeVisible();
  }
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await page
    .getByRole('region', { name: 'Blocos Pendentes' })
    .getByRole('button', { name: 'Novo Bloco' })
    .click();
  // Exact, since the main menu's "Inspecionar Novo Bloco" contains the same words.
  await expect(page.getByRole('button', { name: 'Novo Bloco', exact: true })).toBeVisible();
  await back(page);
  // Even an untouched new block asks before it is left. OK leads to the pending list and not to
  // the menu, so one more gesture is needed to get there.
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('region', { name: 'Blocos Pendentes' })).toBeVisible();
  await back(page);
  await expect(menu(page)).toBeVisible();
  await leaves(page);
});

test('back on a new block half filled asks first; back again answers as Escape does', async ({
  page,
  backoffice,
}) => {
  await page.goto(BEFORE);
  await openMarkingApp(page, backoffice.url);
  await seedLookups(page);
  const m = await openNewBlock(page);
  // The date and the measure are filled on different tabs, so the later checks show that
  // dismissing the question keeps the values of both.
  await m.data.fill('2026-12-22');
  await m.tab('MEDIDAS').click();
  await m.gross.comp.fill('2.5');

  await back(page);
  const question = page.getByRole('dialog', {
    name: 'Confirma sair sem salvar os dados do Novo Bloco ?',
  });
  await expect(question).toBeVisible();
  await page.screenshot({ path: 'test-results/back-question-360.png' });
  // A second gesture dismisses the question: the form stays as it was.
  await back(page);
  // This locator is resolved anew at each use, so the same constant serves every time the question
  // appears in this test.
  await expect(question).toHaveCount(0);
  await expect(m.title('Novo Bloco')).toBeVisible();
  await expect(m.gross.comp).toHaveValue('2.5');
  await m.tab('INFO').click();
  await expect(m.data).toHaveValue('2026-12-22');
  // "Cancelar" keeps it too; "OK" leaves for the pending list.
  await back(page);
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await expect(m.data).toHaveValue('2026-12-22');
  // The gesture after "Cancelar" must ask again: answering the question once does not use up the
  // protection of the form.
  await back(page);
  await question.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('region', { name: 'Blocos Pendentes' })).toBeVisible();
  // The field is still in the document after the form is left, so its empty value shows that the
  // form no longer holds a block.
  await expect(page.locator('#guid')).toHaveValue('');
  await back(page);
  await expect(menu(page)).toBeVisible();
  await leaves(page);
});

test('back on a stored block opens the pending list at once; in the drawing, the form', async ({
  page,
  backoffice,
}) => {
  await openFromElsewhere(page, backoffice.url);
  // Seeded through the open page, and before the list is opened, so the list has the row to show.
  await seedBlocks(page, [block({ numero: '310001' })]);
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await page
    .getByRole('article', { name: 'Número/Bloco: 310001', exact: true })
    .getByRole('button', { name: 'Editar' })
    .click();
  const m = marking(page);
  await expect(m.title('Editando Bloco 310001')).toBeVisible();

  // The drawing goes back to the form, as it was left.
  await m.tab('MEDIDAS').click();
  await m.tab('CARACTERÍSTICAS').click();
  await expect(page.getByLabel('Área de desenho')).toBeVisible();
  await back(page);
  await expect(page.getByLabel('Área de desenho')).toHaveCount(0);
  await expect(m.title('Editando Bloco 310001')).toBeVisible();
  // MEDIDAS was selected just before the drawing was opened. Finding it selected again shows that
  // the form came back as it was, not reopened on another tab.
  await expect(m.tab('MEDIDAS')).toHaveAttribute('aria-selected', 'true');

  await back(page);
  // Unlike a new block, a stored one is left without a question, so the same gesture already shows
  // the list.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Blocos Pendentes' })).toBeVisible();
  await back(page);
  await expect(menu(page)).toBeVisible();
});

test('back in the photo viewer closes it; then the media screen goes back to its list', async ({
  page,
  backoffice,
}) => {
  await openFromElsewhere(page, backoffice.url);
  const G = '0a1b2c3d-0000-4000-8000-00000000b001';
  await writeStored(
    page,
    G,
    'a0000000-0000-4000-8000-000000000001.jpg',
    await makeJpeg(page, 800, 600),
  );
  await openShowimages(page, G, '000777');
  await page.getByRole('button', { name: 'Abrir foto' }).click();
  const viewer = page.getByRole('dialog', { name: 'Visualizador' });
  // Waits for the picture itself, so that the gesture meets a viewer that is fully open.
  await expect(viewer.getByRole('img', { name: 'Foto em tela cheia' })).toBeVisible();

  await back(page);
  await expect(viewer).toHaveCount(0);
  // The gesture was spent on the viewer alone: the media screen beneath it still stands and takes
  // the next one.
  await expect(page.getByRole('heading', { name: 'Bloco 000777' })).toBeVisible();
  await back(page);
  await expect(page.getByRole('region', { name: 'Blocos Integrados' })).toBeVisible();
  await back(page);
  await expect(menu(page)).toBeVisible();
  await leaves(page);
});

test('back on an open dialog answers it as Escape does: the about dialog, the search', async ({
  page,
  backoffice,
}) => {
  await openFromElsewhere(page, backoffice.url);
  await page.getByRole('button', { name: 'Sobre o Aplicativo' }).click();
  const about = page.getByRole('dialog', { name: 'Petravista - Inspeção de Blocos' });
  await expect(about).toBeVisible();
  // The dialog lies over the main menu, where a gesture would otherwise leave the app, so it must
  // be used up by the dialog.
  await back(page);
  await expect(about).toHaveCount(0);
  await expect(menu(page)).toBeVisible();

  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await page.getByRole('button', { name: 'Pesquisa' }).click();
  const search = page.getByRole('dialog', { name: 'Pesquisa Blocos' });
  await expect(search).toBeVisible();
  await back(page);
  // Hidden is enough here, which also holds for a dialog that stays in the document once closed.
  await expect(search).toBeHidden();
  await expect(page.getByRole('region', { name: 'Blocos Pendentes' })).toBeVisible();
  await back(page);
  await expect(menu(page)).toBeVisible();
  await leaves(page);
});

test('on the login screen back leaves the app, once the QR reader and its alert are closed', async ({
  page,
  backoffice,
}) => {
  // Passing false opens the app without logging in, so the test starts on the login screen.
  await openFromElsewhere(page, backoffice.url, false);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await page.getByRole('link', { name: 'Obter Configuração via QR Code' }).click();
  const reader = page.getByRole('dialog', { name: 'Leitura de QR Code' });
  // No camera in this browser: the reader says so, and closing it brings its alert.
  await expect(reader.getByRole('status')).toContainText('Câmera indisponível');
  await back(page);
  await expect(reader).toHaveCount(0);
  const alert = page.getByRole('dialog', { name: 'Petravista' });
  await expect(alert).toContainText(
    'Não foi possível efetuar a leitura: nenhuma câmera encontrada.',
  );
  // Closing the reader opened the alert, so a second gesture is needed before the login screen is
  // free to be left.
  await back(page);
  await expect(alert).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await leaves(page);
});

test('a start after a reload on a screen keeps no guard: one gesture from the menu leaves', async ({
  page,
  backoffice,
}) => {
  await openFromElsewhere(page, backoffice.url);
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await expect(page.getByRole('region', { name: 'Blocos Pendentes' })).toBeVisible();
  // A reload keeps the current history entry together with its state, so whatever the screen had
  // stored there is still present when the app starts again.
  await page.reload();
  await expect(menu(page)).toBeVisible();
  // The app clears the old state at its start. Polled, since the menu may be visible before that
  // is done.
  await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
  // Checked again once the state is null, because clearing it must not have moved the app off the
  // menu.
  await expect(menu(page)).toBeVisible();
  await leaves(page);
});
