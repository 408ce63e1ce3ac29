// The office page at /admin/, used as a person in the office does, against the real service.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, sql, test } from './support/fixtures.ts';
import {
  adminLogin,
  openSection,
  picturesLoaded,
  tableRows,
  writeBinaryFiles,
} from './support/admin.ts';
import {
  block,
  openReady,
  seedBlocks,
  seedLookups,
  topDialogMessage,
} from './support/integration.ts';
import { CLIP, PHOTO } from './support/media.ts';
import { loggedIn, startImport } from './support/refdata.ts';

/**
 * Same padding for every test here: GUID(1) is the block sent by the app, GUID(10) to GUID(13) are
 * the four of the filter test.
 */
const GUID = (n: number) => `7a1c2d3e-4a5b-4c6d-8e9f-${String(n).padStart(12, '0')}`;

/**
 * Presses a button in the app's own message dialog, which is found by its title. It serves the
 * steps played on the phone's side, before the office is opened.
 */
async function answer(page: Page, button: string) {
  await page
    .getByRole('dialog', { name: 'Petravista' })
    .getByRole('button', { name: button })
    .click();
}

test('only an administrator logs in; "Sair" ends the session @desktop', async ({ page }, info) => {
  // Asks for an inner page without a session: the login must appear in its place.
  await page.goto('/admin/inspetores');
  await expect(page.getByRole('heading', { name: 'Petravista Escritório' })).toBeVisible();
  await page.screenshot({ path: info.outputPath('login.png') });
  // Each row is user, password and expected message. The first fails on the password; the second
  // is refused for the role, with its own message.
  const tries: [string, string, string][] = [
    ['admin', 'errada', 'Usuário ou senha inválidos.'],
    ['inspetor', 'petravista', 'Este usuário não é administrador do escritório.'],
  ];
  for (const [u, p, message] of tries) {
    await page.getByLabel('Usuário').fill(u);
    await page.getByLabel('Senha').fill(p);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByRole('alert')).toHaveText(message);
    // No office menu may appear after a refusal, whatever the message says.
    await expect(page.getByRole('navigation', { name: 'Menu do escritório' })).toHaveCount(0);
  }
  await page.getByLabel('Usuário').fill('admin');
  await page.getByLabel('Senha').fill('petravista');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Blocos Recebidos', level: 1 })).toBeVisible();
  // If the cookie were missing, the destructured value would be undefined and the next expectation
  // would fail.
  const [cookie] = (await page.context().cookies()).filter((c) => c.name === 'petravista_admin');
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' });
  // A cookie's expiry is in seconds and Date.now() in milliseconds, hence the division. 7 * 3600
  // is 25,200 seconds, so the session must still have more than seven hours to run.
  expect(cookie!.expires).toBeGreaterThan(Date.now() / 1000 + 7 * 3600);
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // Opening an inner page again shows that the session itself has ended, and not just that the
  // login form was displayed.
  await page.goto('/admin/registro');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
});

test('a block integrated by the app shows with its fields, photos, video, drawing and versions @desktop', async ({
  page,
  backoffice,
}, info) => {
  // The first half plays the phone: lookups and one block are put in the app, its media are
  // written, and the block is integrated through the app's own buttons. Only then does the same
  // page go to the office.
  await openReady(page, backoffice.url);
  await seedLookups(page);
  const guid = GUID(1);
  // The defects travel as JSON text inside the block. Their codes 0@01 and 0@04 come out in the
  // office table as 01 and 04.
  await seedBlocks(page, [
    block({
      GUID: guid,
      numero: '482913',
      defeitos: JSON.stringify([
        { codigo: '0@01', descricao: 'TRINCA' },
        { codigo: '0@04', descricao: 'FURO DE SONDA' },
      ]),
    }),
  ]);
  const photo = readFileSync(PHOTO);
  // The files are stored under the block's GUID, so they must be there before "Integrar" is
  // pressed. The names matter later: the gallery, the video filter and the photo address look for
  // them.
  await writeBinaryFiles(page, guid, {
    'defeito.jpg': photo,
    'foto_01.jpg': photo,
    'foto_02.jpg': photo,
    'video_01.webm': readFileSync(CLIP),
  });
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  // exact is needed because button names otherwise match by part, and a longer label containing
  // "Integrar" would be found too.
  await page.getByRole('button', { name: 'Integrar', exact: true }).click();
  await answer(page, 'Ok');
  await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
    'integrado com sucesso',
  );
  // The success message ends with the lot, its last twelve characters. It must be read before the
  // next "Ok" closes the dialog.
  const lote = (await topDialogMessage(page)).slice(-12);
  await answer(page, 'Ok');

  await adminLogin(page);
  const rows = await tableRows(page, 'Blocos Recebidos');
  expect(rows).toHaveLength(1);
  // The time of arrival depends on the run, so only its form is checked. The lot must be the very
  // one the phone was told, which ties both sides to the same block.
  expect(rows[0]).toEqual([
    '482913',
    '05/03/2024',
    expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
    'Inspetor Demonstração (inspetor)',
    '1@2',
    'M1',
    'F1',
    '3,780',
    expect.any(String),
    lote,
    'Recebido',
  ]);
  await page.screenshot({ path: info.outputPath('blocos.png'), fullPage: true });

  const ranges: string[] = [];
  // Registered before the block is opened, because the video may be requested while the page
  // loads. Only 206 answers count, the status of a partial response, so a video sent whole would
  // leave the list empty.
  page.on('response', (r) => {
    if (r.url().includes('video_01.webm') && r.status() === 206)
      ranges.push(r.headers()['content-range'] ?? '');
  });
  await page.getByRole('link', { name: '482913' }).click();
  await expect(page.getByRole('heading', { name: 'Bloco 482913', level: 1 })).toBeVisible();
  const fields = page.getByRole('table', { name: 'Dados do bloco' });
  await expect(fields.getByRole('row', { name: /^Lote/ })).toContainText(lote);
  await expect(fields.getByRole('row', { name: /^GUID/ })).toContainText(guid);
  await expect(fields.getByRole('row', { name: /^Tipo de integração/ })).toContainText('Avulso');
  expect(await tableRows(page, 'Defeitos')).toEqual([
    ['01', 'TRINCA'],
    ['04', 'FURO DE SONDA'],
  ]);
  const photos = page.getByRole('region', { name: 'Fotos' }).getByRole('img');
  // Three JPEG files were sent but the gallery holds two: defeito.jpg is not among the photos, and
  // the drawing is looked for on its own below.
  await expect(photos).toHaveCount(2);
  await expect(photos.first()).toHaveAccessibleName('foto_01.jpg');
  expect(await picturesLoaded(page, '.fotos img')).toBe(2);
  await expect(
    page.getByRole('img', { name: 'Desenho das características do bloco' }),
  ).toBeVisible();
  const video = page.locator('video');
  // A readyState above 0 means the browser has at least the video's metadata, so the clip was
  // fetched and understood. By then the partial responses have been seen, and the next line can
  // count them without waiting.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
  expect(ranges.length).toBeGreaterThan(0);
  // One integration makes one version. Time and size vary, so only their form is compared.
  expect(await tableRows(page, 'Versões do arquivo')).toEqual([
    [
      '1',
      'Integração',
      expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
      expect.stringMatching(/KB$/),
      'Baixar',
    ],
  ]);
  await expect(page.getByRole('link', { name: 'Parecer Técnico' })).toHaveAttribute(
    'href',
    `/petravista/parecertec.aspx?idlote=${lote}&guid=${guid}`,
  );
  await page.screenshot({ path: info.outputPath('bloco.png'), fullPage: true });

  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Baixar' }).click();
  const zip = readFileSync(await (await download).path());
  // A zip archive with entries starts with these four bytes; latin1 turns each character into
  // exactly one byte.
  expect(zip.subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'));

  // A tap on a photo opens the full picture.
  await photos.first().click();
  await expect(page).toHaveURL(/\/midia\?versao=1&nome=foto_01\.jpg$/);
  // The browser wraps a picture opened by itself in a document, so the first image is the photo. A
  // picture that failed to load would have a natural width of 0.
  expect(await page.evaluate(() => document.images[0]?.naturalWidth)).toBe(160);
});

test('the filters and "Exportar CSV" show the same blocks', async ({ page, backoffice }) => {
  const { store } = backoffice.app.backoffice;
  // A second inspector is needed, or the filter by inspector would have nothing to leave out.
  await store.users.put({ login: 'carlos', nome: 'Carlos Souza', password: 'c' });
  // Inspector, number, material and origin are crossed so that each filter below picks a different
  // set: "2000" the last two, carlos the middle two, GR0101 with 1@02 the last alone.
  const blocks: [string, string, string, string][] = [
    ['inspetor', '100001', 'GR0101', '1@01'],
    ['carlos', '100002', 'GR0102', '1@01'],
    ['carlos', '200003', 'QT0202', '1@02'],
    ['inspetor', '200004', 'GR0101', '1@02'],
  ];
  // Awaited in turn, so the lots follow the order: 100002 gets 000000000002 and 200003 gets
  // 000000000003, as the CSV expects. The archives list no entries, since this test looks at
  // fields only.
  for (const [i, [who, numero, material, pedreira]] of blocks.entries())
    await store.blocks.integrate(
      GUID(10 + i),
      who,
      {
        numero,
        material,
        pedreira,
        data: '2026-12-20',
        m3: '9.424',
        m32: '8.100',
        frente: `${material}-F1`,
      },
      { file: `/nenhum/${i}.zip`, entries: [] },
    );
  await adminLogin(page);
  const numbers = async () => (await tableRows(page, 'Blocos Recebidos')).map((r) => r[0]);
  expect(await numbers()).toEqual(['200004', '200003', '100002', '100001']);
  const filters = page.getByRole('search', { name: 'Filtros' });
  // Fills all four text fields each time, with an empty string where no value is given, so a call
  // replaces the previous filter instead of adding to it. The date fields are not touched.
  const filter = async (values: Record<string, string>) => {
    for (const label of ['Número', 'Inspetor', 'Material', 'Origem'])
      await filters.getByLabel(label, { exact: true }).fill(values[label] ?? '');
    await filters.getByRole('button', { name: 'Filtrar' }).click();
    // The pattern takes both the singular and the plural, as "1 bloco" or "4 blocos".
    await expect(page.getByText(/^\d+ blocos?$/)).toBeVisible();
  };
  // Part of a number is enough: "2000" finds 200003 and 200004.
  await filter({ Número: '2000' });
  expect(await numbers()).toEqual(['200004', '200003']);
  // Capitals make no difference: CARLOS finds the blocks of the login carlos.
  await filter({ Inspetor: 'CARLOS' });
  expect(await numbers()).toEqual(['200003', '100002']);
  // Both conditions must hold. GR0101 alone would give 100001 and 200004, 1@02 alone 200003 and
  // 200004; only 200004 is in both.
  await filter({ Material: 'GR0101', Origem: '1@02' });
  expect(await numbers()).toEqual(['200004']);
  const row = (await tableRows(page, 'Blocos Recebidos'))[0]!;
  // Cells 3 to 6. The blocks were stored with bare codes; the list adds the names from the
  // lookups.
  expect(row.slice(3, 7)).toEqual([
    'Inspetor Demonstração (inspetor)',
    '1@02 · Pedreira Boa Vista',
    'GR0101 · Granito Cinza Cruzeiro',
    'GR0101-F1 · Frente Norte',
  ]);

  // The export follows the filter applied on the page, so this one must be in place before the
  // link is clicked.
  await filter({ Inspetor: 'carlos' });
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Exportar CSV' }).click();
  const d = await download;
  expect(d.suggestedFilename()).toMatch(/^blocos-recebidos-\d{8}\.csv$/);
  const bytes = readFileSync(await d.path());
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and keep the
  // accents right.
  expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  // The three bytes of the mark decode to one character, so slice(1) removes it.
  const lines = bytes.toString('utf8').slice(1).split('\r\n');
  expect(lines[0]).toBe(
    'Número;Data da marcação;Recebido em;Inspetor;Origem;Material;Frente;Volume bruto (m³);Volume líquido (m³);Lote',
  );
  // The file ends with a line break, which leaves an empty last item for slice(1, -1) to drop
  // along with the header. Column 2, the time of arrival, changes with each run and is taken out,
  // so ten columns become nine.
  expect(lines.slice(1, -1).map((l) => l.split(';').filter((_, i) => i !== 2))).toEqual([
    [
      '200003',
      '20/12/2026',
      'Carlos Souza (carlos)',
      '1@02 · Pedreira Boa Vista',
      'QT0202 · Quartzito Rosa Aurora',
      'QT0202-F1 · Frente Norte',
      '9,424',
      '8,100',
      '000000000003',
    ],
    [
      '100002',
      '20/12/2026',
      'Carlos Souza (carlos)',
      '1@01 · Pedreira Serra do Cruzeiro',
      'GR0102 · Granito Preto Serra Alta',
      'GR0102-F1 · Frente Norte',
      '9,424',
      '8,100',
      '000000000002',
    ],
  ]);

  // A date range: today takes them all, an old range none.
  // The service's own day: the filter reads dates in its time zone.
  const now = new Date();
  // Built from the local parts because toISOString would give the UTC day, which near midnight can
  // be another one. getMonth counts from 0, so March is 2 + 1, padded to "03".
  const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  // Empties the text fields, or the inspector filter would still hide two of the four blocks.
  await filter({});
  await filters.getByLabel('Recebido de').fill(today);
  await filters.getByLabel('Recebido até').fill(today);
  await filters.getByRole('button', { name: 'Filtrar' }).click();
  await expect(page.getByText('4 blocos', { exact: true })).toBeVisible();
  // Both ends now lie in January 2020, before any of these blocks arrived.
  await filters.getByLabel('Recebido até').fill('2020-01-31');
  await filters.getByLabel('Recebido de').fill('2020-01-01');
  await filters.getByRole('button', { name: 'Filtrar' }).click();
  await expect(page.getByText('Nenhum bloco recebido com estes filtros.')).toBeVisible();
});

test('users: "Novo Inspetor", "Desativar", "Ativar", "Redefinir Senha", and the last administrator kept', async ({
  page,
}, info) => {
  // Logs in the way the phone does. The answer is a list with the user when accepted and the plain
  // string "deny" when refused, hence the unknown type. Encoding keeps characters such as & or +
  // from breaking the query.
  const checkin = async (u: string, p: string) =>
    (
      await page.request.post(
        `/ws/listservice.aspx?service=checkin&usuario=${encodeURIComponent(u)}&senha=${encodeURIComponent(p)}`,
      )
    ).json() as Promise<unknown>;
  await adminLogin(page);
  await openSection(page, 'Inspetores');
  expect(await tableRows(page, 'Inspetores')).toEqual([
    ['admin', 'Administrador Demonstração', 'Administrador', 'Ativo', 'Desativar Redefinir Senha'],
    ['inspetor', 'Inspetor Demonstração', 'Inspetor', 'Ativo', 'Desativar Redefinir Senha'],
  ]);
  await page.getByRole('link', { name: 'Novo Inspetor' }).click();
  await page.getByLabel('Usuário').fill('maria.lima');
  await page.getByLabel('Nome').fill('Maria Lima');
  await page.getByLabel('Papel').selectOption('Inspetor');
  await page.getByRole('button', { name: 'Salvar' }).click();
  const shown = page.getByRole('status');
  await expect(shown).toContainText('Usuário maria.lima criado. Nova senha de maria.lima:');
  await page.screenshot({ path: info.outputPath('senha.png') });
  // Read now because the page shows it only this once; the checks of the old password further down
  // need it.
  const password = (await shown.locator('.senha').textContent())!;
  // Twelve characters, letters and the digits 2 to 9; 0 and 1 are not accepted.
  expect(password).toMatch(/^[A-Za-z2-9]{12}$/);
  // This login also leaves a device session open for maria.lima, which the log at the end shows
  // being closed.
  expect(await checkin('maria.lima', password)).toEqual([
    { NOME: 'Maria Lima', USUARIO: 'maria.lima' },
  ]);

  // A locator is resolved at each use, so this one still finds her row after the page has loaded
  // again.
  const maria = page.getByRole('row').filter({ hasText: 'maria.lima' });
  await maria.getByRole('button', { name: 'Desativar' }).click();
  // Asked first.
  await page.getByRole('button', { name: 'Desativar' }).click();
  await expect(page.getByRole('status')).toHaveText('maria.lima desativado.');
  await expect(maria.getByRole('cell', { name: 'Inativo' })).toBeVisible();
  // The password has not changed, so the refusal comes from the deactivation alone.
  expect(await checkin('maria.lima', password)).toBe('deny');
  // Names match by part and without regard to case, so "Ativar" would also fit "Desativar". The
  // step relies on the row offering just one of them at a time. Unlike deactivating, it is done
  // without a second click.
  await maria.getByRole('button', { name: 'Ativar' }).click();
  await expect(page.getByRole('status')).toHaveText('maria.lima ativado.');
  await maria.getByRole('button', { name: 'Redefinir Senha' }).click();
  // The first click was in her row; this one confirms.
  await page.getByRole('button', { name: 'Redefinir Senha' }).click();
  const next = (await page.getByRole('status').locator('.senha').textContent())!;
  expect(next).not.toBe(password);
  // Both passwords are tried: the reset must end the old one as well as start the new one.
  expect(await checkin('maria.lima', password)).toBe('deny');
  expect(await checkin('maria.lima', next)).toEqual([
    { NOME: 'Maria Lima', USUARIO: 'maria.lima' },
  ]);
  // Shown once: gone when the page is opened again.
  await openSection(page, 'Inspetores');
  await expect(page.getByText(next)).toHaveCount(0);

  await page
    .getByRole('row')
    .filter({ hasText: 'Administrador Demonstração' })
    .getByRole('button', { name: 'Desativar' })
    .click();
  await page.getByRole('button', { name: 'Desativar' }).click();
  // The refusal comes only after confirming. The account stays active, so the test can go on as
  // the same administrator.
  await expect(page.getByRole('alert')).toHaveText(
    'admin é o último administrador ativo e não pode ser desativado.',
  );
  await openSection(page, 'Registro');
  // The office's own entries: the phone's logins above stand beside them, with their device.
  const office = (await tableRows(page, 'Registro')).filter((r) => r[3] === '');
  // The whole list is compared, newest first, so an extra entry would fail it; the refused
  // deactivation of admin leaves none. The closing of the device's session was written before the
  // deactivation that caused it.
  expect(office.map((r) => [r[1], r[2]])).toEqual([
    ['admin', 'Redefiniu a senha de maria.lima'],
    ['admin', 'Ativou maria.lima'],
    ['admin', 'Desativou maria.lima'],
    // The phone maria.lima had logged in on is cut off with her.
    ['admin', 'Encerrou a sessão do aparelho 1 de maria.lima (usuário desativado)'],
    ['admin', 'Criou o usuário maria.lima (Inspetor)'],
    ['admin', 'Entrou no escritório'],
  ]);
});

test('a lookup upload, refused where it is wrong, then applied, is what the app imports', async ({
  page,
  backoffice,
}, info) => {
  await adminLogin(page);
  await openSection(page, 'Cadastros');
  const counts = page.getByRole('table', { name: 'Linhas cadastradas agora' });
  // The last cell holds the number of rows, 6 before any upload; the same cell is read again after
  // applying.
  await expect(
    counts
      .getByRole('row', { name: /^Pedreiras/ })
      .getByRole('cell')
      .last(),
  ).toHaveText('6');
  // Sends a file made in memory and stops at the preview. Applying is a separate click, so each
  // case can check what is shown before anything changes.
  const upload = async (name: string, text: string) => {
    await page
      .getByLabel('Arquivos')
      .setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
    await page.getByRole('button', { name: 'Pré-visualizar' }).click();
  };
  await upload(
    'pedreiras.csv',
    'CODCOLIGADA;CODFILIAL;DESCRICAO\n7;01;Pedreira Nova\nsete;02;Pedreira Errada\n',
  );
  await expect(page.getByRole('alert')).toContainText('nada foi alterado');
  expect(await tableRows(page, 'Recusado')).toEqual([
    ['pedreiras.csv, linha 3, campo CODCOLIGADA', 'deve ser um número inteiro, não "sete"'],
  ]);
  // Without this button the good row of a refused file cannot be applied on its own.
  await expect(page.getByRole('button', { name: 'Aplicar' })).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('cadastros-recusa.png'), fullPage: true });

  // Now the file as a spreadsheet program may write it: a byte order mark, CRLF line ends, and a
  // quoted field whose doubled quotes stand for single ones, giving Pedreira "Sete" Quedas.
  await upload(
    'pedreiras.csv',
    '\uFEFFCODCOLIGADA;CODFILIAL;DESCRICAO\r\n7;01;Pedreira Nova\r\n7;02;"Pedreira ""Sete"" Quedas"\r\n',
  );
  // The table's name, its rows now and the rows in the file: 6 would become 2.
  expect(await tableRows(page, 'Pré-visualização')).toEqual([['Pedreiras', '6', '2']]);
  await page.getByRole('button', { name: 'Aplicar' }).click();
  await expect(page.getByRole('status')).toHaveText('Aplicado: Pedreiras: 2.');
  // 2 and not 8: the upload replaces the quarries instead of adding to them.
  await expect(
    counts
      .getByRole('row', { name: /^Pedreiras/ })
      .getByRole('cell')
      .last(),
  ).toHaveText('2');
  expect(await backoffice.app.backoffice.store.lookups.rows('quarries')).toHaveLength(2);

  // The page leaves the office for the app, logs in and imports, so the uploaded rows are followed
  // all the way to the phone's database.
  await loggedIn(page, backoffice.url);
  await startImport(page);
  // The import has to be finished before the table is read, or the rows might not be there yet.
  const done = page.getByRole('dialog').filter({ hasText: 'Importação de Cadastros Finalizada !' });
  await done.getByRole('button', { name: 'Ok' }).click();
  // ORDER BY fixes the order for the comparison. The app holds codcoligada as text, hence '7' in
  // quotes.
  expect(
    await sql(
      page,
      'SELECT codcoligada, codfilial, descricao FROM tb_pedreiras ORDER BY codfilial',
    ),
  ).toEqual([
    { codcoligada: '7', codfilial: '01', descricao: 'Pedreira Nova' },
    { codcoligada: '7', codfilial: '02', descricao: 'Pedreira "Sete" Quedas' },
  ]);
});

test('"Notas Fiscais" replaces the invoice rows; "Configurar Aparelho" shows the address to print', async ({
  page,
  backoffice,
}, info) => {
  await adminLogin(page);
  await openSection(page, 'Notas Fiscais');
  // Invoices are uploaded as JSON here, with the rows under the key "invoices", through the same
  // file field and preview as the CSV lookups.
  const json = JSON.stringify({
    invoices: [
      {
        CODCOLIGADA: 1,
        CODFILIAL: 1,
        NUMLOTE: '777001',
        DATAENTRADA: '2026-12-22T10:00:00',
        NUMEROMOV: '000099001',
      },
    ],
  });
  await page
    .getByLabel('Arquivos')
    .setInputFiles({ name: 'notas.json', mimeType: 'application/json', buffer: Buffer.from(json) });
  await page.getByRole('button', { name: 'Pré-visualizar' }).click();
  // Nine rows stand now and the file has one, which will take their place.
  expect(await tableRows(page, 'Pré-visualização')).toEqual([['Notas Fiscais', '9', '1']]);
  await page.getByRole('button', { name: 'Aplicar' }).click();
  await expect(page.getByRole('status')).toHaveText('Aplicado: Notas Fiscais: 1.');
  // Asks for the company and branch of the uploaded row, both 1. Getting that single lot back
  // shows that no earlier invoice of the pair is left.
  expect(
    (await backoffice.app.backoffice.store.lookups.invoices(1, 1)).map((r) => r.NUMLOTE),
  ).toEqual(['777001']);

  await openSection(page, 'Configurar Aparelho');
  // The test reaches the service by a numeric loopback host while the page is expected to give
  // localhost, so the host is swapped. exact keeps a longer text containing the address from
  // passing.
  await expect(
    page.getByText(`${backoffice.url}ws/`.replace('127.0.0.1', 'localhost'), { exact: true }),
  ).toBeVisible();
  const qr = page.getByRole('img', { name: 'QR Code do endereço do servidor' });
  await expect(qr).toBeVisible();
  // A picture that did not load would have a natural width of 0, even with its element on the
  // page.
  expect(await qr.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(100);
  await page.screenshot({ path: info.outputPath('aparelho.png'), fullPage: true });
  // Switches the page to its print styles: the menu must go and the code must stay. The setting
  // lasts for the page, so it comes after the screenshot.
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('navigation', { name: 'Menu do escritório' })).toBeHidden();
  await expect(qr).toBeVisible();
});
