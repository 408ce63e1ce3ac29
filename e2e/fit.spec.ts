// Text that fits a 360 px phone: no word broken inside, an ellipsis where a text is cut, a grid
// that shows it scrolls sideways, tabs in reach while the form scrolls, and a listing that keeps
// its length while it is read.
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, openLoggedIn, sql, storeSettings, test } from './support/fixtures.ts';
import { dismissAlert, typeLogin } from './support/login.ts';
import { seedNfe } from './support/invoices.ts';
import { block, nextMailto, seedBlocks } from './support/integration.ts';
import {
  marking,
  openExistingBlock,
  seedLookups,
  seedRecord,
  writeDrawing,
} from './support/marking.ts';

/** The lines the element's text takes on screen. */
function linesOf(el: Locator): Promise<number> {
  // A range over the contents yields rectangles for the pieces of text on each line. Pieces of one
  // line share a top, so the distinct rounded tops are the lines: tops of 10.2, 10.4 and 28.1
  // become {10, 28}, which is 2. Pieces in different font sizes can have different tops and would
  // count as extra lines.
  return el.evaluate((e) => {
    const r = document.createRange();
    r.selectNodeContents(e);
    const tops = new Set([...r.getClientRects()].map((b) => Math.round(b.top)));
    return tops.size;
  });
}

// The descriptions strain the layout in different ways: many words, one short word, and a long run
// with no space to wrap at. Their own line count is not checked; what must stay on one line is the
// heading, the buttons and the first cell of each row.
test('the defect table breaks no word, however long the descriptions', async ({
  page,
  backoffice,
}) => {
  await openLoggedIn(page, backoffice.url);
  await seedLookups(page);
  const id = await seedRecord(page, {
    numero: '654321',
    material: 'M1',
    frente: 'F1',
    defeitos: JSON.stringify([
      { codigo: '0@12', descricao: 'TRINCA LONGITUDINAL ATRAVESSANDO TODA A FACE SUPERIOR' },
      { codigo: '0@1234', descricao: 'MANCHA' },
      { codigo: '0@7', descricao: 'VEIOQUEATRAVESSAOBLOCOINTEIROSEMESPACOALGUMNADESCRICAO' },
    ]),
  });
  const m = await openExistingBlock(page, id, '654321');
  await m.tab('DEFEITOS').click();
  await expect(m.defectRows).toHaveCount(3);
  const table = page.getByRole('table');
  // all() takes what is there without waiting, so the row count has to be awaited first. On a
  // table not yet filled both lists would be empty and only the heading would be tested.
  for (const cell of [
    table.getByRole('columnheader', { name: 'Código' }),
    ...(await table.getByRole('button', { name: 'Remover' }).all()),
    ...(await m.defectRows.locator('td:first-child').all()),
  ])
    expect(await linesOf(cell), await cell.innerText()).toBe(1);
  // The table stays within the screen.
  expect(await table.evaluate((t) => t.getBoundingClientRect().right)).toBeLessThanOrEqual(360);
  await page.screenshot({ path: 'test-results/defects-fit-360.png' });
});

test('the user label ends with an ellipsis, beside the whole product name', async ({
  page,
  backoffice,
}) => {
  await openLoggedIn(
    page,
    backoffice.url,
    'inspetor',
    'Inspetora Maria Aparecida dos Santos Oliveira',
  );
  const label = page.locator('#usuariologado');
  await expect(label).toHaveText(' Inspetora Maria Aparecida dos Santos Oliveira');
  // A scrollWidth above clientWidth means the text is wider than its box, and the computed style
  // says an ellipsis marks the cut. The cut is visual only: the element still holds the full name,
  // as the expectation above shows.
  const cut = await label.locator('.user-text').evaluate((t) => ({
    overflowing: t.scrollWidth > t.clientWidth,
    ellipsis: getComputedStyle(t).textOverflow,
    right: t.getBoundingClientRect().right,
  }));
  // Any number passes for the right edge here; the next line sets its limit.
  expect(cut).toEqual({ overflowing: true, ellipsis: 'ellipsis', right: expect.any(Number) });
  expect(cut.right).toBeLessThanOrEqual(360);
  const brand = page.getByRole('button', { name: 'Petravista' });
  expect(await linesOf(brand)).toBe(1);
  // One line alone would not rule out clipping, so the content must also be no wider than the
  // button.
  expect(await brand.evaluate((b) => b.scrollWidth <= b.clientWidth)).toBe(true);
  await page.locator('#navmain').screenshot({ path: 'test-results/user-label-360.png' });
});

test('right after login the menu fits 360 px, and a cut user label ends with an ellipsis', async ({
  page,
  backoffice,
}) => {
  await backoffice.setDataset({
    users: [
      { login: 'ana', password: 'segredo1', nome: 'Ana Souza' },
      { login: 'silva', password: 'segredo2', nome: 'Inspetor Silva' },
    ],
  });
  await openApp(page);
  // The service address is stored before the reload, so that the app starts again with it and the
  // logins below can use it.
  await storeSettings(page, { wsquarvenixblocos: `${backoffice.url}ws/` });
  await page.reload();
  const label = page.locator('#usuariologado');
  const logout = async () => {
    await page.getByRole('button', { name: 'Outras Opções' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page
      .getByRole('dialog', { name: 'Petravista - Logout' })
      .getByRole('button', { name: 'Ok' })
      .click();
  };
  // Here the shortened text is in the label itself, unlike the long name of the test before.
  // "Inspetor Demonstração" has 21 characters and shows as 14 and an ellipsis, while "Inspetor
  // Silva", with exactly 14, stays whole. A string given to toHaveText must match the full text,
  // so a needless ellipsis would fail as well.
  for (const [login, password, nome, shown] of [
    ['inspetor', 'petravista', 'Inspetor Demonstração', 'Inspetor Demon…'],
    ['ana', 'segredo1', 'Ana Souza', 'Ana Souza'],
    ['silva', 'segredo2', 'Inspetor Silva', 'Inspetor Silva'],
  ] as const) {
    await typeLogin(page, login, password);
    await dismissAlert(page, `Bem vindo ${nome} !`);
    // A logout leaves the options screen in place, and the login shows it again.
    if (login !== 'inspetor') await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(label).toHaveText(shown);
    const status = page.getByRole('group', { name: 'Estado do aparelho' });
    await expect(status).toContainText('Nenhum bloco pendente');
    await expect(status).toContainText('livres');
    // Nothing runs off the screen: the page is as wide as the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
    // Spans marked aria-hidden are left out; each of the others must stay on a single line.
    for (const part of await status.locator('.glance-line > span:not([aria-hidden])').all())
      expect(await linesOf(part), await part.innerText()).toBe(1);
    if (login === 'inspetor')
      await page.screenshot({ path: 'test-results/menu-after-login-360.png' });
    // The next pass begins by typing another login, so each one has to end logged out.
    await logout();
  }
});

test('the NF-e grid shows which side has more columns', async ({ page, backoffice }) => {
  await openLoggedIn(page, backoffice.url);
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
  await page.getByRole('button', { name: 'Blocos/NF-e' }).click();
  const grid = page.getByRole('table', { name: 'Blocos/NF-e' });
  // The heading row and the one seeded row.
  await expect(grid.getByRole('row')).toHaveCount(2);
  // Asks whether the hint elements exist in the document, not whether they can be seen, so the app
  // has to add and remove them as the grid scrolls.
  const hints = (p: Page) =>
    p.evaluate(() => ({
      left: !!document.querySelector('.nfe-more-left'),
      right: !!document.querySelector('.nfe-more-right'),
    }));
  expect(await hints(page)).toEqual({ left: false, right: true });
  await page.screenshot({ path: 'test-results/nfe-more-360.png' });
  // 200 px leaves columns hidden on both sides. The 5000 px further on go past the end, where the
  // browser stops at the right edge and only the left hint remains. The hints are polled because
  // they may change a moment after the scroll.
  await grid.evaluate((g) => g.scrollBy(200, 0));
  await expect.poll(() => hints(page)).toEqual({ left: true, right: true });
  await grid.evaluate((g) => g.scrollBy(5000, 0));
  await expect.poll(() => hints(page)).toEqual({ left: true, right: false });
});

test('the marking tabs stay in reach while the form scrolls', async ({ page, backoffice }) => {
  await openLoggedIn(page, backoffice.url);
  await seedLookups(page);
  await page.getByRole('button', { name: 'Inspecionar Novo Bloco' }).click();
  const m = marking(page);
  await expect(m.title('Novo Bloco')).toBeVisible();
  await expect(m.finalidade).toBeAttached();
  // A swipe up the form, repeated until the page has moved (the form fills in as it opens).
  await page.mouse.move(180, 500);
  await expect
    .poll(async () => {
      // The wheel call returns without waiting for the scroll, so scrollY may still hold the old
      // value in this pass; the poll turns the wheel and reads again.
      await page.mouse.wheel(0, 1500);
      return page.evaluate(() => window.scrollY);
    })
    .toBeGreaterThan(200);
  // The box is measured from the top of the viewport, not of the page. After the scroll, a y of 0
  // or more and a lower edge of 800 or less put the whole tab on screen.
  for (const name of ['INFO', 'MEDIDAS', 'CARACTERÍSTICAS']) {
    const box = (await m.tab(name).boundingBox())!;
    expect(box.y, name).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height, name).toBeLessThanOrEqual(800);
  }
  await expect(m.save).toBeInViewport();
  // Being on screen is not enough: the click also needs the tab not to be covered by another
  // element.
  await m.tab('MEDIDAS').click();
  await expect(m.tab('MEDIDAS')).toHaveAttribute('aria-selected', 'true');
});

test('a long registry listing keeps its length while it is read', async ({ page, backoffice }) => {
  await openLoggedIn(page, backoffice.url);
  // Materials and defects whose lines take one, two or three lines at 360 px.
  const words = ['Granito', 'Cinza', 'Andorinha', 'Branco', 'Polar', 'Extra', 'Especial'];
  const stored = await page.evaluate((w) => {
    // Builds 1 to 9 words, starting at a word that moves with i: 10 gives 1 + 10 % 9 = 2 words
    // from index 3, "Branco Polar". The defects pass i * 7, which always starts at "Granito" but
    // still goes through all nine lengths.
    const text = (i: number) =>
      Array.from({ length: 1 + (i % 9) }, (_, k) => w[(i + k) % w.length]).join(' ');
    return window.petravista.transaction([
      ...Array.from({ length: 2500 }, (_, i) => ({
        sql: 'INSERT INTO tb_materiais (codcoligada, codigo, descricao) VALUES (?, ?, ?)',
        params: ['1', `M${i}`, text(i)],
      })),
      ...Array.from({ length: 1500 }, (_, i) => ({
        sql: 'INSERT INTO tb_vincdef (codmaterial, coddefeito, descricao) VALUES (?, ?, ?)',
        params: [`M${i}`, String(i), text(i * 7)],
      })),
    ]);
  }, words);
  expect(stored.committed).toBe(true);

  await page.getByRole('button', { name: 'Listar Cadastros' }).click();
  await page.getByRole('heading', { name: 'Localizações', exact: true }).waitFor();
  await sql(page, 'SELECT 1');
  // M2499 is the last of the 2500 materials, so its line shows that the list of materials has been
  // filled to the end before any height is taken.
  await expect(page.getByText('M2499 - ', { exact: false })).toHaveCount(1);
  const height = () => page.evaluate(() => document.documentElement.scrollHeight);
  const first = await height();
  const seen = [first];
  // The step is 2400 px and the bound is the first height, so the walk ends even if the page grows
  // while it is read.
  for (let y = 0; y < first; y += 2400) {
    await page.evaluate((to) => window.scrollTo(0, to), y);
    // Two animation frames let the browser lay out and paint the rows just scrolled to; a height
    // read at once could still be the old one.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    seen.push(await height());
  }
  // The gap between the tallest and the shortest page, as a share of the first height. With a
  // first height of 100,000 px and extremes of 99,500 and 101,000 the spread is 0.015, which
  // passes; a gap of 2,000 px would fail.
  const spread = (Math.max(...seen) - Math.min(...seen)) / first;
  expect(spread, `heights ${Math.min(...seen)} to ${Math.max(...seen)}`).toBeLessThan(0.02);
});

test('where files cannot be shared, a notice says the report picture went to Downloads', async ({
  page,
  backoffice,
}) => {
  await openLoggedIn(page, backoffice.url);
  // Two blocks that differ in one point: only the first gets a drawing, so the notice can be tied
  // to the picture.
  const [withDrawing, without] = [block(), block()];
  await seedBlocks(page, [withDrawing, without]);
  await writeDrawing(page, withDrawing.GUID!);
  const saved = 'A imagem do parecer foi salva em Downloads para ser anexada ao e-mail.';
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  const share = (b: typeof withDrawing) =>
    page
      .getByRole('article', { name: `Número/Bloco: ${b.numero}`, exact: true })
      .getByRole('button', { name: 'Enviar Parecer' });

  // No drawing, no picture: nothing was saved and nothing is said.
  let mailto = nextMailto(page);
  await share(without).click();
  await mailto;
  await expect(page.getByText(saved)).toHaveCount(0);

  // A new promise for the second share, as the first has already resolved. Both this and the
  // download are awaited only after the click, but must be listening before it.
  mailto = nextMailto(page);
  const download = page.waitForEvent('download');
  await share(withDrawing).click();
  expect((await download).suggestedFilename()).toBe(`ParecerBloco_${withDrawing.GUID}.jpg`);
  await mailto;
  await expect(page.getByRole('status').getByText(saved, { exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/report-saved-notice-360.png' });
  // It asks for nothing: the list stays usable beneath it, and it goes away by itself.
  await expect(share(without)).toBeEnabled();
  // The notice was seen just above, so a count of 0 means it was removed, within 15 seconds and
  // without a click on it.
  await expect(page.getByText(saved)).toHaveCount(0, { timeout: 15_000 });
});
