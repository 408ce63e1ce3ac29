/*
 * Drives one block through the whole app in a single session: form, defect, photo, video, drawing,
 * saving, integration, a later change of its media and the shared report. The GUID and number read
 * from the new form identify the block from then on, and the batch id read from the result dialog
 * joins them after the integration. At each stage the screen is checked against the phone's folder
 * or table and against the back office's record, so the steps depend on one another and must run
 * in this order.
 */
import { expect, sql, test } from './support/fixtures.ts';
import { nextMailto, topDialogMessage } from './support/integration.ts';
import {
  closeAlert,
  fillValidBlock,
  openMarkingApp,
  openNewBlock,
  seedLookups,
} from './support/marking.ts';
import { CLIP, listFolder, PHOTO, pick } from './support/media.ts';

test('the whole road of one block: marked, saved, integrated, media re-sent, report shared', async ({
  page,
  backoffice,
}) => {
  await openMarkingApp(page, backoffice.url);
  await seedLookups(page);
  const m = await openNewBlock(page);
  // Read from the form, since the app fills in both for a new block. They are needed after the
  // form is gone.
  const guid = await page.locator('#guid').inputValue();
  const numero = await m.numero.inputValue();
  await fillValidBlock(m);

  await m.tab('DEFEITOS').click();
  await m.defeito.selectOption('0@12');
  await m.addDefeito.click();
  await expect(m.defectRows).toHaveCount(1);

  await m.tab('FOTOS').click();
  await pick(page, 'Album', PHOTO);
  await m.tab('VÍDEOS').click();
  await pick(page, 'Selecionar', CLIP);

  await m.tab('CARACTERÍSTICAS').click();
  // The mouse works in page coordinates, so the stroke is placed from the corner of the drawing
  // area. The 8 steps send intermediate moves, making a drawn line and not a single jump.
  const box = (await page.getByLabel('Área de desenho').boundingBox())!;
  await page.mouse.move(box.x + 100, box.y + 100);
  await page.mouse.down();
  await page.mouse.move(box.x + 220, box.y + 260, { steps: 8 });
  await page.mouse.up();
  await page.getByRole('button', { name: 'Salvar', exact: true }).click();
  await closeAlert(page, 'Características salvas !', 'Quarvenix');
  await page.getByRole('button', { name: `Características do Bloco ${numero}` }).click();
  // The three files are the photo, the clip and defeito.jpg, the drawing just saved. The sorted
  // list is compared later with the archive's entries.
  const media = (await listFolder(page, guid))!.sort();
  expect(media).toHaveLength(3);
  expect(media).toContain('defeito.jpg');

  await m.save.click();
  await page
    .getByRole('dialog', { name: 'Petravista' })
    .getByRole('button', { name: 'Ok' })
    .click();
  await closeAlert(page, 'Informações salvas com sucesso !');

  // The pending card.
  const card = page.getByRole('article', { name: `Número/Bloco: ${numero}` });
  await expect(card).toBeVisible();
  // The volume is worked out from the three sides: 2 x 1.5 = 3, and 3 x 1.2 = 3.6, shown with
  // three decimals.
  for (const line of [
    'Tipo: BLOCO',
    'Material: GRANITO TESTE',
    'Frente: FRENTE TESTE',
    'Origem: PEDREIRA SERRA AZUL',
    'Medidas Brutas (CxAxL):2 x 1.5 x 1.2 = 3.600 M3',
    `Guid: ${guid}`,
    'Status: PENDENTE',
  ])
    await expect(card).toContainText(line);
  await page.screenshot({ path: 'test-results/road-pending-360.png' });

  await card.getByRole('button', { name: 'Integrar' }).click();
  await page
    .getByRole('dialog', { name: 'Petravista' })
    .getByRole('button', { name: 'Ok' })
    .click();
  await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
    'integrado com sucesso',
  );
  // The message ends with the batch id, so its last 12 characters are taken. This must happen
  // before the dialog is closed.
  const lote = (await topDialogMessage(page)).slice(-12);
  await page
    .getByRole('dialog', { name: 'Petravista' })
    .getByRole('button', { name: 'Ok' })
    .click();
  await expect(card).toHaveCount(0);

  // The back office holds the record and the folder's archive.
  const [rec] = await sql(page, 'SELECT * FROM tb_marcador WHERE GUID = ?', [guid]);
  const stored = (await backoffice.block(guid))!;
  expect(stored.idlote).toBe(lote);
  expect([...stored.entries].sort()).toEqual(media);
  // The comparison covers the whole set, so a field added to or dropped from the request fails
  // here. Values worked out by the app come from the phone's own row, and a null codloca is
  // expected as empty text.
  expect(stored.fields).toEqual({
    numero,
    material: 'M4',
    qualidade: 'A',
    comp: '2',
    frente: 'F4',
    alt: '1.5',
    larg: '1.2',
    m3: '3.600',
    comp2: '1.9',
    alt2: '1.4',
    larg2: '1.1',
    m32: String(rec!.m3_brut),
    guid,
    pedreira: '2@P01',
    data: '2026-12-22',
    defeitos: String(rec!.defeitos),
    finalidade: '01',
    usuario: 'inspetor',
    versao: '3.0.21',
    tipobloco: 'B',
    prancha: '1',
    quadrote: 'Q4',
    codloca: String(rec!.codloca ?? ''),
    tipointegracao: 'Avulso',
  });
  expect(rec).toMatchObject({ exportado: '1', idlote: lote });

  // The integrated list, the media changed on showimages and sent again.
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await page.getByRole('button', { name: 'Blocos Integrados' }).click();
  const done = page.getByRole('article', { name: `Número: ${numero}` });
  await expect(done).toContainText(`Status: INTEGRADO  / ${lote}`);
  await done.getByRole('button', { name: 'Editar Imagens/Vídeo' }).click();
  await expect(page.getByRole('heading', { name: `Bloco ${numero}` })).toBeVisible();
  await pick(page, 'Selecionar Foto', PHOTO);
  // The photo is stored some time after the picker returns, so the folder is polled until it has 4
  // files: the first three and the new one.
  await expect.poll(async () => (await listFolder(page, guid))!.length).toBe(4);
  const after = (await listFolder(page, guid))!.sort();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await done.getByRole('button', { name: 'Re-enviar Imagens/Vídeo' }).click();
  await closeAlert(page, 'Reenvio feito com sucesso !');
  // The archive must now match the folder with the new photo, which shows that the second sending
  // took the place of the first as the block's current content.
  expect([...(await backoffice.block(guid))!.entries].sort()).toEqual(after);

  // The report link opens the back office's report page of the block.
  const mailto = nextMailto(page);
  await done.getByRole('button', { name: 'Compartilhar Parecer' }).click();
  // searchParams decodes the mail body, so the link is compared in plain form, with its own
  // ampersands intact.
  const link = new URL(await mailto).searchParams.get('body')!;
  expect(link).toBe(
    `${backoffice.url}petravista/parecertec.aspx?idlote=${lote}&guid=${guid}&coligada=2`,
  );
  const report = await page.request.get(link);
  expect(report.status()).toBe(200);
  expect(await report.text()).toContain(numero);
});
