// A block over a link that keeps dropping, in Chromium: the app reaches its back office through a
// TCP proxy on 127.0.0.1 that cuts every connection after a set number of bytes, or is gone.
// The block goes with no action of the inspector; against a back office of the plain protocol, the POST.
import { readFileSync } from 'node:fs';
import { readZip } from '../src/testing/builders.ts';
import { startCutProxy, type CutProxy } from '../src/testing/cutproxy.ts';
import type { Page } from '@playwright/test';
import { demoDataset } from '../backoffice/src/demo.ts';
import { expect, signIn, sql, test } from './support/fixtures.ts';
import {
  block,
  openReady,
  readDataFile,
  seedBlocks,
  seedLookups,
  startRecorder,
  topDialogMessage,
  writeBlockFiles,
} from './support/integration.ts';
import {
  busy,
  integrate,
  MB,
  pendingCard,
  percent,
  recordCaptions,
  RETRY_1,
  status,
} from './support/resumable.ts';

/** The big block's video: 200 MB, or what RESUME_BLOCK_MB says. */
const BIG_MB = Number(process.env.RESUME_BLOCK_MB ?? 200);

test.describe('through a link that cuts every connection', () => {
  // Made anew before each test, so `cuts`, `up` and `cutAfter` belong to the running test alone
  // and a limit set by one test cannot reach the next.
  let proxy: CutProxy;
  test.beforeEach(async ({ backoffice }) => {
    proxy = await startCutProxy(Number(new URL(backoffice.url).port));
  });
  test.afterEach(async () => {
    await proxy.close();
  });

  test(`a block of ${BIG_MB} MB integrates with no action of the inspector`, async ({
    page,
    backoffice,
  }) => {
    // The wait for the reply alone may take 150 s, which leaves 30 s for seeding the files and
    // comparing the archives. Raise the two together if the block grows.
    test.setTimeout(180_000);
    await openReady(page, backoffice.url, { wsBase: `${proxy.origin}/ws/` });
    await seedLookups(page);
    const g = '5d6e7f80-1a2b-4c3d-8e4f-000000000801';
    await seedBlocks(page, [block({ GUID: g, numero: '801001' })]);
    await writeBlockFiles(page, g, { 'defeito.jpg': 30_000, 'video.mp4': BIG_MB * MB });
    // Some six cuts whatever the size.
    proxy.cutAfter = Math.floor((BIG_MB * MB) / 6);
    // Recording has to begin before the integration starts, or the first captions would be missed.
    // Calling `captions()` later gives the texts shown up to then.
    const captions = await recordCaptions(page);
    await integrate(page, '801001');

    const reply = page.getByRole('dialog', { name: 'Petravista' });
    await expect(reply).toContainText('Bloco 801001 integrado com sucesso.', { timeout: 150_000 });
    expect(await topDialogMessage(page)).toMatch(
      /^00 - Bloco 801001 integrado com sucesso\. IdLote\d{12}$/,
    );
    const caption = 'Integrando Bloco 801001 ...';
    // Read once the reply dialog is up, when the upload has ended, so the list covers the whole
    // run and its last two entries can be checked below.
    const shown = await captions();
    expect(shown).toContain(`${caption}\n${RETRY_1}`);
    // Each attempt goes on from where the server stood, never from zero: each one starts further
    // than the one before. (The browser counts as sent what still sat in its buffers when the
    // link dropped, so an attempt may start a little below the last percentage shown.)
    const starts = [0];
    // Each retry caption marks a dropped attempt, and the first "Enviando" caption after it tells
    // where the next one began. If the attempts begin at 16, 33 and 50, `starts` grows to 0, 16,
    // 33, 50. An upload begun again from nothing would show a percentage no higher than the last
    // start and fail here.
    for (const [i, c] of shown.entries()) {
      if (c !== `${caption}\n${RETRY_1}`) continue;
      const after = shown.slice(i).find((n) => n.startsWith(`${caption}\nEnviando`))!;
      expect(percent(after)).toBeGreaterThan(starts.at(-1)!);
      starts.push(percent(after));
    }
    expect(shown.slice(-2)).toEqual([
      `${caption}\nEnviando 100%`,
      `${caption}\nAguardando resposta do servidor...`,
    ]);
    await reply.getByRole('button', { name: 'Ok' }).click();
    expect(await sql(page, 'SELECT exportado FROM tb_marcador')).toEqual([{ exportado: '1' }]);

    // The archive the phone built stays in its data folder after the block is integrated. It is
    // the reference for both the stored copy and the count of bytes sent.
    const zip = (await readDataFile(page, `${g}.zip`))!;
    const stored = (await backoffice.block(g))!;
    expect(stored.entries).toEqual(['defeito.jpg', 'video.mp4']);
    expect(readFileSync(stored.archive).equals(zip)).toBe(true);
    // Each entry's CRC-32, taken in parts beside the copy, is that of its bytes.
    expect((await readZip(zip)).map((e) => [e.name, e.data.length])).toEqual([
      ['defeito.jpg', 30_000],
      ['video.mp4', BIG_MB * MB],
    ]);
    // The video alone fills about six connections, so a limit of five leaves room for one cut
    // fewer. As no connection carries more than a sixth of the video, a single request with the
    // whole archive could never get through.
    expect(proxy.cuts).toBeGreaterThanOrEqual(5);
    // Little more than the archive crossed the link: a cut loses only what was on its way.
    expect(proxy.up / zip.length).toBeLessThan(1.1);
    // A row in `tb_envios` stands for an upload under way, with its service and server. None may
    // remain once the block is integrated.
    expect(await sql(page, 'SELECT * FROM tb_envios')).toEqual([]);
  });

  test('"Integrar Todos" and the media re-send: the protocol’s own texts, what the POST would store', async ({
    page,
    backoffice,
  }) => {
    await openReady(page, backoffice.url, { wsBase: `${proxy.origin}/ws/` });
    await seedLookups(page);
    // The two volumes differ so that the total proves both were added: 1.500 + 2.250 = 3.750.
    const older = block({ numero: '802001', m3: '1.500' });
    const newer = block({ numero: '802002', m3: '2.250' });
    await seedBlocks(page, [older, newer]);
    for (const b of [older, newer])
      await writeBlockFiles(page, b.GUID!, { 'defeito.jpg': 40_000, 'video.mp4': 3_000_000 });
    // Each block has 3,040,000 bytes of files, about three times what one connection may carry.
    // The limit stays in force to the end of the test, so it cuts the media re-send too.
    proxy.cutAfter = 1_000_000;
    const captions = await recordCaptions(page);
    await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
    await page.getByRole('button', { name: 'Integrar Todos' }).click();
    // This "Ok" accepts the question asked before the run. The result comes in a dialog of the
    // same name, so the wait for "Total de Blocos: 2" keeps the question from being read as the
    // result.
    await page
      .getByRole('dialog', { name: 'Petravista' })
      .getByRole('button', { name: 'Ok' })
      .click();
    await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
      'Total de Blocos: 2',
    );
    // The lot numbers are taken from the back office and put into the expected text. Here `a` is
    // the older block and `b` the newer, and the newer one is reported first.
    const [a, b] = [(await backoffice.block(older.GUID!))!, (await backoffice.block(newer.GUID!))!];
    const stars = '*'.repeat(27);
    expect(await topDialogMessage(page)).toBe(
      `Resultado da Integração: \n${stars}\n00 - Bloco 802002 integrado com sucesso. IdLote${b.idlote}\n${stars}\n00 - Bloco 802001 integrado com sucesso. IdLote${a.idlote}\n\n\nTotal de Blocos: 2\nTotal M3: 3.750`,
    );
    expect(await captions()).toContain(
      `Integrando Todos os Blocos Pendentes ...\nBloco 802002\n${RETRY_1}`,
    );
    await page
      .getByRole('dialog', { name: 'Petravista' })
      .getByRole('button', { name: 'Ok' })
      .click();
    // The record as the POST sends it (the all-blocks run sends `id`), the archive byte for byte.
    for (const [stored, numero] of [
      [a, '802001'],
      [b, '802002'],
    ] as const) {
      expect(stored.fields).toMatchObject({
        numero,
        usuario: 'inspetor',
        tipointegracao: 'Avulso',
      });
      expect(stored.fields.id).toMatch(/^\d+$/);
      expect(stored.fields).not.toHaveProperty('upload');
      const zip = (await readDataFile(page, `${stored.guid}.zip`))!;
      expect(readFileSync(stored.archive).equals(zip)).toBe(true);
    }

    await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
    await page.getByRole('button', { name: 'Blocos Integrados' }).click();
    // The photo is added after the block was integrated, so the archive already sent does not have
    // it. The three entries checked below show that the re-send carried a newly built one.
    await writeBlockFiles(page, older.GUID!, { 'foto_02.jpg': 1_500_000 });
    await page
      .getByRole('article', { name: 'Número: 802001' })
      .getByRole('button', { name: 'Re-enviar Imagens/Vídeo' })
      .click();
    await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
      'Reenvio feito com sucesso !',
    );
    expect(await captions()).toContain(`Re-enviando imagens/vídeos do Bloco ...\n${RETRY_1}`);
    // Fetched again because `a` was read before the re-send and still describes the first archive.
    const resent = (await backoffice.block(older.GUID!))!;
    expect(resent.entries).toEqual(['defeito.jpg', 'foto_02.jpg', 'video.mp4']);
    expect(
      readFileSync(resent.archive).equals((await readDataFile(page, `${older.GUID!}.zip`))!),
    ).toBe(true);
  });

  test('"Cancelar" while the link is down: the upload ended on the server, the block pending', async ({
    page,
    backoffice,
  }) => {
    await openReady(page, backoffice.url, { wsBase: `${proxy.origin}/ws/` });
    await seedLookups(page);
    const g = '5d6e7f80-1a2b-4c3d-8e4f-000000000803';
    await seedBlocks(page, [block({ GUID: g, numero: '803001' })]);
    await writeBlockFiles(page, g, { 'defeito.jpg': 30_000, 'video.mp4': 6_000_000 });
    proxy.cutAfter = 2_000_000;
    await integrate(page, '803001');
    await expect(status(page)).toHaveText(`Integrando Bloco 803001 ...\n${RETRY_1}`);
    // Taken down after the first retry caption, so the next attempt fails as well and the wait
    // goes up to 2 s.
    proxy.setDown(true);
    await expect(status(page)).toHaveText(
      'Integrando Bloco 803001 ...\nSem conexão. Nova tentativa em 2 s...',
    );
    // The link is back before "Cancelar" is pressed, so that the cancellation can reach the
    // server. The steps from here to the click have to fit in the 2 s wait, or the upload would go
    // on by itself.
    proxy.setDown(false);
    const resumable = backoffice.app.backoffice.resumable!;
    // Proves that an upload stood on the server before the cancel; without this, the empty list
    // expected afterwards would show nothing.
    expect(await resumable.datastore.configstore.list!()).toHaveLength(1);
    await busy(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
      'Integração cancelada. O bloco continua pendente.',
    );
    // Checked without polling: by the time the phone says the integration was cancelled, the
    // server must already have dropped the upload.
    expect(await resumable.datastore.configstore.list!()).toEqual([]);
    expect(await sql(page, 'SELECT exportado FROM tb_marcador')).toEqual([{ exportado: '0' }]);
    expect(await sql(page, 'SELECT * FROM tb_envios')).toEqual([]);
    expect(await backoffice.blocks()).toEqual([]);
  });
});

test.describe('a back office of the plain protocol, with no resumable path', () => {
  test.use({ resumable: false });

  test('gets the POST with the archive, cut by the link like any request, and not retried', async ({
    page,
    backoffice,
  }) => {
    const rec = await startRecorder(backoffice.url);
    // The proxy leads to the recorder and the recorder to the back office, so a request is cut
    // before it can be logged.
    const proxy = await startCutProxy(Number(new URL(rec.wsBase).port));
    try {
      await openReady(page, backoffice.url, { wsBase: `${proxy.origin}/ws/` });
      await seedLookups(page);
      const g = '5d6e7f80-1a2b-4c3d-8e4f-000000000806';
      await seedBlocks(page, [block({ GUID: g, numero: '806001' })]);
      await writeBlockFiles(page, g, { 'defeito.jpg': 30_000, 'video.mp4': 3_000_000 });
      proxy.cutAfter = 1_000_000;
      await integrate(page, '806001');
      await expect(
        page.getByRole('dialog', { name: /^2 - Erro ao Integrar o Bloco 806001/ }),
      ).toBeVisible();
      // The second line of the message is JSON. An `http_status` of 0 means that no HTTP reply
      // came, as opposed to a refusal by the back office.
      expect(JSON.parse((await topDialogMessage(page)).split('\n')[1]!)).toMatchObject({
        code: 'CONNECTION_ERR',
        http_status: 0,
      });
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      expect(await backoffice.blocks()).toEqual([]);

      // Null lifts the limit. The archive has to cross in one request, and with the limit of
      // 1,000,000 bytes a second try would be cut like the first.
      proxy.cutAfter = null;
      await pendingCard(page, '806001')
        .getByRole('button', { name: 'Integrar', exact: true })
        .click();
      await page
        .getByRole('dialog', { name: 'Petravista' })
        .getByRole('button', { name: 'Ok' })
        .click();
      expect(await topDialogMessage(page)).toMatch(/^00 - Bloco 806001 integrado com sucesso\./);
      const posts = rec.requests.filter(
        (r) => r.method === 'POST' && r.url.includes('service=newintegration'),
      );
      // The phone tried twice, but the first POST was cut on the way and never reached the
      // recorder whole, so one is expected.
      expect(posts).toHaveLength(1);
      // Latin-1 turns each byte into one character, so the part's headers can be searched for in a
      // body that also holds binary data.
      expect(posts[0]!.body.toString('latin1')).toContain(
        `name="file"; filename="${g}.zip"\r\nContent-Type: application/zip`,
      );
      // It was only asked whether it takes resumable uploads; nothing else went there.
      const asked = rec.requests
        .filter((r) => r.url.startsWith('/ws/uploads/'))
        .map((r) => r.method);
      expect(asked.length).toBeGreaterThan(0);
      expect(new Set(asked)).toEqual(new Set(['OPTIONS']));
      const zip = (await readDataFile(page, `${g}.zip`))!;
      expect(readFileSync((await backoffice.block(g))!.archive).equals(zip)).toBe(true);
    } finally {
      await proxy.close();
      await rec.close();
    }
  });
});

test.describe('a phone without a live session of its own user', () => {
  // The demo users are kept and `maria` is added, so the second case has a valid login that is not
  // the app's own user.
  const demo = demoDataset();
  test.use({
    dataset: {
      ...demo,
      users: [...(demo.users ?? []), { login: 'maria', nome: 'Maria', password: 'm' }],
    },
  });

  // Each case changes the session only after the app is open and the block is seeded. The app goes
  // on with its own user while its cookie is gone or belongs to `maria`.
  for (const [name, session] of [
    ['no session', async (page: Page) => page.context().clearCookies()],
    ['another user’s', async (page: Page, ws: string) => signIn(page, ws, 'maria', 'm')],
  ] as const)
    test(`an upload is made only for a live session of its user: ${name}`, async ({
      page,
      backoffice,
      protocolSessions,
    }) => {
      await openReady(page, backoffice.url);
      await seedLookups(page);
      const g = '5d6e7f80-1a2b-4c3d-8e4f-000000000807';
      await seedBlocks(page, [block({ GUID: g, numero: '807001' })]);
      await writeBlockFiles(page, g, { 'defeito.jpg': 30_000, 'video.mp4': 1_000_000 });
      await session(page, `${backoffice.url}ws/`);
      await integrate(page, '807001');
      // With optional sessions a missing cookie is accepted and the block is integrated, so the
      // checks for a refusal do not apply. A session of another user is refused under either
      // setting.
      if (name === 'no session' && protocolSessions === 'optional') {
        // Served as from a client that keeps no cookie.
        await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
          'Bloco 807001 integrado com sucesso.',
        );
        return;
      }
      await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
        '01 - Sessão expirada ou encerrada. Saia e entre novamente no aplicativo.',
      );
      // A refusal must leave no trace: the block still pending, no upload noted on the phone, and
      // neither an upload nor a block on the server.
      expect(await sql(page, 'SELECT exportado FROM tb_marcador')).toEqual([{ exportado: '0' }]);
      expect(await sql(page, 'SELECT * FROM tb_envios')).toEqual([]);
      expect(await backoffice.app.backoffice.resumable!.datastore.configstore.list!()).toEqual([]);
      expect(await backoffice.blocks()).toEqual([]);
    });
});
