/*
 * Drives the block form through a save while the browser is offline. One field or measure is put
 * right at a time, so the alert that comes up after each attempt shows which check stops the save
 * next. Once the checks pass, the confirmation is first refused and then accepted, with the stored
 * records and the outgoing queries compared after both. The steps build on one another: the values
 * typed to get past the checks are the ones expected in the record, and the choices made here are
 * expected again in the next new block.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import {
  closeAlert,
  currentGuid,
  openMarkingApp,
  openNewBlock,
  records,
  pendingList,
  marking,
  seedLookups,
} from './support/marking.ts';

/** The texts this page sent to the query service, decoded. */
function sentQueries(page: Page): string[] {
  // The array is handed back while the listener goes on filling it, so the caller reads later
  // requests from the same reference. Requests made before the call are not in it.
  const sent: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (
      url.pathname.endsWith('/listservice.aspx') &&
      url.searchParams.get('service') === 'getquerysql'
    )
      sent.push(url.searchParams.get('sql') ?? '');
  });
  return sent;
}

test('the save checks run in order; Cancela writes nothing; an offline save inserts the block', async ({
  page,
  backoffice,
  context,
}) => {
  await openMarkingApp(page, backoffice.url);
  await seedLookups(page);
  // Attached after the lookups are seeded, so queries sent while the app was opened and prepared
  // do not count towards the totals below.
  const sent = sentQueries(page);
  const m = await openNewBlock(page);
  const guid = await currentGuid(page);
  expect(guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  const numero = await m.numero.inputValue();
  // Playwright reports a request when the page issues it, even if it then fails, so the attempted
  // reservation can still be counted while offline.
  await context.setOffline(true);

  // Tries a save and dismisses the one alert expected. A new message also proves that the checks
  // before it now pass, so moving a call changes what it tests.
  const expectStop = async (message: string) => {
    await m.save.click();
    await closeAlert(page, message);
  };
  await expectStop('Informe a Data da Marcação !');
  await m.data.fill('2026-12-23');
  await expectStop('Informe a Frente de Extração !');
  await m.tipo.selectOption('0');
  await m.tipobloco.selectOption('T');
  await m.origem.selectOption('2@P01');
  await m.material.selectOption('M4');
  await m.frente.selectOption('F4');
  await expectStop('Informe a Classificação !');
  await m.classificacao.selectOption('B');

  await m.tab('MEDIDAS').click();
  await m.gross.comp.fill('10');
  await m.gross.alt.fill('1');
  await m.gross.larg.fill('1');
  // Net length 10.5 against gross 10: one dimension over is enough to stop the save, with net
  // height and width still unfilled.
  await m.net.comp.fill('10.5');
  await expectStop('Medidas Líquidas não podem ser maiores que as Medidas Brutas !');
  await m.net.comp.fill('9.5');
  // Without a purpose no limit matches, before the purpose's own check.
  await expectStop('Não foi feito cadastro de limite de peso para este Material/Finalidade !');
  await m.tab('INFO').click();
  await m.finalidade.selectOption('02');
  await expectStop('Não foi feito cadastro de limite de peso para este Material/Finalidade !');
  // The limit is given for the number 1, which matches "01".
  await m.finalidade.selectOption('01');
  await m.tab('MEDIDAS').click();
  // 30.001 x 1 x 1 gives 30.001 m³ and a gross weight of 30001, which is 1000 per m³ and just over
  // the limit.
  await m.gross.comp.fill('30.001');
  await expect(m.gross.peso).toHaveValue('30001');
  await expectStop(
    'O peso deste bloco excede ao limite cadastrado para este Material/Finalidade !',
  );
  // A weight of exactly 30000 passes, so the limit is inclusive, and the save gets as far as the
  // missing net height and width.
  await m.gross.comp.fill('30');
  await expect(m.gross.peso).toHaveValue('30000');
  await expectStop('Informe as Medidas do Bloco !');
  await m.net.alt.fill('1');
  // A zero width counts as not measured: 9.5 x 1 x 0 gives a volume of 0.000 and the same alert as
  // an empty field.
  await m.net.larg.fill('0');
  await expect(m.net.m3).toHaveValue('0.000');
  await expectStop('Informe as Medidas do Bloco !');
  await m.net.larg.fill('1');
  // 9.5 x 1 x 1 is 9.5 m³, and 8550 is 900 per m³, so the net weight uses a lower factor than the
  // gross one.
  await expect(m.net.peso).toHaveValue('8550');
  await m.tab('INFO').click();
  await m.quadrote.selectOption('Q4');
  await expectStop('Informe a Prancha !');
  await m.prancha.selectOption('2');
  await expectStop('Informe as Características do Bloco !');
  // The drawing opens in place of the form; the form comes back as it was left.
  await m.tab('CARACTERÍSTICAS').click();
  await expect(m.title('Novo Bloco')).toBeHidden();
  await page.getByRole('button', { name: 'Salvar', exact: true }).click();
  await closeAlert(page, 'Características salvas !', 'Quarvenix');
  await page.getByRole('button', { name: `Características do Bloco ${numero}` }).click();
  await expect(m.title('Novo Bloco')).toBeVisible();
  await expect(m.prancha).toHaveValue('2');
  await expect(m.material).toHaveValue('M4');

  // Two defects, in the order 12 then 7; the same one twice is refused.
  await m.tab('DEFEITOS').click();
  await m.defeito.selectOption('0@12');
  await m.addDefeito.click();
  await m.defeito.selectOption('0@7');
  await m.addDefeito.click();
  await m.defeito.selectOption('0@12');
  await m.addDefeito.click();
  await closeAlert(page, 'O defeito "TRINCA NA FACE" já foi selecionado !');
  await expect(m.defectRows).toHaveCount(2);

  // "Cancela" ends the save: nothing written, nothing sent.
  await m.save.click();
  const confirm = page.getByRole('dialog', { name: 'Petravista' });
  await expect(confirm).toContainText('Confirma salvar os dados deste Bloco ?');
  await confirm.getByRole('button', { name: 'Cancela' }).click();
  await expect(confirm).toBeHidden();
  expect(await records(page)).toEqual([]);
  expect(sent).toEqual([]);

  // "Ok": the reservation is attempted (and fails unseen, offline), then the record is written.
  await m.save.click();
  await confirm.getByRole('button', { name: 'Ok' }).click();
  // This dialog has the same role and name as the confirmation, so the text is what tells them
  // apart; the check waits until the success message shows.
  const done = page.getByRole('dialog', { name: 'Petravista' });
  await expect(done).toContainText('Informações salvas com sucesso !');
  await expect(m.title(`Editando Bloco ${numero}`)).toBeVisible();
  // The record holds m3 = 30 x 1 x 1 from comp, alt and larg, and m3_brut = 9.5 x 1 x 1 from
  // comp2, alt2 and larg2. Fields not listed are ignored by toMatchObject.
  const [rec] = await records(page);
  expect(rec).toMatchObject({
    GUID: guid,
    numero,
    material: 'M4',
    data: '2026-12-23',
    qualidade: 'B',
    usuario: null,
    comp: '30',
    alt: '1',
    larg: '1',
    m3: '30.000',
    comp2: '9.5',
    alt2: '1',
    larg2: '1',
    m3_brut: '9.500',
    exportado: '0',
    defeitos:
      '[{"codigo":"0@12","descricao":"TRINCA NA FACE"},{"codigo":"0@7","descricao":"MANCHA DE óXIDO"}]',
    localizacao: '2@P01',
    latitude: '0',
    longitude: '0',
    frente: 'F4',
    idlote: '0',
    pesobruto: '30000',
    pesoliquido: '8550',
    quadrote: 'Q4',
    prancha: '2',
    tipo: '0',
    finalidade: '01',
    tipobloco: 'T',
    codloca: 'L2',
    nonline: '0',
  });
  // One query in total: the stopped saves and the cancelled one sent none.
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatch(
    new RegExp(`^EXEC SP_PETRAVISTA101 'M4', '${numero}', 'inspetor', '[0-9a-f-]{36}', '${guid}'$`),
  );
  // The last-used choices are stored only when the alert is closed.
  expect(await page.evaluate(() => window.petravista.getSetting('ult_material'))).toBeNull();
  await done.getByRole('button', { name: 'Ok' }).click();
  // The pending list follows, showing the block.
  await expect(pendingList(page)).toBeVisible();
  await expect(page.getByRole('article', { name: `Número/Bloco: ${numero}` })).toBeVisible();
  await expect(page.locator('#guid')).toHaveValue('');
  await expect(page.locator('#idbloco')).toHaveValue('');
  expect(
    await page.evaluate(() =>
      ['ult_tipopedreira', 'ult_tipoproduto', 'ult_origem', 'ult_material'].map((k) =>
        window.petravista.getSetting(k),
      ),
    ),
  ).toEqual(['0', 'T', '2@P01', 'M4']);

  // The next new block, from the list's own "Novo Bloco", starts from those choices.
  await pendingList(page).getByRole('button', { name: 'Novo Bloco' }).click();
  const next = marking(page);
  await expect(next.title('Novo Bloco')).toBeVisible();
  await expect(next.tipo).toHaveValue('0');
  await expect(next.tipobloco).toHaveValue('T');
  await expect(next.origem).toHaveValue('2@P01');
  await expect(next.material).toHaveValue('M4');
  // The front is not among the four remembered choices, so it starts empty although its list
  // already offers an option.
  await expect(next.frente).toHaveValue('');
  expect(await next.frente.locator('option').allTextContents()).toEqual(['Frente Teste']);
  await expect(next.quadrote.locator('option')).toHaveCount(0);
  expect(await currentGuid(page)).not.toBe(guid);
});
