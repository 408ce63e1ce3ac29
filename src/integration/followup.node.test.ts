// The re-send of a block's media in Node, against the real back office: the folder packed again
// and kept as the block's newest archive, and what the inspector is told when it is not.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UploadRequest } from '../platform/uploader.ts';
import { registerAvailable } from '../shell/loader.ts';
import type { Services } from '../shell/services.ts';
import {
  alerted,
  closedBaseAddress,
  makeKit,
  startBackoffice,
  type Backoffice,
  type Kit,
  type KitOptions,
} from '../testing/kit.ts';
import { upimage } from './followup.ts';
import { integraBlocoAvulso } from './integra.ts';

/**
 * One back office serves the whole file, so blocks stored by earlier tests are still there. Tests
 * stay apart by using a new GUID for each phone.
 */
let bo: Backoffice;
const store = () => bo.app.backoffice.store;
/** A base address where nothing listens. */
let closedBase: string;

// A back office of the plain protocol, which offers no resumable uploads: the re-send is its POST.
beforeAll(async () => {
  bo = await startBackoffice(undefined, undefined, { resumable: false });
  // The integration ends on the pending list.
  registerAvailable(['listablocos']);
  closedBase = await closedBaseAddress();
});
afterAll(() => bo.close());

const kits: Kit[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its kits, so a kit closed after one test is
  // not closed again after the next.
  for (const k of kits.splice(0)) k.close();
});

/**
 * Raised by each `phone()` call and read again by `integrated()` for the block number, so a test
 * must integrate its block before it makes a second phone.
 */
let serial = 0;

interface Phone {
  kit: Kit;
  /** The kit's services, with every upload request kept on its way to the real uploader. */
  s: Services;
  sent: UploadRequest[];
  guid: string;
  /** Writes the block folder's files (their text), replacing the folder. */
  folder(files: Record<string, string>): void;
}

async function phone(opts: KitOptions = {}): Promise<Phone> {
  // `opts` is spread last, so a test can replace the base address, as the unreachable-server test
  // does with `closedBase`.
  const kit = await makeKit({ base: bo.base, login: 'inspetor', ...opts });
  kits.push(kit);
  // Behind the schema in the database queue.
  await kit.services.db.transaction([]);
  const sent: UploadRequest[] = [];
  const s: Services = {
    ...kit.services,
    upload: (req) => {
      // Recorded before the real uploader runs, so a request that then fails is counted too.
      sent.push(req);
      return kit.services.upload(req);
    },
  };
  // The serial fills the last group of the GUID: 1 gives `...-000000000001`, a block the shared
  // back office has not met yet.
  const guid = `9c1d2e3f-4a5b-4c6d-8e7f-${String(++serial).padStart(12, '0')}`;
  const folder = (files: Record<string, string>) => {
    const dir = join(kit.dataDir, guid);
    // Removing the folder first matters: writing over it would leave earlier files in place, and
    // they would be packed into the next archive.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  };
  return { kit, s, sent, guid, folder };
}

/** Integrates the block through its card, then forgets what that showed and sent. */
async function integrated(p: Phone, files: Record<string, string>): Promise<void> {
  // The first phone's block is 810001, the second's 810002.
  const numero = String(810000 + serial);
  const r = await p.kit.services.db.transaction([
    {
      sql: "INSERT INTO tb_marcador (GUID, numero, material, exportado, idlote) VALUES (?, ?, 'M1', '0', '0')",
      params: [p.guid, numero],
    },
    { sql: 'SELECT last_insert_rowid() AS id' },
  ]);
  // The second outcome belongs to the SELECT, which runs in the INSERT's own transaction and so
  // reads the id of the row just added.
  const out = r.outcomes[1];
  if (!out?.ok) throw new Error(JSON.stringify(r.outcomes));
  p.folder(files);
  await integraBlocoAvulso(Number(out.rows[0]!.id), numero, p.s);
  // The confirmation is shown too, so the reply is looked for in last place. Without this check a
  // failed integration would surface later as a puzzling re-send failure.
  expect(p.kit.shown.at(-1)!.message).toMatch(/^00 - Bloco \d+ integrado com sucesso/);
  p.kit.shown.length = 0;
  p.kit.busy.length = 0;
  // Emptied in place: the `upload` wrapper holds this same array, and a new one would no longer
  // receive its requests.
  p.sent.length = 0;
}

const CAPTION = 'Re-enviando imagens/vídeos do Bloco ...';

describe('the re-send', () => {
  it("the folder as it is now becomes the block's newest archive", async () => {
    const p = await phone();
    await integrated(p, { 'defeito.jpg': 'desenho', 'foto_01.jpg': 'primeira' });
    // `foto_01.jpg` is gone, `foto_02.jpg` is new and the drawing's text differs, so an archive
    // left over from the integration could not pass for the new one.
    p.folder({ 'defeito.jpg': 'desenho 2', 'foto_02.jpg': 'segunda', 'vídeo 1.mp4': 'quadros' });

    await upimage(p.guid, p.s);

    expect(p.kit.shown).toEqual([alerted('Reenvio feito com sucesso !')]);
    const block = (await store().blocks.get(p.guid))!;
    expect(block.entries).toEqual(['defeito.jpg', 'foto_02.jpg', 'vídeo 1.mp4']);
    const versions = await store().blocks.versions(p.guid);
    // Oldest first: the integration's archive is kept and the re-send adds a second version after
    // it.
    expect(versions.map((v) => v.entries.map((e) => e.name))).toEqual([
      ['defeito.jpg', 'foto_01.jpg'],
      ['defeito.jpg', 'foto_02.jpg', 'vídeo 1.mp4'],
    ]);
    // The block's record and batch are the integration's: only the media change.
    expect(block.fields.numero).toBe(String(810000 + serial));
    expect(p.sent.map((r) => [r.url, r.fileName, r.fields])).toEqual([
      [
        `${bo.base}servicesext.aspx?service=bloco_delete_images&folder=${p.guid}`,
        `${p.guid}.zip`,
        [],
      ],
    ]);
    expect(p.kit.busy[0]).toBe(CAPTION);
    expect(p.kit.busy).toContain(`${CAPTION}\nCompactando 100%`);
    expect(p.kit.busy.slice(-2)).toEqual([`${CAPTION}\nAguardando resposta do servidor...`, null]);
  });

  it('a block the back office does not know: its refusal is shown and logged', async () => {
    const p = await phone();
    // There is no database row and no earlier integration. `upimage` works from the GUID and the
    // folder alone, so the request still goes out and the back office answers 404.
    p.folder({ 'foto_01.jpg': 'primeira' });
    await upimage(p.guid, p.s);
    const body = `Bloco não encontrado: "${p.guid}".`;
    expect(p.kit.shown).toEqual([
      alerted(`Erro ao Reenviar Imagens do Bloco: \n${JSON.stringify({ http_status: 404, body })}`),
    ]);
    expect(p.kit.logs).toContain(`Reenvio do bloco ${p.guid} recusado: HTTP 404 ${body}`);
    expect(await store().blocks.get(p.guid)).toBeNull();
  });

  it("the phone's session ended at the office: the back office's words are shown", async () => {
    const p = await phone();
    await integrated(p, { 'foto_01.jpg': 'primeira' });
    // Ended after the integration, which needs the session, so that the 401 meets the re-send.
    await store().devices.end('inspetor');
    p.folder({ 'foto_01.jpg': 'outra' });
    await upimage(p.guid, p.s);
    const body = '01 - Sessão expirada ou encerrada. Saia e entre novamente no aplicativo.';
    expect(p.kit.shown).toEqual([
      alerted(`Erro ao Reenviar Imagens do Bloco: \n${JSON.stringify({ http_status: 401, body })}`),
    ]);
    expect(await store().blocks.versions(p.guid)).toHaveLength(1);
  });

  it('an empty folder: nothing is sent and the packing failure is shown', async () => {
    const p = await phone();
    await integrated(p, { 'foto_01.jpg': 'primeira' });
    // The folder is created again with nothing in it, so packing fails for emptiness and not for a
    // missing folder.
    p.folder({});
    await upimage(p.guid, p.s);
    expect(p.kit.shown).toEqual([
      alerted('Erro ao compactar imagens: \nA pasta do bloco está vazia.'),
    ]);
    expect(p.sent).toEqual([]);
    expect(p.kit.busy.at(-1)).toBeNull();
    expect(await store().blocks.versions(p.guid)).toHaveLength(1);
  });

  it('offline: the no-connection message, nothing packed or sent', async () => {
    const p = await phone({ connection: 'none' });
    p.folder({ 'foto_01.jpg': 'primeira' });
    await upimage(p.guid, p.s);
    expect(p.kit.shown).toEqual([alerted('O dispositivo não está conectado à Internet.')]);
    // The connection is checked before the busy indicator starts, hence no caption at all, not
    // even a closing null.
    expect(p.kit.busy).toEqual([]);
    expect(p.sent).toEqual([]);
  });

  it('no server answers: the upload failure is shown as it came', async () => {
    const p = await phone({ base: closedBase });
    p.folder({ 'foto_01.jpg': 'primeira' });
    await upimage(p.guid, p.s);
    // The message is compared as text, so these keys must stand in the order in which the upload
    // failure is serialised. A reply with a status, as in the 404 case, shows just `http_status`
    // and `body`.
    const failure = {
      code: 'CONNECTION_ERR',
      source: `${p.guid}.zip`,
      target: `${closedBase}servicesext.aspx?service=bloco_delete_images&folder=${p.guid}`,
      http_status: 0,
      body: '',
      error: 'Falha de conexão com o servidor.',
    };
    expect(p.kit.shown).toEqual([
      alerted(`Erro ao Reenviar Imagens do Bloco: \n${JSON.stringify(failure)}`),
    ]);
    expect(p.kit.busy.at(-1)).toBeNull();
  });
});
