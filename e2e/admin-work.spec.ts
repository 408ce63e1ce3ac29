// The office's work at /admin/, as a person in the office does it: a block reviewed with a
// note, the selected blocks' state changed at once, the exports of what the filter shows, and
// the tokens and webhooks of the company's systems.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import * as XLSX from '@e965/xlsx';
import { expect, test } from './support/fixtures.ts';
import { expectAccessible } from './support/axe.ts';
import { adminLogin, openSection, tableRows } from './support/admin.ts';
import { reviewOnArrival } from '../backoffice/src/intake.ts';
import type { Backoffice } from './support/fixtures.ts';
import { makeZip, readZip } from '../src/testing/builders.ts';

/**
 * Pads n to the twelve digits of the last group: GUID(3) ends in 000000000003. The same n gives
 * the same value, so the export's folder names can be worked out from the seeding order.
 */
const GUID = (n: number) => `4e1c2d3e-4a5b-4c6d-8e9f-${String(n).padStart(12, '0')}`;
const JPEG = Buffer.from('ffd8ffe000104a464946000101ffd9', 'hex');

/** Blocks as the intake leaves them, archives on disk included. */
async function seed(bo: Backoffice, dir: string, numbers: string[]) {
  // Goes straight to the running service's store, so blocks exist without a phone or an upload.
  const { store } = bo.app.backoffice;
  mkdirSync(dir, { recursive: true });
  // The index names both the archive and the block: the first number gets 0.zip and GUID(1), the
  // third 2.zip and GUID(3). A second call with the same directory would overwrite 0.zip and reuse
  // GUID(1), so each test seeds once.
  for (const [i, numero] of numbers.entries()) {
    const file = `${dir}/${i}.zip`;
    writeFileSync(
      file,
      makeZip([
        { name: 'defeito.jpg', data: JPEG },
        { name: 'foto_01.jpg', data: JPEG },
      ]),
    );
    // Awaited one by one, so the blocks arrive in the order of the numbers given. The lists below
    // rely on that order.
    await store.blocks.integrate(
      GUID(i + 1),
      'inspetor',
      {
        numero,
        material: 'GR0101',
        pedreira: '1@01',
        data: '2026-12-20',
        m3: '9.424',
        defeitos: JSON.stringify([{ codigo: '0@01', descricao: 'TRINCA' }]),
      },
      {
        file,
        entries: [
          { name: 'defeito.jpg', size: JPEG.length },
          { name: 'foto_01.jpg', size: JPEG.length },
        ],
      },
      reviewOnArrival,
    );
  }
}

/** The entries' names, each entry's CRC checked. */
async function zipNames(file: string): Promise<string[]> {
  // The names stay in the order readZip gives them, so comparing with toEqual checks the order of
  // the entries too.
  return (await readZip(file)).map((e) => e.name);
}

test('a block reviewed with a note, then the selected blocks at once, and the exports of the filter @desktop', async ({
  page,
  backoffice,
}, info) => {
  await seed(backoffice, info.outputDir, ['100001', '100002', '100003']);
  await adminLogin(page);
  // A function, because the table must be read anew after every change. It keeps only the first
  // and last cells, the number and the state.
  const list = async () => (await tableRows(page, 'Blocos Recebidos')).map((r) => [r[0], r.at(-1)]);
  // Newest first: 100003 was integrated last and heads the list.
  expect(await list()).toEqual([
    ['100003', 'Recebido'],
    ['100002', 'Recebido'],
    ['100001', 'Recebido'],
  ]);

  await page.getByRole('link', { name: '100001' }).click();
  await expect(page.getByRole('heading', { name: 'Bloco 100001', level: 1 })).toBeVisible();
  await page.getByLabel('Novo estado').selectOption({ label: 'Com pendência' });
  await page.getByLabel('Nota').fill('Falta a foto da face B');
  await page.getByRole('button', { name: 'Alterar Estado' }).click();
  // The new state must be on the page before the history is read, or the rows could still be those
  // from before the change.
  await expect(page.getByText('Estado: Com pendência')).toBeVisible();
  const history = await tableRows(page, 'Histórico da revisão');
  // The arrival counts as the first entry, with an empty note and the inspector as its author; the
  // change made here follows it. Further columns are cut off.
  expect(history.map((r) => r.slice(0, 3))).toEqual([
    ['Recebido', '', 'inspetor'],
    ['Com pendência', 'Falta a foto da face B', 'admin'],
  ]);
  await expectAccessible(page, 'a reviewed block');
  await page.screenshot({ path: info.outputPath('revisao.png'), fullPage: true });

  await page.getByRole('link', { name: '← Blocos Recebidos' }).click();
  const filters = page.getByRole('search', { name: 'Filtros' });
  await filters.getByLabel('Estado').selectOption({ label: 'Com pendência' });
  await filters.getByRole('button', { name: 'Filtrar' }).click();
  // Without exact the text would match as a substring, and "1 bloco" would also be found in "21
  // blocos".
  await expect(page.getByText('1 bloco', { exact: true })).toBeVisible();
  expect(await list()).toEqual([['100001', 'Com pendência']]);
  // Brings back the two blocks the filter hid; their checkboxes are ticked next.
  await filters.getByRole('link', { name: 'Limpar' }).click();

  await page.getByRole('checkbox', { name: 'Selecionar o bloco 100002' }).check();
  await page.getByRole('checkbox', { name: 'Selecionar o bloco 100003' }).check();
  await page.getByLabel('Novo estado dos selecionados').selectOption({ label: 'Aprovado' });
  // The search for "Nota" is kept inside this form, because fill fails when a label matches more
  // than one field.
  await page
    .getByRole('form', { name: 'Revisar os selecionados' })
    .getByLabel('Nota')
    .fill('Conferido');
  await expectAccessible(page, 'blocks selected');
  await page.screenshot({ path: info.outputPath('selecionados.png'), fullPage: true });
  await page.getByRole('button', { name: 'Alterar Estado' }).click();
  await expect(page.getByRole('status')).toHaveText('2 blocos passaram a Aprovado.');
  // Only the ticked blocks moved; 100001 keeps the state it was given on its own page.
  expect(await list()).toEqual([
    ['100003', 'Aprovado'],
    ['100002', 'Aprovado'],
    ['100001', 'Com pendência'],
  ]);

  // What the filter shows, as a spreadsheet and as the media.
  await filters.getByLabel('Estado').selectOption({ label: 'Aprovado' });
  await filters.getByRole('button', { name: 'Filtrar' }).click();
  await expect(page.getByText('2 blocos', { exact: true })).toBeVisible();
  // The wait starts before the click and is awaited after it. Started later, it could miss a
  // download that had already begun.
  const sheet = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Exportar Planilha' }).click();
  const xlsx = await sheet;
  expect(xlsx.suggestedFilename()).toMatch(/^blocos-recebidos-\d{8}\.xlsx$/);
  const book = XLSX.read(readFileSync(await xlsx.path()), { cellDates: true });
  // With header: 1 each row is a plain array and the column titles are row 0, which slice(1)
  // drops. Cell 0 is the number and cell 2 the state.
  const rows = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets.Blocos!, { header: 1 });
  expect(rows.slice(1).map((r) => [r[0], r[2]])).toEqual([
    ['100003', 'Aprovado'],
    ['100002', 'Aprovado'],
  ]);
  const media = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Exportar Mídias' }).click();
  const zip = await media;
  expect(zip.suggestedFilename()).toMatch(/^midias-blocos-\d{8}\.zip$/);
  // One folder per block, named number_GUID, in the order of the list. 100003 was seeded third,
  // hence GUID(3); 100001 is left out by the filter.
  expect(await zipNames(await zip.path())).toEqual([
    `100003_${GUID(3)}/defeito.jpg`,
    `100003_${GUID(3)}/foto_01.jpg`,
    `100002_${GUID(2)}/defeito.jpg`,
    `100002_${GUID(2)}/foto_01.jpg`,
  ]);

  await openSection(page, 'Registro');
  const log = (await tableRows(page, 'Registro')).map((r) => r[2]);
  // Other entries may stand in the log and the order is free. The change made at once must still
  // give one entry per block, each with its old state and the note.
  expect(log).toEqual(
    expect.arrayContaining([
      'Alterou o estado do bloco 100001 de Recebido para Com pendência: Falta a foto da face B',
      'Alterou o estado do bloco 100003 de Recebido para Aprovado: Conferido',
      'Alterou o estado do bloco 100002 de Recebido para Aprovado: Conferido',
      'Exportou planilha de 2 blocos (filtros: estado=aprovado)',
      'Exportou mídias de 2 blocos (filtros: estado=aprovado)',
    ]),
  );
});

test('"Integrações": a token shown once and ended, a webhook and its deliveries with "Reenviar" @desktop', async ({
  page,
  backoffice,
  request,
}, info) => {
  const got: string[] = [];
  // A body arrives in chunks, so it is stored only when the request has ended. The 204 is what the
  // deliveries table shows later as "HTTP 204".
  const receiver = createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      got.push(body);
      res.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  const port = (receiver.address() as { port: number }).port;
  try {
    await adminLogin(page);
    await openSection(page, 'Integrações');
    await expectAccessible(page, 'Integrações');

    await page.getByLabel('Nome do token').fill('Painel BI');
    await page.getByRole('button', { name: 'Criar Token' }).click();
    await expect(page.getByRole('status')).toContainText(
      'Anote-o agora: ele não será mostrado de novo.',
    );
    // Kept in a variable because the page will not show it again; both API calls below use it.
    const token = (await page.getByRole('status').locator('.segredo').textContent())!;
    expect(token).toMatch(/^pv_/);
    // This request context does not share the page's cookies, so the token alone opens the API,
    // not the office login.
    const api = await request.get('/api/v1/blocos', {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(api.status()).toBe(200);
    // Empty because no block has been seeded yet in this test.
    expect(await api.json()).toMatchObject({ blocos: [], fim: true });

    await page.getByLabel('Endereço').fill(`http://127.0.0.1:${port}/eventos`);
    await page.getByRole('checkbox', { name: 'bloco revisado' }).uncheck();
    await page.getByRole('button', { name: 'Cadastrar Webhook' }).click();
    await expect(page.getByRole('status')).toContainText('Segredo de assinatura: whsec_');
    await expectAccessible(page, 'a webhook registered');
    await page.screenshot({ path: info.outputPath('integracoes.png'), fullPage: true });

    // Seeded only now, so the webhook is already registered when the block arrives. One block
    // gives the single delivery awaited next.
    await seed(backoffice, info.outputDir, ['200001']);
    await expect.poll(() => got.length, { timeout: 15_000 }).toBe(1);
    // The receiver having the body does not mean the service has recorded the answer, so the table
    // is polled separately.
    await expect
      .poll(
        async () => {
          // Opened anew: the page shown is a form's answer, which a reload would send again.
          await page.goto('/admin/integracoes');
          return (await tableRows(page, 'Entregas')).map((r) => [r[0], r[1], r[3], r[4]]);
        },
        { timeout: 15_000 },
      )
      .toEqual([['bloco recebido', 'Entregue', '1', 'HTTP 204']]);
    await page.getByRole('button', { name: /^Reenviar a entrega/ }).click();
    await expect(page.getByRole('status')).toContainText('posta para reenvio.');
    await expect.poll(() => got.length, { timeout: 15_000 }).toBe(2);
    // Resending repeats the first body unchanged, so a receiver sees the same content twice.
    expect(got[1]).toBe(got[0]);

    await page.getByRole('button', { name: 'Encerrar o token Painel BI' }).click();
    await expect(page.getByRole('status')).toHaveText('Token Painel BI encerrado.');
    // The same call as the one that gave 200, so the 401 comes from ending the token.
    const after = await request.get('/api/v1/blocos', {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(after.status()).toBe(401);
    await page.screenshot({ path: info.outputPath('integracoes-fim.png'), fullPage: true });
  } finally {
    // close calls back only when every connection has ended, so connections kept alive are dropped
    // first. In the finally block this runs even when an expectation fails.
    receiver.closeAllConnections();
    await new Promise((r) => receiver.close(r));
  }
});
