/*
 * Drives the app through sending quarry blocks to a back office and checks both ends: the dialogs
 * shown, the rows of `tb_marcador`, the files under `data`, and the records and archives the back
 * office holds. The tests open the app, seed rows, write block folders, and then press the buttons
 * of the pending or integrated list. Where the exact requests matter, the app is pointed at a
 * recorder that sits in front of the back office and keeps what passes through. Rows and folders
 * have to exist before a send starts, and a message has to be read before its dialog is answered,
 * since the answer takes the dialog away.
 */
import type { Page } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { readZip } from '../src/testing/builders.ts';
import { expect, sql, test as base } from './support/fixtures.ts';
import {
  block,
  multipartNames,
  multipartValue,
  nextMailto,
  openReady,
  readDataFile,
  seedBlocks,
  seedLookups,
  startRecorder,
  topDialogMessage,
  writeBlockFiles,
} from './support/integration.ts';

/**
 * The fixture's type is taken from what `startRecorder` resolves to, so it follows that helper.
 * Playwright builds `rec` just for the tests that name it as a parameter; the others reach the
 * back office directly. What stands after `use` runs once the test has ended, and because `rec`
 * depends on `backoffice`, the recorder is closed while the back office fixture is still up.
 */
const test = base.extend<{ rec: Awaited<ReturnType<typeof startRecorder>> }>({
  rec: async ({ backoffice }, use) => {
    const r = await startRecorder(backoffice.url);
    await use(r);
    await r.close();
  },
});

// A back office of the plain protocol, which offers no resumable uploads: these are the tests of its POST,
// which the app sends exactly as before (the resumable road is in resumable.spec.ts).
test.use({ resumable: false });

/**
 * Builds predictable identifiers that differ in their last group: `GUID(11)` ends in
 * `000000000011`. The tests take their numbers from separate ranges (1, 10 to 15, 101 to 109, 201,
 * 301, 401), which makes a block easy to trace back to its test. The result keeps the fixed length
 * as long as `n` has at most twelve digits.
 */
const GUID = (n: number) => `6f1c2d3e-4a5b-4c6d-8e9f-${String(n).padStart(12, '0')}`;

/**
 * File contents are compared by digest, so a mismatch is reported as two short strings and not as
 * a dump of two large buffers.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Confirmations and results share the title `Petravista`, so this presses the button of whichever
 * of them is open. It does not wait for the dialog that may follow; callers wait for that one's
 * own words.
 */
async function answer(page: Page, title: string, button: string) {
  await page.getByRole('dialog', { name: title }).getByRole('button', { name: button }).click();
}

test('one block: integrated, listed as integrated, media re-sent, report shared', async ({
  page,
  backoffice,
  rec,
}) => {
  // `wsBase` sends the app's service calls to the recorder, while the back office behind it still
  // takes the block and makes the real reply.
  await openReady(page, backoffice.url, { wsBase: rec.wsBase });
  await seedLookups(page);
  const guid = GUID(1);
  const [id] = await seedBlocks(page, [block({ GUID: guid, numero: '482913', prancha: null })]);
  await writeBlockFiles(page, guid, {
    'defeito.jpg': 40_000,
    'foto_01.jpg': 300_000,
    'vídeo 1.mp4': 2_500_000,
  });

  // A file held open by a writer cannot be locked for reading: the packer reads it as it is.
  await page.evaluate(async (g) => {
    // The writer is parked on `globalThis` because it has to outlive this `evaluate` call: it
    // stays open during the whole send, and a later call needs the same object to end it. With
    // `keepExistingData` it starts from the file's present content.
    const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
    const fh = await (await data.getDirectoryHandle(g)).getFileHandle('foto_01.jpg');
    Object.assign(globalThis, { openWriter: await fh.createWritable({ keepExistingData: true }) });
  }, guid);
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await page.getByRole('button', { name: 'Integrar', exact: true }).click();
  expect(await topDialogMessage(page)).toBe(
    'Confirma Integrar o Bloco 482913 ?\n\nEsta operação não poderá ser revertida.',
  );
  await answer(page, 'Petravista', 'Ok');
  const reply = 'Bloco 482913 integrado com sucesso. IdLote';
  // The confirmation just answered had the same title, so waiting for the reply's words is what
  // ensures that the text read next belongs to the reply.
  await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(reply);
  const text = await topDialogMessage(page);
  expect(text).toMatch(/^00 - Bloco 482913 integrado com sucesso\. IdLote\d{12}$/);
  // The pattern above has established that the message ends in twelve digits, so the last twelve
  // characters are exactly the batch id. The same value is then expected in the row, at the back
  // office, on the integrated card and in the report link.
  const lote = text.slice(-12);
  // The row is updated before the reply shows.
  expect(await sql(page, 'SELECT exportado, idlote FROM tb_marcador WHERE id = ?', [id!])).toEqual([
    { exportado: '1', idlote: lote },
  ]);
  await answer(page, 'Petravista', 'Ok');
  await expect(page.getByRole('region', { name: 'Blocos Pendentes' })).toBeVisible();
  await expect(page.getByRole('article')).toHaveCount(0);

  // Aborting drops the writer's pending content and leaves `foto_01.jpg` as it was. This has to
  // come before the later steps that compare the folder's files with the archive.
  await page.evaluate(() =>
    (globalThis as unknown as { openWriter: FileSystemWritableFileStream }).openWriter.abort(),
  );
  // What the back office holds: the record without id, and the archive of the folder.
  const stored = (await backoffice.block(guid))!;
  expect(stored.idlote).toBe(lote);
  expect(stored.entries).toEqual(['defeito.jpg', 'foto_01.jpg', 'vídeo 1.mp4']);
  expect(stored.fields).toMatchObject({
    numero: '482913',
    m32: '3.080',
    pedreira: '1@2',
    usuario: 'inspetor',
    versao: '3.0.21',
    tipointegracao: 'Avulso',
  });
  expect(stored.fields).not.toHaveProperty('id');
  const sent = rec.requests.filter(
    (r) => r.method === 'POST' && r.url.includes('service=newintegration'),
  );
  // Exactly one POST: a second one would mean that the block was sent twice for a single
  // confirmation.
  expect(sent).toHaveLength(1);
  expect(sent[0]!.url).toBe(
    `/ws/appservices.aspx?service=newintegration&folder=${guid}&usuario=inspetor`,
  );
  // Sent with its length, not in chunks.
  expect(sent[0]!.headers['content-length']).toBe(String(sent[0]!.body.length));
  const body = sent[0]!.body;
  {
    // Comparing arrays fixes the order of the parts as well as their names. There is no `id` part
    // here, whereas the run over all blocks puts `id` first; in both cases `file` comes last.
    expect(multipartNames(body)).toEqual([
      'numero',
      'material',
      'qualidade',
      'comp',
      'frente',
      'alt',
      'larg',
      'm3',
      'comp2',
      'alt2',
      'larg2',
      'm32',
      'guid',
      'pedreira',
      'data',
      'defeitos',
      'finalidade',
      'usuario',
      'versao',
      'tipobloco',
      'prancha',
      'quadrote',
      'codloca',
      'tipointegracao',
      'file',
    ]);
    // Decoding as latin1 turns each byte into one character, so the binary archive inside the body
    // cannot disturb the search for the part's header.
    expect(body.toString('latin1')).toContain(
      `name="file"; filename="${guid}.zip"\r\nContent-Type: application/zip`,
    );
    // The row was seeded with a null `prancha`: the part is still sent, with an empty value, and
    // is neither left out nor filled with the word "null".
    expect(multipartValue(body, 'prancha')).toBe('');
  }

  // The archive beside the folder passes a strict reader, entries at the root, each CRC right.
  const entries = await readZip((await readDataFile(page, `${guid}.zip`))!);
  expect(entries.map((e) => e.name)).toEqual(['defeito.jpg', 'foto_01.jpg', 'vídeo 1.mp4']);
  // The contents are compared with the files in the block's folder, which include `foto_01.jpg`,
  // packed while a writer held it open.
  for (const e of entries)
    expect(sha(e.data)).toBe(sha((await readDataFile(page, `${guid}/${e.name}`))!));

  // The integrated list shows it with its batch id; the media are re-sent after a change.
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await page.getByRole('button', { name: 'Blocos Integrados' }).click();
  const card = page.getByRole('article', { name: 'Número: 482913' });
  await expect(card).toContainText(`Status: INTEGRADO  / ${lote}`);
  // The extra picture is what tells the second archive from the first: the back office can list
  // `foto_02.jpg` only if the folder was packed again and the stored archive was replaced.
  await writeBlockFiles(page, guid, { 'foto_02.jpg': 120_000 });
  await card.getByRole('button', { name: 'Re-enviar Imagens/Vídeo' }).click();
  await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
    'Reenvio feito com sucesso !',
  );
  await answer(page, 'Petravista', 'Ok');
  expect((await backoffice.block(guid))!.entries).toEqual([
    'defeito.jpg',
    'foto_01.jpg',
    'foto_02.jpg',
    'vídeo 1.mp4',
  ]);

  // The report: a mail link to the back office's report page, and the drawing as its picture.
  const mailto = nextMailto(page);
  // The waits for the mail link and the download are both set up before the click, because an
  // event that fires before anyone listens is missed.
  const download = page.waitForEvent('download');
  await card.getByRole('button', { name: 'Compartilhar Parecer' }).click();
  const pic = await download;
  expect(pic.suggestedFilename()).toBe(`ParecerBloco_${guid}.jpg`);
  const picPath = await pic.path();
  const { readFileSync } = await import('node:fs');
  // Equal digests mean that the shared picture is `defeito.jpg` byte for byte, under another file
  // name.
  expect(sha(readFileSync(picPath))).toBe(sha((await readDataFile(page, `${guid}/defeito.jpg`))!));
  // Parsing the mail link as a URL decodes its subject and body, so accents and the nested report
  // address can be compared as plain text.
  const url = new URL(await mailto);
  expect(url.searchParams.get('subject')).toBe('Parecer Técnico - Bloco 482913');
  const link = url.searchParams.get('body')!;
  expect(link).toBe(
    `${backoffice.url}petravista/parecertec.aspx?idlote=${lote}&guid=${guid}&coligada=2`,
  );
  // The link is followed as its recipient would follow it, which shows that the batch id and GUID
  // in it lead to a page about this block.
  const report = await page.request.get(link);
  expect(report.status()).toBe(200);
  expect(await report.text()).toContain('482913');
});

test('one block: no connection, no folder, refusal, empty reply, batch id, failed update, no answer', async ({
  page,
  context,
  backoffice,
}) => {
  await openReady(page, backoffice.url);
  const good = GUID(11);
  // One block per outcome, so each row's state can be judged on its own although the steps share
  // one page. The first gets no folder: its GUID is missing from the loop below. The second has a
  // folder, but a GUID that the back office refuses.
  const [noFolder, refused, empty, marker, failing, unreachable] = await seedBlocks(page, [
    block({ GUID: GUID(10), numero: '500010' }),
    block({ GUID: 'bloco-sem-guid-valido', numero: '500011' }),
    block({ GUID: good, numero: '500012' }),
    block({ GUID: GUID(13), numero: '500013' }),
    block({ GUID: GUID(14), numero: '500014' }),
    block({ GUID: GUID(15), numero: '500015' }),
  ]);
  for (const g of ['bloco-sem-guid-valido', good, GUID(13), GUID(14), GUID(15)])
    await writeBlockFiles(page, g, { 'defeito.jpg': 2000 });
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  // Presses the button on one block's card and accepts the confirmation. The result dialog is left
  // open, so the caller must read and dismiss it before the next send.
  const integrar = async (numero: string) => {
    await page
      .getByRole('article', { name: `Número/Bloco: ${numero}` })
      .getByRole('button', { name: 'Integrar' })
      .click();
    await answer(page, 'Petravista', 'Ok');
  };
  // Returns the raw `exportado` value: '0' while the block is pending, '1' once it is integrated.
  // The row must exist, since the first result is read without a check.
  const pending = async (id: number) =>
    (await sql(page, 'SELECT exportado FROM tb_marcador WHERE id = ?', [id]))[0]!.exportado;

  await context.setOffline(true);
  // `integrar` cannot be used here: offline, the alert comes in place of the confirmation, and the
  // helper would dismiss it before its text could be read.
  await page
    .getByRole('article', { name: 'Número/Bloco: 500010' })
    .getByRole('button', { name: 'Integrar' })
    .click();
  expect(await topDialogMessage(page)).toBe('O dispositivo não está conectado à Internet.');
  await answer(page, 'Petravista', 'Ok');
  await context.setOffline(false);

  // No block folder: the plain alert, without a title.
  await integrar('500010');
  await expect(page.getByRole('dialog', { name: 'Erro ao gerar arquivo zip' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Petravista' })).toHaveCount(0);
  // This alert does not carry the title that `answer` looks for, so its button is pressed
  // directly. The other plain alerts below are handled the same way.
  await page.getByRole('button', { name: 'OK' }).click();
  expect(await pending(noFolder!)).toBe('0');

  // A refusal is shown and the block stays pending; the list is not reloaded.
  await integrar('500011');
  expect(await topDialogMessage(page)).toBe(
    '01 - GUID do bloco inválido: "bloco-sem-guid-valido".',
  );
  await answer(page, 'Petravista', 'Ok');
  expect(await pending(refused!)).toBe('0');
  await expect(page.getByRole('article')).toHaveCount(6);

  // An empty reply is a refusal too (the back office took the block; the reply is lost).
  await page.route('**/appservices.aspx?*', async (route) => {
    // `route.fetch` performs the real request, so the block does reach the back office. Passing
    // its response on with an emptied body loses nothing but the text of the reply.
    const res = await route.fetch();
    await route.fulfill({ response: res, body: '' });
  });
  await integrar('500012');
  expect(await topDialogMessage(page)).toBe('');
  await answer(page, 'Petravista', 'Ok');
  expect(await pending(empty!)).toBe('0');

  // Twelve characters after the marker are the batch id, blanks and zeros included.
  await page.unroute('**/appservices.aspx?*');
  await page.route('**/appservices.aspx?*', async (route) => {
    await route.fetch();
    await route.fulfill({ body: '00 - aceito. IdLote 00 12 3400 e mais texto' });
  });
  await integrar('500013');
  expect(await topDialogMessage(page)).toBe('00 - aceito. IdLote 00 12 3400 e mais texto');
  // Counting starts right after `IdLote`: blank, 00, blank, 12, blank, 3400, blank makes
  // 1+2+1+2+1+4+1 = 12 characters. The words after them are ignored, and the outer blanks are
  // stored too, so trimming the value would break this expectation.
  expect(
    await sql(page, 'SELECT exportado, idlote FROM tb_marcador WHERE id = ?', [marker!]),
  ).toEqual([{ exportado: '1', idlote: ' 00 12 3400 ' }]);
  await answer(page, 'Petravista', 'Ok');
  await page.unroute('**/appservices.aspx?*');

  // An acceptance whose update fails: the plain alert, and the block stays pending.
  await page.evaluate(
    (id) =>
      window.petravista.transaction([
        {
          sql: `CREATE TEMP TRIGGER no_update BEFORE UPDATE ON tb_marcador WHEN OLD.id = ${id} BEGIN SELECT RAISE(ABORT, 'disco protegido'); END`,
        },
      ]),
    failing!,
  );
  // The trigger aborts updates of this one row, so the send itself succeeds and just the local
  // write fails. The text given to `RAISE` is what the alert shows after its prefix.
  await integrar('500014');
  expect(await topDialogMessage(page)).toBe('Erro ao Atualizar Bloco : disco protegido');
  await page.getByRole('button', { name: 'OK' }).click();
  expect(await pending(failing!)).toBe('0');
  // The two sides now disagree: the back office holds the block while the row still says pending,
  // so a later send would repeat it.
  expect(await backoffice.block(GUID(14))).not.toBeNull();

  // No answer at all: the plain alert with the failure's details.
  await backoffice.app.close();
  // The back office stays down from here on, so this step has to be the last one.
  await integrar('500015');
  const msg = await topDialogMessage(page);
  expect(msg).toMatch(/^2 - Erro ao Integrar o Bloco 500015\n\{/);
  // The details are JSON on the message's second line. A status of 0 stands for no HTTP response
  // at all, and `source` and `target` name the archive and the address it was meant for.
  expect(JSON.parse(msg.split('\n')[1]!)).toMatchObject({
    http_status: 0,
    source: `${GUID(15)}.zip`,
    target: expect.stringContaining(`folder=${GUID(15)}`),
  });
  await page.getByRole('button', { name: 'OK' }).click();
  expect(await pending(unreachable!)).toBe('0');
});

test('all blocks: newest first, the log, count and total, a failed update still counted', async ({
  page,
  backoffice,
  rec,
}) => {
  await openReady(page, backoffice.url, { wsBase: rec.wsBase });
  // Records 1..9; only 3, 7 and 9 stay pending.
  const rows = Array.from({ length: 9 }, (_, i) =>
    block({ GUID: GUID(100 + i + 1), numero: `60000${i + 1}`, exportado: '1', idlote: 'x' }),
  );
  // Row indexes are one below the record ids, so `rows[2]` becomes record 3. A null `exportado`
  // counts as pending just as '0' does. These rows keep the batch id 'x', which later shows
  // whether an update reached them.
  rows[2] = { ...rows[2]!, exportado: null, m3: '1.5' };
  rows[6] = { ...rows[6]!, exportado: '0', m3: '4.125', GUID: 'não-é-guid' };
  rows[8] = { ...rows[8]!, exportado: '0', m3: '2.25' };
  const ids = await seedBlocks(page, rows);
  // The trigger and the queries below name records by number, so they depend on ids that start at
  // 1 and follow the seeding order.
  expect(ids).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  for (const g of [GUID(103), 'não-é-guid', GUID(109)])
    await writeBlockFiles(page, g, { 'defeito.jpg': 3000 });
  // Block 3's update fails: it counts, yet stays pending.
  await page.evaluate(() =>
    window.petravista.transaction([
      {
        sql: "CREATE TEMP TRIGGER no_update BEFORE UPDATE ON tb_marcador WHEN OLD.id = 3 BEGIN SELECT RAISE(ABORT, 'falhou'); END",
      },
    ]),
  );

  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await page.getByRole('button', { name: 'Integrar Todos' }).click();
  expect(await topDialogMessage(page)).toBe(
    'Confirma Integrar Todos os Bloco Pendentes ?\n\nEsta operação não poderá ser revertida.',
  );
  await answer(page, 'Petravista', 'Ok');
  await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
    'Resultado da Integração',
  );
  // The batch ids are given out by the back office, so the expected log is built from its own
  // records.
  const [b9, b3] = [(await backoffice.block(GUID(109)))!, (await backoffice.block(GUID(103)))!];
  const stars = '*'.repeat(27);
  // The total covers what the back office accepted: 2.25 from block 9 and 1.5 from block 3 give
  // 3.750 for 2 blocks. Block 7 was refused, so its 4.125 is left out, while block 3 counts
  // although its row could not be updated.
  expect(await topDialogMessage(page)).toBe(
    'Resultado da Integração: \n' +
      `${stars}\n00 - Bloco 600009 integrado com sucesso. IdLote${b9.idlote}\n` +
      `${stars}\n01 - GUID do bloco inválido: "não-é-guid".\n` +
      `${stars}\n00 - Bloco 600003 integrado com sucesso. IdLote${b3.idlote}\n` +
      '\n\nTotal de Blocos: 2\nTotal M3: 3.750',
  );
  const posts = rec.requests.filter((r) => r.method === 'POST');
  expect(posts.map((r) => multipartValue(r.body, 'id'))).toEqual(['9', '7', '3']);
  for (const p of posts)
    expect(multipartNames(p.body).slice(0, 3)).toEqual(['id', 'numero', 'material']);
  expect(multipartNames(posts[0]!.body).at(-1)).toBe('file');
  await answer(page, 'Petravista', 'Ok');
  await expect(page.getByRole('article')).toHaveCount(2);
  // Record 9 alone has its 'x' replaced by a batch id. Record 3 keeps its null and 'x' because its
  // update was aborted, and record 7 because it was refused.
  expect(
    await sql(page, 'SELECT id, exportado, idlote FROM tb_marcador WHERE id IN (3, 7, 9)'),
  ).toEqual([
    { id: 3, exportado: null, idlote: 'x' },
    { id: 7, exportado: '0', idlote: 'x' },
    { id: 9, exportado: '1', idlote: b9.idlote },
  ]);

  // A later run sends block 3 again: the back office still holds it once.
  await page.evaluate(() => window.petravista.transaction([{ sql: 'DROP TRIGGER no_update' }]));
  await page.getByRole('button', { name: 'Integrar Todos' }).click();
  await answer(page, 'Petravista', 'Ok');
  await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
    'Total de Blocos: 1',
  );
  // Block 7 is still pending and is refused again, so the second total holds just block 3 and its
  // 1.500.
  expect(await topDialogMessage(page)).toMatch(/\n\nTotal de Blocos: 1\nTotal M3: 1\.500$/);
  await answer(page, 'Petravista', 'Ok');
  // Two records after two runs: the repeated GUID replaced or kept its record instead of adding a
  // third one.
  expect((await backoffice.blocks()).map((b) => b.guid)).toEqual([GUID(109), GUID(103)]);
});

test('all blocks: none pending gives the empty summary; a missing folder and no answer are logged', async ({
  page,
  backoffice,
}) => {
  await openReady(page, backoffice.url);
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await page.getByRole('button', { name: 'Integrar Todos' }).click();
  await answer(page, 'Petravista', 'Ok');
  await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText('Total M3');
  // With nothing to send, the heading and the totals meet with no starred entry between them, and
  // the volume still shows three decimals.
  expect(await topDialogMessage(page)).toBe(
    'Resultado da Integração: \n\n\nTotal de Blocos: 0\nTotal M3: 0.000',
  );
  await answer(page, 'Petravista', 'Ok');
  await expect(page.getByRole('region', { name: 'Blocos Pendentes' })).toBeVisible();

  // 700002 is seeded last and therefore comes first in the log. It gets no folder and fails at
  // packing, while 700001 can be packed and fails at the upload.
  await seedBlocks(page, [
    block({ GUID: GUID(201), numero: '700001' }),
    block({ GUID: GUID(202), numero: '700002' }),
  ]);
  await writeBlockFiles(page, GUID(201), { 'defeito.jpg': 1000 });
  await backoffice.app.close();
  await page.getByRole('button', { name: 'Integrar Todos' }).click();
  await answer(page, 'Petravista', 'Ok');
  await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText('Total M3');
  const text = await topDialogMessage(page);
  const stars = '*'.repeat(27);
  // The dot does not match a line break, so the failure's JSON has to stay on one line of the log.
  // Neither failure stops the run, and neither adds to the totals.
  expect(text).toMatch(
    new RegExp(
      `^Resultado da Integração: \\n\\*{27}\\nBloco 700002- Erro ao criar arquivo zip\\.\\n\\*{27}\\nBloco 700001 - Erro no Upload de Imagens: \\{.*\\}\\n\\n\\nTotal de Blocos: 0\\nTotal M3: 0\\.000$`,
    ),
  );
  expect(text.startsWith(`Resultado da Integração: \n${stars}`)).toBe(true);
  expect(text).toContain('"http_status":0');
});

test('media re-send: no connection, no folder, a block the back office does not know', async ({
  page,
  context,
  backoffice,
}) => {
  await openReady(page, backoffice.url);
  // Both rows claim to be integrated, but their batch ids are made up here and the back office has
  // no such blocks. This is what leads to the 404 in the last step.
  await seedBlocks(page, [
    block({ GUID: GUID(301), numero: '800001', exportado: '1', idlote: '000000000001' }),
    block({ GUID: GUID(302), numero: '800002', exportado: '1', idlote: '000000000002' }),
  ]);
  await writeBlockFiles(page, GUID(302), { 'defeito.jpg': 1000 });
  await page.getByRole('button', { name: 'Blocos Integrados' }).click();
  // Unlike an integration, a re-send asks for no confirmation, so the next dialog is already the
  // result.
  const resend = (numero: string) =>
    page
      .getByRole('article', { name: `Número: ${numero}` })
      .getByRole('button', { name: 'Re-enviar Imagens/Vídeo' })
      .click();

  await context.setOffline(true);
  // 800002 does have its folder, so the missing connection is the one obstacle here that can be
  // met on the device.
  await resend('800002');
  expect(await topDialogMessage(page)).toBe('O dispositivo não está conectado à Internet.');
  await answer(page, 'Petravista', 'Ok');
  await context.setOffline(false);

  await resend('800001');
  expect(await topDialogMessage(page)).toBe(
    'Erro ao compactar imagens: \nPasta do bloco não encontrada.',
  );
  await answer(page, 'Petravista', 'Ok');

  // Never integrated on this back office: it answers 404, which is said, not swallowed.
  await resend('800002');
  const msg = await topDialogMessage(page);
  expect(msg).toMatch(/^Erro ao Reenviar Imagens do Bloco: \n/);
  // `toEqual` allows no further keys: the details are the status and the back office's own words.
  expect(JSON.parse(msg.split('\n')[1]!)).toEqual({
    http_status: 404,
    body: `Bloco não encontrado: "${GUID(302)}".`,
  });
  await answer(page, 'Petravista', 'Ok');
});

test('an upload that gets no answer fails after the stall time-out', async ({
  page,
  backoffice,
}) => {
  // A server that takes the body and never answers.
  const sockets = new Set<import('node:net').Socket>();
  // `resume` reads and discards what arrives, so the sender is not held up by a full buffer. As
  // nothing is written back, the request stays open until the app gives up.
  const silent = createServer((req) => req.resume());
  // The sockets are remembered because a connection with an unanswered request would otherwise
  // keep `close` waiting at the end.
  silent.on('connection', (s) => sockets.add(s));
  // Port 0 lets the system choose a free port, so the address can be read only after the server is
  // listening.
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  try {
    const port = (silent.address() as AddressInfo).port;
    await openReady(page, backoffice.url, { wsBase: `http://127.0.0.1:${port}/` });
    // Shortens the wait to a second and a half. It has to be set before the upload starts for this
    // test to rely on it.
    await page.evaluate(() => window.petravista.setUploadStallTimeout(1500));
    await seedBlocks(page, [block({ GUID: GUID(401), numero: '900401' })]);
    await writeBlockFiles(page, GUID(401), { 'defeito.jpg': 1000 });
    await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
    await page.getByRole('button', { name: 'Integrar', exact: true }).click();
    await answer(page, 'Petravista', 'Ok');
    await expect(
      page.getByRole('dialog', { name: /^2 - Erro ao Integrar o Bloco 900401/ }),
    ).toBeVisible();
    const msg = await topDialogMessage(page);
    // Status 0 also occurs when a connection is refused; the code `TIMEOUT` is what shows that the
    // stall limit ended this upload.
    expect(JSON.parse(msg.split('\n')[1]!)).toMatchObject({ code: 'TIMEOUT', http_status: 0 });
  } finally {
    // The sockets are destroyed first so that the `close` awaited next can finish, even when an
    // expectation above has failed.
    for (const s of sockets) s.destroy();
    await new Promise((r) => silent.close(r));
  }
});
