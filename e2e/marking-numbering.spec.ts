/*
 * Checks how a block's number is verified when the block is saved: first against the blocks on the
 * device, then by a query to the server, followed by a reservation. The tests open or create a
 * block, write a drawing for its GUID, save, and compare the SQL sent with the stored records and
 * the server's reservations. Two groups run against the backoffice with prepared taken numbers;
 * the last test puts its own HTTP server in its place, to decide which requests get an answer.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import {
  LOOKUPS,
  closeAlert,
  currentGuid,
  fillValidBlock,
  marking,
  openExistingBlock,
  openMarkingApp,
  openNewBlock,
  records,
  reloadApp,
  seedLookups,
  seedRecord,
  writeDrawing,
} from './support/marking.ts';

/** The texts this page sent to the query service, decoded. */
function sentQueries(page: Page): string[] {
  // The returned array keeps growing as the page sends requests, so each comparison sees
  // everything since this call. Requests made earlier are missing, which is why the tests call it
  // after the app is open.
  const sent: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // searchParams has already decoded the text, so it can be compared with plain SQL, quotes and
    // spaces included.
    if (url.searchParams.get('service') === 'getquerysql')
      sent.push(url.searchParams.get('sql') ?? '');
  });
  return sent;
}

/**
 * For saves that must pass the number check. A refusal shows another text under the same dialog
 * name, so the first expectation fails on it.
 */
async function saveConfirmed(page: Page): Promise<void> {
  await marking(page).save.click();
  const confirm = page.getByRole('dialog', { name: 'Petravista' });
  await expect(confirm).toContainText('Confirma salvar os dados deste Bloco ?');
  await confirm.getByRole('button', { name: 'Ok' }).click();
  await closeAlert(page, 'Informações salvas com sucesso !');
}

const TAKEN_BY_OTHER =
  'Verificação de Numeração On Line: \n\nJá existe Bloco deste material com a mesma numeração no servidor.';

test.describe('numbers checked on the device and on the server', () => {
  // Each number occurs once, so a stored block meets exactly one case: another user, another
  // material, the same login in capitals, or a holder without a login.
  test.use({
    dataset: {
      takenNumbers: [
        { MATERIAL: 'M4', PURO: '111111', USUARIO: 'outro' },
        { MATERIAL: 'M1', PURO: '121212', USUARIO: 'outro' },
        { MATERIAL: 'M4', PURO: '222222', USUARIO: 'INSPETOR' },
        { MATERIAL: 'M4', PURO: '555555' },
      ],
    },
  });

  test('local duplicates whatever the material, and the server check of each outcome', async ({
    page,
    backoffice,
  }) => {
    await openMarkingApp(page, backoffice.url);
    await seedLookups(page);
    const sent = sentQueries(page);
    const m = await openNewBlock(page);
    const guid = await currentGuid(page);
    await fillValidBlock(m);
    await writeDrawing(page, guid);

    // The same number under another material is a duplicate on the device.
    const numero = await m.numero.inputValue();
    await seedRecord(page, { numero, material: 'M1' });
    await m.save.click();
    await closeAlert(page, 'Este número de Bloco já existe nesse dispositivo !');
    // The device is checked first, and a duplicate there ends the save before the server is asked.
    expect(sent).toEqual([]);

    await page.getByRole('button', { name: 'Gerar Novo Número de Bloco' }).click();
    // Waits for the change, because inputValue below reads whatever the field holds at that
    // moment.
    await expect(m.numero).not.toHaveValue(numero);
    const fresh = await m.numero.inputValue();
    expect(fresh).toMatch(/^[0-9]{6}$/);
    // Free on the server: saved as verified online, and reserved for this user and block.
    await saveConfirmed(page);
    // The order counts: the check, then the reservation. The fourth argument of the reservation is
    // matched by its form alone, the fifth must be this block's GUID.
    expect(sent).toEqual([
      `SELECT TOP 1 1 AS RET, USUARIO FROM VWPETRAVISTA309 WHERE MATERIAL = 'M4' AND PURO = '${fresh}'`,
      expect.stringMatching(
        new RegExp(
          `^EXEC SP_PETRAVISTA101 'M4', '${fresh}', 'inspetor', '[0-9a-f-]{36}', '${guid}'$`,
        ),
      ),
    ]);
    // Looked up by GUID because the seeded duplicate is among the records too.
    const saved = (await records(page)).find((r) => r.GUID === guid);
    expect(saved).toMatchObject({ numero: fresh, nonline: '1' });
    expect(await backoffice.reservations()).toContainEqual(
      expect.objectContaining({ MATERIAL: 'M4', PURO: fresh, USUARIO: 'inspetor', guid }),
    );

    // Stored blocks whose numbers the server knows.
    const other = await seedRecord(page, { numero: '111111' });
    // Stored with `nonline` '0', so that the last check can tell a kept value from the '1' that a
    // verified new block gets.
    const own = await seedRecord(page, { numero: '222222', nonline: '0', idlote: '0' });
    const nobody = await seedRecord(page, { numero: '555555' });
    const otherMaterial = await seedRecord(page, { numero: '121212' });

    // Each case starts from a reloaded app, not from the screen that the last save or refusal
    // left.
    await reloadApp(page);
    let e = await openExistingBlock(page, other, '111111');
    await writeDrawing(page, await currentGuid(page));
    await e.save.click();
    await closeAlert(page, TAKEN_BY_OTHER);
    // A holder with no login counts as somebody else.
    await reloadApp(page);
    e = await openExistingBlock(page, nobody, '555555');
    await writeDrawing(page, await currentGuid(page));
    await e.save.click();
    await closeAlert(page, TAKEN_BY_OTHER);

    // The number held under another material is no obstacle.
    await reloadApp(page);
    e = await openExistingBlock(page, otherMaterial, '121212');
    await writeDrawing(page, await currentGuid(page));
    // Succeeding is the check here: a number taken for this material would bring the
    // TAKEN_BY_OTHER alert in place of the confirmation.
    await saveConfirmed(page);

    // Held by this same login written in capitals: it passes; the update keeps `nonline`.
    await reloadApp(page);
    e = await openExistingBlock(page, own, '222222');
    await writeDrawing(page, await currentGuid(page));
    await saveConfirmed(page);
    expect((await records(page)).find((r) => r.id === own)).toMatchObject({
      numero: '222222',
      nonline: '0',
    });
  });
});

test.describe('quotes in values sent to the server', () => {
  // The holder is the same login in capitals, so the save passes only if the name is matched
  // regardless of case and the quote survives the query.
  test.use({
    dataset: {
      users: [{ login: "d'avila", nome: "D'Avila", password: 'petravista' }],
      takenNumbers: [{ MATERIAL: "M'Q", PURO: '333333', USUARIO: "D'AVILA" }],
    },
  });

  test('a material and a login with a single quote reach the server inside one literal', async ({
    page,
    backoffice,
  }) => {
    await openMarkingApp(page, backoffice.url, "d'avila");
    // The added rows depend on each other: quadrote QQ names front FQ, and FQ names material M'Q.
    // The record seeded below uses all three.
    await seedLookups(page, {
      ...LOOKUPS,
      materiais: [
        ...LOOKUPS.materiais,
        [
          '2',
          "M'Q",
          "Granito D'Água",
          '1000',
          '900',
          '2@P01',
          '[{"FINALIDADE":"01","PESOMAX":9000}]',
        ],
      ],
      frente2: [...LOOKUPS.frente2, ['FQ', 'Frente das Aspas', "M'Q"]],
      quadrotes: [...LOOKUPS.quadrotes, ['QQ', 'FQ', '1', '1;2']],
    });
    const sent = sentQueries(page);
    const id = await seedRecord(page, {
      numero: '333333',
      material: "M'Q",
      frente: 'FQ',
      quadrote: 'QQ',
    });
    const m = await openExistingBlock(page, id, '333333');
    await expect(m.material).toHaveValue("M'Q");
    const guid = await currentGuid(page);
    await writeDrawing(page, guid);
    await saveConfirmed(page);
    // Inside an SQL literal a quote is written twice: M'Q travels as 'M''Q' and d'avila as
    // 'd''avila'.
    expect(sent).toEqual([
      "SELECT TOP 1 1 AS RET, USUARIO FROM VWPETRAVISTA309 WHERE MATERIAL = 'M''Q' AND PURO = '333333'",
      expect.stringMatching(
        new RegExp(
          `^EXEC SP_PETRAVISTA101 'M''Q', '333333', 'd''avila', '[0-9a-f-]{36}', '${guid}'$`,
        ),
      ),
    ]);
    // On the server the doubled quotes are single again, so the values arrived unchanged.
    expect(await backoffice.reservations()).toContainEqual(
      expect.objectContaining({ MATERIAL: "M'Q", PURO: '333333', USUARIO: "d'avila", guid }),
    );
  });
});

test('an unanswering server: the check times out and, on "Cancelar", stops the save; a reservation that times out is ignored', async ({
  page,
  backoffice,
}) => {
  // A server that takes requests and answers only the number check, and only when told to.
  const received: string[] = [];
  // Read at each request, so switching it later changes the outcome for the second save without a
  // new server.
  let answerChecks = false;
  const held: ServerResponse[] = [];
  // The base address only makes the relative request path parseable; its host is not used.
  const stub = createServer((req, res) => {
    const sqlText = new URL(req.url ?? '', 'http://x').searchParams.get('sql') ?? '';
    received.push(sqlText);
    if (answerChecks && sqlText.startsWith('SELECT TOP 1')) {
      // The app's requests carry credentials: the page's origin is named, not "*".
      res.writeHead(200, {
        'content-type': 'application/json',
        'access-control-allow-origin': req.headers.origin ?? '*',
        'access-control-allow-credentials': 'true',
      });
      // An empty list means that nobody holds the number, so the save goes on to the reservation,
      // which falls to the other branch and is never answered.
      res.end('[]');
    } else held.push(res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  const stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/`;
  try {
    // This server leaves everything but the number check unanswered, so a login through it could
    // not finish.
    await openMarkingApp(page, stubUrl, 'inspetor', { signIn: false });
    await seedLookups(page);
    await page.evaluate(() => window.petravista.setRequestTimeout(1500));
    const m = await openNewBlock(page);
    await fillValidBlock(m);
    await writeDrawing(page, await currentGuid(page));

    await m.save.click();
    const busy = page.getByRole('dialog', {
      name: 'Verificando Numeração de Blocos no Servidor...',
    });
    await expect(busy).toBeVisible();
    // The screen takes no input meanwhile, and a second "Salvar" starts nothing.
    await expect(m.save.click({ timeout: 300 })).rejects.toThrow();
    // dispatchEvent skips the test for whether the button can be reached, which stopped the click
    // above, so the event gets to the button itself. The single request counted below shows that
    // it started nothing.
    await m.save.dispatchEvent('click');
    const failed = page.getByRole('dialog', { name: 'Petravista' });
    await expect(failed).toHaveAccessibleDescription(
      '{"status":0,"statusText":"timeout","responseText":""}',
    );
    await failed.getByRole('button', { name: 'Ok' }).click();
    // Nothing answered: the save may go on unchecked; "Cancelar" stops it.
    const question = page.getByRole('dialog', { name: 'Petravista' });
    // The alert and this question share the name "Petravista"; the description tells them apart,
    // and the expectation retries until the question has replaced the alert.
    await expect(question).toHaveAccessibleDescription(
      'Não foi possível verificar a numeração no servidor. Salvar sem verificar ? O bloco ficará OffLine.',
    );
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(question).toBeHidden();
    // One request in all: "Cancelar" led to neither a new check nor a reservation.
    expect(received).toHaveLength(1);
    expect(await records(page)).toEqual([]);

    answerChecks = true;
    await m.save.click();
    await page
      .getByRole('dialog', { name: 'Petravista' })
      .getByRole('button', { name: 'Ok' })
      .click();
    await expect(
      page.getByRole('dialog', { name: 'Reservando Numeração do Bloco no Servidor...' }),
    ).toBeVisible();
    await closeAlert(page, 'Informações salvas com sucesso !');
    // 21 characters are enough to tell the statements apart. The first check belongs to the
    // cancelled save, the other two entries to the second one.
    expect(received.map((t) => t.slice(0, 21))).toEqual([
      'SELECT TOP 1 1 AS RET',
      'SELECT TOP 1 1 AS RET',
      'EXEC SP_PETRAVISTA101',
    ]);
    expect(await records(page)).toHaveLength(1);
    // The answered check alone makes the block count as verified; the reservation that timed out
    // does not take that back.
    expect((await records(page))[0]).toMatchObject({ nonline: '1' });
  } finally {
    // close() waits for open connections to end, so the held responses are destroyed first.
    for (const res of held) res.destroy();
    await new Promise((resolve) => stub.close(resolve));
  }
  void backoffice;
});
