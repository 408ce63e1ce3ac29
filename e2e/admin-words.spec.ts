// The office page and the report in the office's words, at a phone's width and a desktop's:
// names beside codes, Brazilian figures, pages that never scroll sideways, the phones in
// "Registro", the loopback warning, and the files a clerk edits in a spreadsheet.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, openApp, storeSettings, test } from './support/fixtures.ts';
import { expectAccessible } from './support/axe.ts';
import { adminLogin, openSection, tableRows } from './support/admin.ts';
import { block, seedBlocks, writeBlockFiles } from './support/integration.ts';
import { dismissAlert, typeLogin } from './support/login.ts';

/**
 * "Registro" must turn this into "Chrome 124 em Android 14": the version's first number and the
 * system's name are kept, the rest is dropped.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

/**
 * The number tells the blocks apart: 1 and 2 are stored for the list, 20 comes from the phone, and
 * 9 stands for a block that is not stored.
 */
const GUID = (n: number) => `6b7c8d9e-0f1a-4b2c-8d3e-${String(n).padStart(12, '0')}`;

/** The page is no wider than the screen: nothing to scroll sideways. */
async function expectNoSidewaysScroll(page: Page, what: string) {
  // Both figures are read in one call, so they describe the same layout. A document's scrollWidth
  // grows past the window's width as soon as something sticks out of the page.
  const [scroll, width] = await page.evaluate(() => [
    document.documentElement.scrollWidth,
    window.innerWidth,
  ]);
  expect(scroll, `${what} scrolls sideways`).toBeLessThanOrEqual(width);
}

/** The value a table shows beside a row heading. */
function rowValue(page: Page, table: string, heading: string) {
  // The heading becomes a pattern anchored at the start of the row's name, with its parentheses
  // escaped: "Peso bruto (kg)" is searched as ^Peso bruto \(kg\). It must therefore be the
  // beginning of one row only, or the locator matches several. The heading itself has the role
  // rowheader, so the cell left is the value.
  return page
    .getByRole('table', { name: table })
    .getByRole('row', { name: new RegExp(`^${heading.replace(/[()]/g, '\\$&')}`) })
    .getByRole('cell');
}

// The whole group is registered once for each width, so every test below runs at 360 x 800 and at
// 1366 x 768 and puts the width into its screenshots' names.
for (const width of [360, 1366]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: width === 360 ? 800 : 768 } });

    test('a block, its list and its report read with names and Brazilian figures', async ({
      page,
      backoffice,
    }, info) => {
      const { store } = backoffice.app.backoffice;
      // Carlos needs a user record for the list to show "Carlos Souza (carlos)"; the other block's
      // inspector is not created here and is expected under the name "Inspetor Demonstração".
      await store.users.put({ login: 'carlos', nome: 'Carlos Souza', password: 'c' });
      // Each entry holds the inspector's login, the block's number and its other fields. The first
      // block has gross and net measures, codes and a defect; the second has little more than a
      // material, an origin and a volume.
      const blocks: [string, string, Record<string, string>][] = [
        [
          'carlos',
          '482913',
          {
            material: 'GR0102',
            pedreira: '1@01',
            frente: 'GR0102-F1',
            qualidade: 'B',
            codloca: 'L002',
            finalidade: '02',
            tipobloco: 'T',
            comp: '3.50',
            alt: '2.00',
            larg: '1.50',
            m3: '10.500',
            comp2: '3.40',
            alt2: '1.90',
            larg2: '1.459',
            m32: '9.424',
            defeitos: JSON.stringify([{ codigo: '0@01', descricao: 'TRINCA' }]),
          },
        ],
        ['inspetor', '250731', { material: 'QT0202', pedreira: '1@02', m3: '4.200' }],
      ];
      // The blocks are stored one after the other, and a block's own fields are spread last, over
      // the common ones. The first becomes GUID(1), the second GUID(2).
      for (const [i, [who, numero, fields]] of blocks.entries())
        await store.blocks.integrate(
          GUID(i + 1),
          who,
          { numero, data: '2026-12-20', usuario: who, guid: GUID(i + 1), ...fields },
          { file: `/nenhum/${i}.zip`, entries: [] },
        );
      await adminLogin(page);
      const list = await tableRows(page, 'Blocos Recebidos');
      // Columns are picked by position: number, inspector, origin, material and volume. A column
      // inserted among them shifts these indexes.
      expect(list.map((r) => [r[0], r[3], r[4], r[5], r[7]])).toEqual([
        [
          '250731',
          'Inspetor Demonstração (inspetor)',
          '1@02 · Pedreira Boa Vista',
          'QT0202 · Quartzito Rosa Aurora',
          '4,200',
        ],
        [
          '482913',
          'Carlos Souza (carlos)',
          '1@01 · Pedreira Serra do Cruzeiro',
          'GR0102 · Granito Preto Serra Alta',
          '10,500',
        ],
      ]);
      await expect(page.getByText('Horários no fuso UTC.')).toHaveCount(1);

      // The filters find a block by the name as shown.
      const filters = page.getByRole('search', { name: 'Filtros' });
      const filter = async (label: string, value: string) => {
        // The three other fields are emptied on each call, so a filter from an earlier call does
        // not narrow the next result. The labels are matched exactly, because a label is otherwise
        // found by any part of its text.
        for (const l of ['Número', 'Inspetor', 'Material', 'Origem'])
          await filters.getByLabel(l, { exact: true }).fill(l === label ? value : '');
        await filters.getByRole('button', { name: 'Filtrar' }).click();
        // The pattern takes "1 bloco" as well as "2 blocos".
        await expect(page.getByText(/^\d+ blocos?$/)).toBeVisible();
        return (await tableRows(page, 'Blocos Recebidos')).map((r) => r[0]);
      };
      expect(await filter('Material', 'Preto')).toEqual(['482913']);
      expect(await filter('Origem', 'Cruzeiro')).toEqual(['482913']);
      expect(await filter('Inspetor', 'Souza')).toEqual(['482913']);
      // Lower case here finds "Quartzito Rosa Aurora", so the filter must ignore case as well as
      // accept part of a name.
      expect(await filter('Material', 'quartzito')).toEqual(['250731']);
      await expectNoSidewaysScroll(page, 'Blocos Recebidos');
      await page.screenshot({ path: info.outputPath(`lista-${width}.png`), fullPage: true });

      // The last filter left only 250731 in the list; an empty one brings 482913 back, so that its
      // link can be clicked.
      await filter('Número', '');
      await page.getByRole('link', { name: '482913' }).click();
      await expect(page.getByRole('heading', { name: 'Bloco 482913', level: 1 })).toBeVisible();
      // The values are stored with a point for decimals and the date as 2026-12-20. The page shows
      // a comma, a point for thousands and day/month/year. The net weight is 9.424 x 2900 =
      // 27329.6, rounded to 27.330.
      const shown: [string, string][] = [
        ['Tipo de produto', 'T · Talha-Bloco'],
        ['Origem', '1@01 · Pedreira Serra do Cruzeiro'],
        ['Material', 'GR0102 · Granito Preto Serra Alta'],
        ['Frente', 'GR0102-F1 · Frente Norte'],
        ['Data da marcação', '20/12/2026'],
        ['Classificação', 'B · Comercial'],
        ['Localização', 'L002 · Pátio de Blocos 2'],
        ['Finalidade', '02 · Venda - Exportação'],
        ['Comprimento bruto (m)', '3,50'],
        ['Volume bruto (m³)', '10,500'],
        // 10.500 m³ at 2950 kg/m³; 9.424 m³ at 2900.
        ['Peso bruto (kg)', '30.975'],
        ['Volume líquido (m³)', '9,424'],
        ['Peso líquido (kg)', '27.330'],
        ['Inspetor', 'Carlos Souza (carlos)'],
      ];
      for (const [label, value] of shown)
        await expect(rowValue(page, 'Dados do bloco', label)).toHaveText(value);
      // In the form's order: the origin before the material, the number after the front.
      const labels = await page
        .getByRole('table', { name: 'Dados do bloco' })
        .getByRole('rowheader')
        .allTextContents();
      // Gives a heading's place in the table, so that the order can be compared without fixing the
      // complete list of rows. The text is trimmed because allTextContents returns it with its
      // surrounding white space.
      const at = (l: string) => labels.findIndex((x) => x.trim() === l);
      expect(at('Tipo de produto')).toBeLessThan(at('Origem'));
      expect(at('Origem')).toBeLessThan(at('Material'));
      expect(at('Frente')).toBeLessThan(at('Número'));
      expect(at('Volume bruto (m³)')).toBeLessThan(at('Peso bruto (kg)'));
      // The defect was stored with the code 0@01; what is shown is the part after the @.
      expect(await tableRows(page, 'Defeitos')).toEqual([['01', 'TRINCA']]);
      // The GUID wraps in view.
      const guid = rowValue(page, 'Dados do bloco', 'GUID');
      // boundingBox gives null for an element that is not visible, and reading its x would then
      // fail the test. The right edge is what matters: a GUID is 36 characters long, a tight fit
      // beside its heading at 360 px.
      const box = (await guid.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      await expect(page.getByText('Horários no fuso UTC.')).toHaveCount(1);
      await expectNoSidewaysScroll(page, 'the block page');
      await expectAccessible(page, `the block page at ${width} px`);
      await page.screenshot({ path: info.outputPath(`bloco-${width}.png`), fullPage: true });

      // The report a customer opens from the link.
      const report = page.waitForEvent('popup');
      // The wait for the popup is already running when the link is clicked. Started after the
      // click, it could miss a window that opened quickly.
      await page.getByRole('link', { name: 'Parecer Técnico' }).click();
      const customer = await report;
      await expect(
        customer.getByRole('heading', { name: 'Parecer Técnico - Bloco 482913', level: 1 }),
      ).toBeVisible();
      // The report shows the inspector's name without the login, unlike the office page. The net
      // volume is the stored 9.424: multiplying 3.40 x 1.90 x 1.459 again would give 9.425.
      const reported: [string, string][] = [
        ['Tipo', 'T · Talha-Bloco'],
        ['Pedreira', '1@01 · Pedreira Serra do Cruzeiro'],
        ['Material', 'GR0102 · Granito Preto Serra Alta'],
        ['Data', '20/12/2026'],
        ['Finalidade', '02 · Venda - Exportação'],
        ['Inspetor', 'Carlos Souza'],
        ['Medida bruta', '3,50 x 2,00 x 1,50 = 10,500 m³'],
        ['Peso bruto', '30.975 kg'],
        ['Medida líquida', '3,40 x 1,90 x 1,459 = 9,424 m³'],
        ['Peso líquido', '27.330 kg'],
      ];
      for (const [label, value] of reported)
        await expect(rowValue(customer, 'Dados do bloco', label)).toHaveText(value);
      expect(await tableRows(customer, 'Defeitos')).toEqual([['01', 'TRINCA']]);
      await expectNoSidewaysScroll(customer, 'the report');
      await expectAccessible(customer, `the report at ${width} px`);
      await customer.screenshot({ path: info.outputPath(`parecer-${width}.png`), fullPage: true });

      // A link shared from a pending card, before the block reached the office.
      const pending = await customer.goto(
        `/petravista/parecertec.aspx?idlote=0&guid=${GUID(9)}&coligada=2`,
      );
      // goto resolves with the response even for an error status, so the 404 can be checked along
      // with the page the customer sees. GUID(9) was not stored by this test.
      expect(pending!.status()).toBe(404);
      await expect(customer.getByText('Este bloco ainda não foi integrado.')).toBeVisible();
      await expectAccessible(customer, `the report of a pending block at ${width} px`);
    });

    test('"Inspetores" keeps each row’s actions in view and asks before "Desativar" and "Redefinir Senha"', async ({
      page,
    }, info) => {
      await adminLogin(page);
      await openSection(page, 'Inspetores');
      // Rows without a button, such as the heading row, are skipped. all() does not wait but takes
      // the rows present at that moment, so the section must already be open.
      for (const row of await page
        .getByRole('row')
        .filter({ has: page.getByRole('button') })
        .all())
        for (const button of await row.getByRole('button').all()) {
          // A table can scroll inside its own box without widening the document, and then the
          // sideways check below would not notice a button out of sight. Hence both edges of each
          // button are compared with the screen.
          const b = (await button.boundingBox())!;
          expect(b.x).toBeGreaterThanOrEqual(0);
          expect(b.x + b.width).toBeLessThanOrEqual(width);
        }
      await expectNoSidewaysScroll(page, 'Inspetores');
      await expectAccessible(page, `Inspetores at ${width} px`);
      await page.screenshot({ path: info.outputPath(`inspetores-${width}.png`), fullPage: true });

      // A locator is looked up anew at each use, so this one still finds the row after the
      // question pages have come and gone.
      const inspetor = page.getByRole('row').filter({ hasText: 'Inspetor Demonstração' });
      await inspetor.getByRole('button', { name: 'Desativar' }).click();
      await expect(
        page.getByRole('heading', { name: 'Desativar Inspetor', level: 1 }),
      ).toBeVisible();
      await expect(page.getByRole('main')).toContainText(
        'Desativar inspetor (Inspetor Demonstração)? Este usuário não poderá mais entrar no aplicativo nem no escritório até ser ativado de novo',
      );
      await expectNoSidewaysScroll(page, 'the question');
      await expectAccessible(page, `Desativar Inspetor at ${width} px`);
      await page.screenshot({ path: info.outputPath(`desativar-${width}.png`), fullPage: true });
      await page.getByRole('link', { name: 'Cancelar' }).click();
      // Cancelling must leave the user active. The match is exact because "Inativo" contains
      // "ativo" and names are otherwise compared by substring, ignoring case.
      await expect(inspetor.getByRole('cell', { name: 'Ativo', exact: true })).toBeVisible();

      await inspetor.getByRole('button', { name: 'Redefinir Senha' }).click();
      await expect(page.getByRole('heading', { name: 'Redefinir Senha', level: 1 })).toBeVisible();
      await expect(page.getByRole('main')).toContainText(
        'Redefinir a senha de inspetor (Inspetor Demonstração)? A senha atual deixa de valer: uma nova será criada e mostrada uma única vez.',
      );
      // The row's button only led to the question; this one, on the question's page, does the
      // reset. The heading awaited above shows that the page has changed in between.
      await page.getByRole('button', { name: 'Redefinir Senha' }).click();
      await expect(page.getByRole('status')).toContainText('Nova senha de inspetor:');

      // The same path as before, but now the question is answered with "Desativar" and the row
      // must turn to "Inativo".
      await inspetor.getByRole('button', { name: 'Desativar' }).click();
      await page.getByRole('button', { name: 'Desativar' }).click();
      await expect(page.getByRole('status')).toHaveText('inspetor desativado.');
      await expect(inspetor.getByRole('cell', { name: 'Inativo' })).toBeVisible();
    });

    // The group of its own limits the phone's user agent to the test inside it; the other tests
    // keep the default browser identity.
    test.describe('a phone', () => {
      // The browser of an inspector's phone, as "Registro" should name it.
      test.use({ userAgent: ANDROID_UA });

      test('"Registro" holds the phone’s login and block with its user and device; "Configurar Aparelho" warns of a loopback address', async ({
        page,
        backoffice,
      }, info) => {
        // The phone: a login, then a block integrated from its card.
        await openApp(page);
        // The app must be open before its settings can be stored, and the reload makes it start
        // again with the back office's address.
        await storeSettings(page, { wsquarvenixblocos: `${backoffice.url}ws/` });
        await page.reload();
        // The page's global object is used a few lines below, and a reload clears it, so the test
        // waits until the app has set it again.
        await page.waitForFunction(() => 'petravista' in globalThis);
        await typeLogin(page, 'inspetor', 'petravista');
        await dismissAlert(page, 'Bem vindo Inspetor Demonstração !');
        await page.evaluate(() => window.petravista.opened());
        await seedBlocks(page, [block({ GUID: GUID(20), numero: '640020' })]);
        await writeBlockFiles(page, GUID(20), { 'defeito.jpg': 2000 });
        await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
        await page.getByRole('button', { name: 'Integrar', exact: true }).click();
        // One locator serves two states of the dialog, the question and then the result. Waiting
        // for the success text between the two clicks makes sure that the second "Ok" closes the
        // result.
        const dialog = page.getByRole('dialog', { name: 'Petravista' });
        await dialog.getByRole('button', { name: 'Ok' }).click();
        await expect(dialog).toContainText('integrado com sucesso');
        await dialog.getByRole('button', { name: 'Ok' }).click();

        await adminLogin(page);
        await openSection(page, 'Registro');
        const rows = await tableRows(page, 'Registro');
        // The first half comes from the user agent set for this group; the address is the loopback
        // one, since the browser runs on the same machine as the service.
        const device = 'Chrome 124 em Android 14 · 127.0.0.1';
        // The block is read after the phone reported success, because its batch id is part of the
        // expected text.
        const lote = (await backoffice.block(GUID(20)))!.idlote;
        // The newest entry comes first: the office login, then the block, then the phone's login,
        // the reverse of the order in which the test did them. The first column is left out of the
        // comparison, and the office's own entry has no device.
        expect(rows.map((r) => [r[1], r[2], r[3]])).toEqual([
          ['admin', 'Entrou no escritório', ''],
          ['inspetor', `Bloco 640020 recebido (lote ${lote})`, device],
          ['inspetor', 'Entrou no aplicativo', device],
        ]);
        await expect(page.getByText('Horários no fuso UTC.')).toHaveCount(1);
        await expectNoSidewaysScroll(page, 'Registro');
        await expectAccessible(page, `Registro at ${width} px`);
        await page.screenshot({ path: info.outputPath(`registro-${width}.png`), fullPage: true });

        // This back office listens on 127.0.0.1: no phone reaches the address it prints.
        await openSection(page, 'Configurar Aparelho');
        const warning = page.getByRole('alert');
        await expect(warning).toContainText(
          'Este endereço (localhost) só funciona neste computador: nenhum celular o alcança.',
        );
        // The warning has to name the settings that cure it. Of the public address only the
        // beginning is compared.
        await expect(warning).toContainText('HOST=0.0.0.0');
        await expect(warning).toContainText('PUBLIC_URL=http://');
        await expectNoSidewaysScroll(page, 'Configurar Aparelho');
        await expectAccessible(page, `Configurar Aparelho at ${width} px`);
        await page.screenshot({ path: info.outputPath(`aparelho-${width}.png`), fullPage: true });
      });
    });

    test('"Cadastros" and "Notas Fiscais" hand out their rows to edit and list what a file changes', async ({
      page,
      backoffice,
    }, info) => {
      await adminLogin(page);
      await openSection(page, 'Cadastros');
      await expect(page.getByRole('main')).not.toContainText('VWQUARVENIX');
      await expectNoSidewaysScroll(page, 'Cadastros');
      await expectAccessible(page, `Cadastros at ${width} px`);
      await page.screenshot({ path: info.outputPath(`cadastros-${width}.png`), fullPage: true });

      // Inside this test the name stands for a download by link and hides the global fetch. The
      // wait starts before the click, for the same reason as with a popup, and path() resolves
      // once the file is complete.
      const fetch = async (name: string) => {
        const d = page.waitForEvent('download');
        await page.getByRole('link', { name }).click();
        const file = await d;
        return { name: file.suggestedFilename(), text: readFileSync(await file.path(), 'utf8') };
      };
      const template = await fetch('Modelo vazio de Materiais (CSV)');
      // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8, and
      // the decoding keeps it as the first character. Then comes the heading line alone, ended by
      // CRLF.
      expect(template).toEqual({
        name: 'materiais-modelo.csv',
        text: '\uFEFFCODCOLIGADA;CODIGO;DESCRICAO;PESOBRUTO;PESOLIQUIDO;FILIAL;PESOMAX\r\n',
      });
      const current = await fetch('Linhas atuais de Materiais (CSV)');
      expect(current.name).toBe('materiais.csv');
      const lines = current.text.split('\r\n');
      // Fourteen pieces are the heading, twelve rows and the empty string after the last CRLF. The
      // edit below keeps the heading, changes row 1, leaves out row 2, keeps rows 3 to 12 and adds
      // one, which makes twelve rows again.
      expect(lines).toHaveLength(14);
      // One changed, one removed, one added, as a clerk does in a spreadsheet.
      const edited = [
        ...lines.slice(0, 1),
        lines[1]!.replace('Granito Cinza Cruzeiro', 'Granito Cinza Cruzeiro Polido'),
        ...lines.slice(3, -1),
        '1;GR0199;Granito Novo;2700,5;2650;1@01;',
        '',
      ].join('\r\n');
      const file = info.outputPath('materiais.csv');
      writeFileSync(file, edited);
      await page.getByLabel('Arquivos').setInputFiles(file);
      await page.getByRole('button', { name: 'Pré-visualizar' }).click();
      await expect(
        page.getByRole('heading', {
          name: 'Materiais: 1 linha incluída, 1 alterada, 1 removida',
        }),
      ).toBeVisible();
      // The preview shows an added row as it was typed, with the decimal comma, and the missing
      // last value as an empty cell.
      expect(await tableRows(page, 'Incluídas')).toEqual([
        ['1', 'GR0199', 'Granito Novo', '2700,5', '2650', '1@01', ''],
      ]);
      // A changed row is shown by its key and by the column that differs, old value before new.
      // Ten rows passed through unedited and must not appear here.
      expect(await tableRows(page, 'Alteradas')).toEqual([
        ['GR0101', 'DESCRICAO: Granito Cinza Cruzeiro → Granito Cinza Cruzeiro Polido'],
      ]);
      // Row 2, which the edited file leaves out, is GR0102; its first three columns are enough to
      // recognise it.
      expect((await tableRows(page, 'Removidas')).map((r) => r.slice(0, 3))).toEqual([
        ['1', 'GR0102', 'Granito Preto Serra Alta'],
      ]);
      await expectNoSidewaysScroll(page, 'the preview');
      await expectAccessible(page, `the preview at ${width} px`);
      await page.screenshot({ path: info.outputPath(`previa-${width}.png`), fullPage: true });
      await page.getByRole('button', { name: 'Aplicar' }).click();
      // The figure counts the rows the table now has from the file, 1 + 10 + 1 = 12, and not the
      // three differences.
      await expect(page.getByRole('status')).toHaveText('Aplicado: Materiais: 12.');
      const stored = await backoffice.app.backoffice.store.lookups.rows('materials');
      // The clerk's "2700,5" must be stored as the number 2700.5 and not as text.
      expect(stored.find((r) => r.CODIGO === 'GR0199')).toMatchObject({ PESOBRUTO: 2700.5 });

      await openSection(page, 'Notas Fiscais');
      const notes = await fetch('Linhas atuais de Notas Fiscais (CSV)');
      expect(notes.name).toBe('notas-fiscais.csv');
      const first = notes.text.split('\r\n')[1]!;
      // Piece 0 is the heading, so this is the first invoice. Measures have a decimal comma
      // without trailing zeros, the date carries its time, and the last column keeps its leading
      // zeros.
      expect(first).toBe('1;1;318204;28/11/2026 09:14:00;3,1;1,9;1,6;3;1,8;1,5;000041872');
      const nf = info.outputPath('notas.csv');
      // replace with a plain string changes the first occurrence only. The new date has no time, a
      // form a clerk may well type.
      writeFileSync(nf, notes.text.replace('28/11/2026 09:14:00', '02/12/2026'));
      await page.getByLabel('Arquivos').setInputFiles(nf);
      await page.getByRole('button', { name: 'Pré-visualizar' }).click();
      // One changed row in the answer also shows that the others came back equal: dates and
      // decimals written by the download are read again as the same values.
      expect(await tableRows(page, 'Alteradas')).toEqual([
        ['1', '1', '318204', 'DATAENTRADA: 28/11/2026 09:14:00 → 02/12/2026'],
      ]);
      await expectAccessible(page, `the invoice preview at ${width} px`);
      await page.getByRole('button', { name: 'Aplicar' }).click();
      // All nine rows of the file are counted, though one of them differs.
      await expect(page.getByRole('status')).toHaveText('Aplicado: Notas Fiscais: 9.');
      const row = (await backoffice.app.backoffice.store.lookups.invoices(1, 1)).find(
        (r) => r.NUMLOTE === '318204',
      );
      // The date is read from the store as day/month/year without a time, as it was typed. Had the
      // invoice not been found, row would be undefined and this comparison would fail.
      expect(row?.DT1).toBe('02/12/2026');
    });
  });
}
