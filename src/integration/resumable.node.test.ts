// The resumable road in Node, against the real back office through a link that keeps dropping
// (a proxy that cuts every connection after a set number of bytes): the block goes with no
// action of the inspector, the texts are the protocol's own, and "Cancelar" ends the upload.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { demoDataset, type Store } from '../../backoffice/src/harness.ts';
import { blockRow, seedBlocks } from '../testing/builders.ts';
import { startCutProxy, type CutProxy } from '../testing/cutproxy.ts';
import {
  alerted,
  confirmation,
  makeKit,
  startBackoffice,
  type Backoffice,
  type Kit,
} from '../testing/kit.ts';
import { integraBlocoAvulso, integraTodosBlocos } from './integra.ts';
import { upimage } from './followup.ts';
import { setRetryWaits } from './transfer.ts';

let bo: Backoffice;
let proxy: CutProxy;
const kits: Kit[] = [];
/**
 * A function, because bo is assigned in beforeAll and does not exist yet when this line runs.
 */
const store = (): Store => bo.app.backoffice.store;
/**
 * The names the server holds in its folder of resumable uploads; an empty list means no upload was
 * left behind there.
 */
const kept = () => readdirSync(bo.app.backoffice.resumable!.dir);

beforeAll(async () => {
  const demo = demoDataset('petravista');
  // Keeps the demo's own users and adds a second one, needed for the block owned by somebody else.
  bo = await startBackoffice({
    ...demo,
    users: [...(demo.users ?? []), { login: 'maria', nome: 'Maria', password: 'm' }],
  });
  // The proxy needs the back office's port, so it starts second.
  proxy = await startCutProxy(Number(new URL(bo.base).port));
  // The waits between attempts, short: what is shown of them is the same.
  setRetryWaits([0.05]);
});
afterAll(async () => {
  // An empty list puts the default waits back; they are module state in transfer.ts.
  setRetryWaits([]);
  await proxy.close();
  await bo.close();
});
afterEach(() => {
  // splice(0) empties the list while handing over its kits, so the next test does not close them a
  // second time.
  for (const k of kits.splice(0)) k.close();
  // The proxy is shared by the tests: a limit, an outage or a count left from one would change the
  // next.
  proxy.cutAfter = null;
  proxy.setDown(false);
  proxy.resetCounts();
});

async function phone(login = 'inspetor', password = 'petravista') {
  // The base address is the proxy's, so the phone's requests to the back office cross the link
  // that drops.
  const kit = await makeKit({ base: `${proxy.origin}/ws/`, login, password });
  kits.push(kit);
  return kit;
}

/**
 * Random bytes hardly compress, so the archive stays about as large as its files and the byte
 * limits set on the proxy fall where the tests expect. A second call on the same folder adds files
 * to it.
 */
function writeFolder(kit: Kit, guid: string, files: Record<string, number>): void {
  const dir = join(kit.dataDir, guid);
  mkdirSync(dir, { recursive: true });
  for (const [name, size] of Object.entries(files))
    writeFileSync(join(dir, name), randomBytes(size));
}

const state = (kit: Kit, id: number) =>
  kit.services.db.select('SELECT exportado, idlote FROM tb_marcador WHERE id = ?', [id]);
/**
 * The uploads under way as the phone remembers them; sendResumable deletes a block's row once the
 * upload is finished, refused or cancelled.
 */
const uploads = (kit: Kit) => kit.services.db.select('SELECT * FROM tb_envios');
const confirmOne = (n: string) =>
  confirmation(`Confirma Integrar o Bloco ${n} ?\n\nEsta operação não poderá ser revertida.`);
/**
 * The caption says 1 s although the wait is 0.05 s: waitShown rounds up to whole seconds,
 * ceil(0.05) = 1. With a step of 50 ms it ends at the first tick, so the caption appears once per
 * wait.
 */
const RETRY = 'Sem conexão. Nova tentativa em 1 s...';
/**
 * One fixed GUID, so that two phones can hold the same block.
 */
const OWNED = '7a2b3c4d-5e6f-4a1b-9c2d-000000000730';

// Each test moves megabytes through the proxy: room for a loaded machine.
describe('a block over a link that keeps dropping', { timeout: 30_000 }, () => {
  it('goes with no action of the inspector, each drop retried from the server’s offset', async () => {
    const kit = await phone();
    const b = blockRow({ numero: '710001' });
    const guid = String(b.GUID);
    const [id] = await seedBlocks(kit.services.db, [b]);
    writeFolder(kit, guid, { 'defeito.jpg': 40_000, 'video.mp4': 3_000_000 });
    // The archive is a little over 3,040,000 bytes, and 3,040,000 / 500,000 is about 6, so the
    // upload cannot pass without several drops.
    proxy.cutAfter = 500_000;

    await integraBlocoAvulso(id!, '710001', kit.services);

    const stored = (await store().blocks.get(guid))!;
    // The whole list is compared: the question and the result, with no dialog about the drops in
    // between.
    expect(kit.shown).toEqual([
      confirmOne('710001'),
      alerted(`00 - Bloco 710001 integrado com sucesso. IdLote${stored.idlote}`),
    ]);
    expect(await state(kit, id!)).toEqual([{ exportado: '1', idlote: stored.idlote }]);
    const caption = 'Integrando Bloco 710001 ...';
    const captions = kit.busy.filter((c): c is string => c !== null);
    expect(captions).toContain(`${caption}\n${RETRY}`);
    // After a drop the percentage goes on from where the server stood, not from zero.
    const afterRetry = captions.slice(captions.indexOf(`${caption}\n${RETRY}`) + 1);
    const next = afterRetry.find((c) => c.startsWith(`${caption}\nEnviando`))!;
    // Up to about 16% (500,000 of 3,040,000) can arrive before the first cut; 5 leaves room for
    // bytes lost on the way.
    expect(Number(/(\d+)%$/.exec(next)![1])).toBeGreaterThan(5);
    // The last caption belongs to the protocol's own request, sent after the bytes are all on the
    // server.
    expect(captions.slice(-2)).toEqual([
      `${caption}\nEnviando 100%`,
      `${caption}\nAguardando resposta do servidor...`,
    ]);
    // About six cuts are expected; five leaves a margin.
    expect(proxy.cuts).toBeGreaterThanOrEqual(5);
    const zip = readFileSync(join(kit.dataDir, `${guid}.zip`));
    // Equal bytes show that the pieces sent over separate connections were joined at the right
    // offsets.
    expect(readFileSync(stored.archive).equals(zip)).toBe(true);
    // Little more went up than the archive: each drop lost only what was on its way.
    expect(proxy.up / zip.length).toBeLessThan(1.3);
    expect(await uploads(kit)).toEqual([]);
    expect(kept()).toEqual([]);
  });

  it('Integrar Todos and the media re-send go the same way, with their own texts', async () => {
    const kit = await phone();
    const blocks = [
      blockRow({ numero: '720001', m3: '1.500' }),
      blockRow({ numero: '720002', m3: '2.250' }),
    ];
    await seedBlocks(kit.services.db, blocks);
    for (const b of blocks) writeFolder(kit, String(b.GUID), { 'defeito.jpg': 1_500_000 });
    // Each archive exceeds 1,500,000 bytes, more than twice this limit, so both blocks meet a
    // drop.
    proxy.cutAfter = 700_000;

    await integraTodosBlocos(kit.services);

    const [first, second] = await Promise.all(
      blocks.map((b) => store().blocks.get(String(b.GUID))),
    );
    const stars = '*'.repeat(27);
    // The result lists the block seeded last first, and the total is 1.500 + 2.250 = 3.750.
    expect(kit.shown.at(-1)).toEqual(
      alerted(
        `Resultado da Integração: \n${stars}\n00 - Bloco 720002 integrado com sucesso. IdLote${second!.idlote}\n${stars}\n00 - Bloco 720001 integrado com sucesso. IdLote${first!.idlote}\n\n\nTotal de Blocos: 2\nTotal M3: 3.750`,
      ),
    );
    expect(kit.busy).toContain(`Integrando Todos os Blocos Pendentes ...\nBloco 720002\n${RETRY}`);

    const guid = String(blocks[0]!.GUID);
    // Adds a photo beside the first one, so the folder now holds two files for the re-send.
    writeFolder(kit, guid, { 'foto_02.jpg': 900_000 });
    await upimage(guid, kit.services);
    expect(kit.shown.at(-1)).toEqual(alerted('Reenvio feito com sucesso !'));
    expect((await store().blocks.get(guid))!.entries).toEqual(['defeito.jpg', 'foto_02.jpg']);
    expect(kit.busy).toContain(`Re-enviando imagens/vídeos do Bloco ...\n${RETRY}`);
    expect(kept()).toEqual([]);
  });

  // The second column is a function so that its setup runs inside the test; while the table is
  // built, neither server is running.
  it.each([
    [
      'a phone with no session',
      async () => phone('ninguem'),
      '01 - Sessão expirada ou encerrada. Saia e entre novamente no aplicativo.',
    ],
    [
      'a block of another user',
      async () => {
        // Maria integrates the block from her own phone first, so the GUID already has an owner
        // when the inspector's phone, returned below, sends it.
        const maria = await phone('maria', 'm');
        const b = blockRow({ numero: '730001', GUID: OWNED });
        const [id] = await seedBlocks(maria.services.db, [b]);
        writeFolder(maria, OWNED, { 'defeito.jpg': 30_000 });
        await integraBlocoAvulso(id!, '730001', maria.services);
        return phone();
      },
      '01 - Bloco já integrado por outro usuário.',
    ],
  ])('%s: the refusal shown as the Part shows it, nothing kept', async (_n, who, text) => {
    const kit = await who();
    const b = blockRow({ numero: '730001', GUID: OWNED });
    const [id] = await seedBlocks(kit.services.db, [b]);
    writeFolder(kit, OWNED, { 'defeito.jpg': 30_000 });

    await integraBlocoAvulso(id!, '730001', kit.services);

    // sendResumable returns a refusal as if it were the reply to the protocol's request, so its
    // text reaches the inspector through the usual alert, without retries.
    expect(kit.shown).toEqual([confirmOne('730001'), alerted(text)]);
    expect(await state(kit, id!)).toEqual([{ exportado: '0', idlote: '0' }]);
    expect(await uploads(kit)).toEqual([]);
    expect(kept()).toEqual([]);
  });

  it('"Cancelar" while the link is down: stopped, the upload ended on the server, still pending', async () => {
    const kit = await phone();
    const b = blockRow({ numero: '740001' });
    const guid = String(b.GUID);
    const [id] = await seedBlocks(kit.services.db, [b]);
    writeFolder(kit, guid, { 'defeito.jpg': 40_000, 'video.mp4': 3_000_000 });
    // Low enough to cut a 3 MB archive midway, so there is an unfinished upload on the server to
    // end.
    proxy.cutAfter = 1_000_000;
    // After the first drop the link is gone; at the next wait the inspector gives up.
    let retries = 0;
    const s = {
      ...kit.services,
      dialogs: {
        ...kit.services.dialogs,
        // Passes every caption on and uses the retry ones as a clock: one such caption is one
        // wait, so the link and the cancel can be timed without sleeping.
        startBusy: (caption: string, onCancel?: () => void) => {
          kit.services.dialogs.startBusy(caption, onCancel);
          if (!caption.endsWith(RETRY)) return;
          retries += 1;
          // With the link down the second attempt fails too, which brings the second wait.
          if (retries === 1) proxy.setDown(true);
          if (retries === 2) {
            // The link must be back before the cancel: ending the upload is a request to the
            // server, and if it failed the upload would stay there and the check of kept() would
            // fail.
            proxy.setDown(false);
            kit.cancelBusy();
          }
        },
      },
    };

    await integraBlocoAvulso(id!, '740001', s);

    expect(kit.shown).toEqual([
      confirmOne('740001'),
      alerted('Integração cancelada. O bloco continua pendente.'),
    ]);
    expect(await state(kit, id!)).toEqual([{ exportado: '0', idlote: '0' }]);
    expect(await uploads(kit)).toEqual([]);
    expect(kept()).toEqual([]);
    // No block was recorded, since the protocol's request that names the upload was not reached.
    expect(await store().blocks.get(guid)).toBeNull();
  });

  /** Integrates the block until its first drop, and leaves it there, as a killed app would. */
  async function beginAndStop(kit: Kit, id: number, numero: string): Promise<void> {
    let attempts = 0;
    const halfway = {
      ...kit.services,
      resumable: {
        ...kit.services.resumable,
        // The first attempt is real; the second gets a promise that never settles. sendResumable
        // then hangs in its loop and neither forgets the row nor ends the upload, so both stay as
        // they were at the drop.
        send: (req: Parameters<Kit['services']['resumable']['send']>[0]) =>
          ++attempts === 1 ? kit.services.resumable.send(req) : new Promise<never>(() => {}),
      },
    };
    // Not awaited, because this call never finishes.
    void integraBlocoAvulso(id, numero, halfway);
    // Waits until the second attempt is asked for, which means that the first has dropped and its
    // wait is over. The caller must set a cut below the archive's size: without a drop there is no
    // second attempt, and the test runs into its timeout.
    await new Promise<void>((r) => {
      const t = setInterval(() => {
        if (attempts > 1) {
          clearInterval(t);
          r();
        }
      }, 10);
    });
    // From here on the link holds, and the counts and dialogs cover the next integration alone.
    proxy.cutAfter = null;
    proxy.resetCounts();
    kit.shown.length = 0;
  }

  it('goes on with an upload begun earlier when the archive is packed the same again', async () => {
    const kit = await phone();
    const b = blockRow({ numero: '750001' });
    const guid = String(b.GUID);
    const [id] = await seedBlocks(kit.services.db, [b]);
    writeFolder(kit, guid, { 'defeito.jpg': 40_000, 'video.mp4': 4_000_000 });
    proxy.cutAfter = 1_800_000;
    await beginAndStop(kit, id!, '750001');
    const [row] = await uploads(kit);
    // The next run compares the server, the service, the digest and the size with this row; all
    // four must match for the upload to go on.
    expect(row).toMatchObject({
      GUID: guid,
      servico: 'newintegration',
      servidor: `${proxy.origin}/ws/`,
    });
    // The upload and its description (and the digests of its whole pieces, if any arrived).
    expect(kept().filter((n) => !n.endsWith('.pieces'))).toHaveLength(2);

    // The next day: the archive packed again is the same, so the upload goes on.
    await integraBlocoAvulso(id!, '750001', kit.services);
    const zip = readFileSync(join(kit.dataDir, `${guid}.zip`));
    expect(kit.shown.at(-1)?.message).toMatch(/^00 - Bloco 750001 integrado com sucesso\./);
    // About 1,800,000 of 4,040,000 bytes, some 45%, went up before the stop, so near 55% remain;
    // sending it all again would exceed 0.7.
    expect(proxy.up).toBeLessThan(zip.length * 0.7);
    const stored = (await store().blocks.get(guid))!;
    expect(readFileSync(stored.archive).equals(zip)).toBe(true);
    expect(await uploads(kit)).toEqual([]);
    expect(kept()).toEqual([]);
  });

  it('ends the upload begun earlier and starts anew when the folder changed meanwhile', async () => {
    const kit = await phone();
    const b = blockRow({ numero: '760001' });
    const guid = String(b.GUID);
    const [id] = await seedBlocks(kit.services.db, [b]);
    writeFolder(kit, guid, { 'defeito.jpg': 40_000, 'video.mp4': 3_000_000 });
    proxy.cutAfter = 1_500_000;
    await beginAndStop(kit, id!, '760001');
    const [before] = kept().filter((n) => !n.endsWith('.json'));

    // The extra photo changes the archive's digest and size, so the stored row no longer matches:
    // the old upload is ended, its row deleted and a new upload made.
    writeFolder(kit, guid, { 'foto_01.jpg': 200_000 });
    await integraBlocoAvulso(id!, '760001', kit.services);
    const zip = readFileSync(join(kit.dataDir, `${guid}.zip`));
    expect(kit.shown.at(-1)?.message).toMatch(/^00 - Bloco 760001 integrado com sucesso\./);
    // The whole new archive went up, plus the requests' own bytes; a resumed upload would have
    // stayed below its size.
    expect(proxy.up).toBeGreaterThan(zip.length);
    const stored = (await store().blocks.get(guid))!;
    expect(stored.entries).toEqual(['defeito.jpg', 'foto_01.jpg', 'video.mp4']);
    // The stored archive's path does not carry the earlier upload's name, so it came from the new
    // one.
    expect(stored.archive).not.toContain(before);
    expect(kept()).toEqual([]);
    expect(await uploads(kit)).toEqual([]);
  });
});

describe('a back office that offers no resumable uploads', () => {
  it('gets the plain POST with the archive, and is asked only once', async () => {
    const methods: string[] = [];
    // A back office of its own, reached without the proxy, as the shared one offers resumable
    // uploads.
    const plain = await startBackoffice(
      undefined,
      (app) =>
        app.addHook('onResponse', (req, _reply, done) => {
          // Noted without the query string, so the list below can name plain paths.
          methods.push(`${req.method} ${req.url.split('?')[0]}`);
          done();
        }),
      { resumable: false },
    );
    try {
      const kit = await makeKit({ base: plain.base, login: 'inspetor' });
      kits.push(kit);
      const blocks = [blockRow({ numero: '770001' }), blockRow({ numero: '770002' })];
      const ids = await seedBlocks(kit.services.db, blocks);
      for (const b of blocks) writeFolder(kit, String(b.GUID), { 'defeito.jpg': 50_000 });
      const sent: (Blob | null)[] = [];
      const s = {
        ...kit.services,
        upload: (req: Parameters<Kit['services']['upload']>[0]) => {
          // The file is null when a request names a finished resumable upload, so a size here
          // shows that the archive itself travelled in the POST.
          sent.push(req.file);
          return kit.services.upload(req);
        },
      };
      // One after the other: the first call asks the server and remembers the answer for its
      // address, which the second then reads.
      await integraBlocoAvulso(ids[0]!, '770001', s);
      await integraBlocoAvulso(ids[1]!, '770002', s);
      // 33 characters stop before the lot number, which differs from block to block.
      expect(
        kit.shown.filter((d) => d.kind === 'alert').map((d) => d.message.slice(0, 33)),
      ).toEqual(['00 - Bloco 770001 integrado com s', '00 - Bloco 770002 integrado com s']);
      expect(sent.map((f) => f?.size)).toEqual(
        blocks.map((b) => readFileSync(join(kit.dataDir, `${String(b.GUID)}.zip`)).length),
      );
      // One OPTIONS for two blocks shows that the answer was remembered. Requests containing
      // listservice are left out, being no part of the upload.
      expect(methods.filter((m) => !m.includes('listservice'))).toEqual([
        'OPTIONS /ws/uploads/',
        'POST /ws/appservices.aspx',
        'POST /ws/appservices.aspx',
      ]);
      // The plain road writes no row in tb_envios.
      expect(await uploads(kit)).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});
