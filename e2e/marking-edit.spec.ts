/*
 * Opens stored blocks, changes and saves them, and checks both what the form shows and what the
 * database holds afterwards. The first test carries one record through loading, cascade changes,
 * defects and an update, then covers leaving without a question, a material that is no longer
 * listed and a record deleted behind its card. The second puts conflicting records in place so
 * that the write itself is refused by a unique index. Both save with the network off, and both
 * store a drawing for the block's GUID beforehand, since a save without one is stopped.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import {
  closeAlert,
  currentGuid,
  fillValidBlock,
  openExistingBlock,
  openMarkingApp,
  openNewBlock,
  optionCaptions,
  records,
  reloadApp,
  openPendingCard,
  pendingList,
  seedLookups,
  seedRecord,
  writeDrawing,
} from './support/marking.ts';

/**
 * Returns as soon as "Ok" is clicked, without waiting for the outcome. The caller must close the
 * alert that follows, which lets the same helper serve saves that succeed and saves that are
 * refused.
 */
async function confirmSave(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Salvar', exact: true }).click();
  const confirm = page.getByRole('dialog', { name: 'Petravista' });
  await expect(confirm).toContainText('Confirma salvar os dados deste Bloco ?');
  await confirm.getByRole('button', { name: 'Ok' }).click();
}

test('an existing block shows every stored value; its update keeps what the save does not own', async ({
  page,
  backoffice,
  context,
}) => {
  await openMarkingApp(page, backoffice.url);
  await seedLookups(page);
  const GUID = '0a1b2c3d-0000-4e5f-8a9b-00000000abcd';
  // The volumes agree with the measures (3 x 2 x 1.5 = 9.000 and 2.8 x 1.9 x 1.4 = 7.448), but the
  // weights differ from what M1's factors give. That difference lets later steps tell a stored
  // weight from a computed one.
  const id = await seedRecord(page, {
    GUID,
    numero: '654321',
    material: 'M1',
    data: '2026-11-30',
    qualidade: 'C',
    comp: '3',
    alt: '2',
    larg: '1.5',
    m3: '9.000',
    comp2: '2.8',
    alt2: '1.9',
    larg2: '1.4',
    m3_brut: '7.448',
    // stored weights stay until a measure is typed, even if the factors changed since
    pesobruto: '24000',
    pesoliquido: '19000',
    defeitos:
      '[{"codigo":"0@3","descricao":"VEIO"},{"codigo":"0@12","descricao":"TRINCA NA FACE"},{"codigo":"0@99","descricao":"BOLHA ÇÃÊ"}]',
    localizacao: '2@P01',
    frente: 'F1',
    quadrote: 'Q2',
    prancha: 'B',
    tipo: '0',
    finalidade: '02',
    tipobloco: 'T',
    codloca: 'L1',
    exportado: '0',
    idlote: 'LOTE00000007',
    nonline: '1',
  });
  const m = await openExistingBlock(page, id, '654321');
  await expect(m.numero).toHaveValue('654321');
  await expect(m.tipo).toHaveValue('0');
  await expect(m.tipobloco).toHaveValue('T');
  await expect(m.origem).toHaveValue('2@P01');
  await expect(m.material).toHaveValue('M1');
  await expect(m.frente).toHaveValue('F1');
  await expect(m.data).toHaveValue('2026-11-30');
  await expect(m.classificacao).toHaveValue('C');
  await expect(m.quadrote).toHaveValue('Q2');
  await expect(m.prancha).toHaveValue('B');
  await expect(m.localizacao).toHaveValue('L1');
  await expect(m.finalidade).toHaveValue('02');
  // The form must take over the record's GUID rather than make a new one, because the drawing is
  // stored under it.
  expect(await currentGuid(page)).toBe(GUID);
  await m.tab('MEDIDAS').click();
  // `as const` keeps each entry a pair of locator and string; without it both loop variables would
  // get the mixed type.
  for (const [field, v] of [
    [m.gross.comp, '3'],
    [m.gross.alt, '2'],
    [m.gross.larg, '1.5'],
    [m.gross.m3, '9.000'],
    [m.gross.peso, '24000'],
    [m.net.comp, '2.8'],
    [m.net.alt, '1.9'],
    [m.net.larg, '1.4'],
    [m.net.m3, '7.448'],
    [m.net.peso, '19000'],
  ] as const)
    await expect(field).toHaveValue(v);
  await m.tab('DEFEITOS').click();
  // An array given to toHaveText also fixes the number and order of the rows: they follow the
  // stored JSON, not the codes.
  await expect(m.defectRows).toHaveText([
    /0@3\s*VEIO/,
    /0@12\s*TRINCA NA FACE/,
    /0@99\s*BOLHA ÇÃÊ/,
  ]);
  await page.screenshot({ path: 'test-results/marking-defeitos-360.png', fullPage: true });

  // A restored row is removed like any other.
  await m.defectRows.filter({ hasText: '0@12' }).getByRole('button', { name: 'Remover' }).click();
  await expect(m.defectRows).toHaveCount(2);

  // Changing the origin drops a material the new origin lacks, and the fronts below it.
  await m.tab('INFO').click();
  await m.origem.selectOption('3@P02');
  await expect.poll(() => optionCaptions(m.material)).toEqual(['MáRMORE BEGE']);
  await expect(m.material).toHaveValue('');
  await expect(m.frente.locator('option')).toHaveCount(0);
  await expect(m.localizacao).toHaveValue('L3');
  // Back on the block's origin and material, the stored front, quadrote and prancha return.
  await m.origem.selectOption('2@P01');
  // L1 comes back because the record stores it; a new block on this origin would get the first
  // location, L2.
  await expect(m.localizacao).toHaveValue('L1');
  await m.material.selectOption('M1');
  await expect(m.frente).toHaveValue('F1');
  await expect(m.quadrote).toHaveValue('Q2');
  await expect(m.prancha).toHaveValue('B');

  // Defects picked under another material stay; the same defect code is still a duplicate.
  await m.material.selectOption('M2');
  await m.tab('DEFEITOS').click();
  await expect(m.defectRows).toHaveCount(2);
  // This defect is added while M2 is chosen, so the final list can show that switching to M1
  // neither drops it nor reorders the rows.
  await m.defeito.selectOption('0@9');
  await m.addDefeito.click();
  await page.getByRole('tab', { name: 'INFO', exact: true }).click();
  await m.material.selectOption('M1');
  await m.tab('DEFEITOS').click();
  await m.defeito.selectOption('0@3');
  await m.addDefeito.click();
  // VEIO came from the stored record and was not picked in this session, so the duplicate check
  // has to look at restored rows too.
  await closeAlert(page, 'O defeito "VEIO" já foi selecionado !');
  await expect(m.defectRows).toHaveText([/0@3/, /0@99/, /0@9\s*FURO/]);

  // The material changed back and forth: the weights are those of M1 for the stored volumes.
  await m.tab('MEDIDAS').click();
  // 9.000 x 2700 = 24300 and 7.448 x 2650 = 19737.2, shown as 19737. The stored 24000 and 19000
  // are gone because choosing a material computes both weights again.
  await expect(m.gross.peso).toHaveValue('24300');
  await expect(m.net.peso).toHaveValue('19737');

  await context.setOffline(true);
  await writeDrawing(page, GUID);
  await confirmSave(page);
  await closeAlert(page, 'Informações salvas com sucesso !');
  // Only one record exists at this point, so the first is the edited one. The same id shows an
  // update in place, and exportado, idlote and nonline must come through with their seeded values.
  const [rec] = await records(page);
  expect(rec).toMatchObject({
    id,
    GUID,
    exportado: '0',
    idlote: 'LOTE00000007',
    nonline: '1',
    numero: '654321',
    material: 'M1',
    pesobruto: '24300',
    pesoliquido: '19737',
    defeitos:
      '[{"codigo":"0@3","descricao":"VEIO"},{"codigo":"0@99","descricao":"BOLHA ÇÃÊ"},{"codigo":"0@9","descricao":"FURO"}]',
  });
  await expect(pendingList(page)).toBeVisible();

  // Back from an existing block leaves at once, without a question.
  const again = await openExistingBlock(page, id, '654321');
  await again.title('Editando Bloco 654321').click();
  await expect(pendingList(page)).toBeVisible();
  // An empty GUID field shows that leaving cleared the form's link to the block instead of merely
  // hiding it.
  await expect(page.locator('#guid')).toHaveValue('');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // A block whose material is no longer listed: the weights stay as stored, also while the
  // volume follows the keystrokes.
  await reloadApp(page);
  const gone = await seedRecord(page, { numero: '909090', material: 'M9', pesobruto: '12345' });
  const g = await openExistingBlock(page, gone, '909090');
  // M9 is not among the seeded materials, so no option matches and the select falls back to empty.
  await expect(g.material).toHaveValue('');
  await g.tab('MEDIDAS').click();
  await expect(g.gross.peso).toHaveValue('12345');
  await g.gross.comp.fill('5');
  // The record's other two measures multiply to 1.8, so 5 gives 9.000. The volume needs no
  // material, whereas the weight has no factor to work with and keeps 12345.
  await expect(g.gross.m3).toHaveValue('9.000');
  await expect(g.gross.peso).toHaveValue('12345');

  // A record deleted after its card was listed: the form stays as loaded.
  await reloadApp(page);
  // The card has to be on screen before the delete, which goes straight to the database and leaves
  // the displayed card in place. "Editar" then asks for a row that is gone.
  await openPendingCard(page, '909090');
  await page.evaluate(
    (i) =>
      window.petravista.transaction([{ sql: 'DELETE FROM tb_marcador WHERE id=?', params: [i] }]),
    gone,
  );
  await page
    .getByRole('article', { name: 'Número/Bloco: 909090', exact: true })
    .getByRole('button', { name: 'Editar' })
    .click();
  // The title carries no block number, unlike "Editando Bloco 654321", because no record was found
  // to fill the form.
  await expect(page.getByRole('button', { name: 'Marcando Bloco', exact: true })).toBeVisible();
  await expect(g.numero).toHaveValue('');
  await expect(g.origem.locator('option')).toHaveText(['Selecione a Origem']);
  await expect(g.classificacao.locator('option')).toHaveCount(4);
});

test('the write refused by the unique indexes gives their messages; the form stays', async ({
  page,
  backoffice,
  context,
}) => {
  await openMarkingApp(page, backoffice.url);
  await seedLookups(page);
  const m = await openNewBlock(page);
  const guid = await currentGuid(page);
  await fillValidBlock(m);
  await writeDrawing(page, guid);
  // With no network, no server answer can decide the outcome; what remains are the device's checks
  // and the indexes.
  await context.setOffline(true);
  const numero = await m.numero.inputValue();

  // Another record with this number and material arrives between the checks and the write.
  await m.save.click();
  await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
    'Confirma salvar os dados deste Bloco ?',
  );
  // The seeding has to wait until the question is open. Done before the click, the duplicate would
  // be caught by the earlier device check, which gives the same message, and the index would never
  // be reached.
  const intruder = await seedRecord(page, { numero, material: 'M4' });
  await page
    .getByRole('dialog', { name: 'Petravista' })
    .getByRole('button', { name: 'Ok' })
    .click();
  await closeAlert(page, 'Este número de Bloco já existe nesse dispositivo !');
  await expect(m.title('Novo Bloco')).toBeVisible();
  await expect(m.material).toHaveValue('M4');

  // A record with this GUID already stored.
  await page.evaluate(
    (i) =>
      window.petravista.transaction([{ sql: 'DELETE FROM tb_marcador WHERE id=?', params: [i] }]),
    intruder,
  );
  // A different number keeps the number index out of play, so only the repeated GUID can refuse
  // this write.
  await seedRecord(page, { GUID: guid, numero: '000001' });
  await confirmSave(page);
  await closeAlert(page, 'Bloco não pode ser incluído.\nGUID repetido !');
  await expect(m.title('Novo Bloco')).toBeVisible();
  // The single record is the one just seeded: neither refused write left a row behind.
  expect(await records(page)).toHaveLength(1);
  // The last-used material is still unset, so a refused save must not remember the block's
  // choices.
  expect(await page.evaluate(() => window.petravista.getSetting('ult_material'))).toBeNull();

  // Back from the unsaved new block, after the question.
  await m.title('Novo Bloco').click();
  const ask = page.getByRole('dialog', {
    name: 'Confirma sair sem salvar os dados do Novo Bloco ?',
  });
  await ask.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('#guid')).toHaveValue('');
});
