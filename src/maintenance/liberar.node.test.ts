// "Liberar Espaço" in Node: blocks integrated for real into the back office on 127.0.0.1, their
// folders and archives on the disk, the dialogs answered by the test.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoDataset } from '../../backoffice/src/harness.ts';
import { integraBlocoAvulso } from '../integration/integra.ts';
import { registerAvailable } from '../shell/loader.ts';
import { blockRow, seedBlocks } from '../testing/builders.ts';
import {
  alerted,
  type Backoffice,
  confirmation,
  type Kit,
  type KitOptions,
  makeKit,
  startBackoffice,
} from '../testing/kit.ts';
import { liberaEspaco } from './liberar.ts';

/**
 * The back office `phone` uses unless told otherwise. It is started once and shared, so each test
 * integrates blocks with numbers of its own.
 */
let bo: Backoffice;
/** A back office that predates the question: it answers 404 to it. */
let older: Backoffice;
/** A base address where nothing listens. */
let closedBase: string;

beforeAll(async () => {
  bo = await startBackoffice();
  older = await startBackoffice(demoDataset('petravista'), (app) =>
    app.addHook('onRequest', async (req, reply) => {
      // The reply sent from the hook ends the request before its route runs. Other addresses pass
      // through, so blocks can still be integrated here.
      if (req.url.startsWith('/ws/archiveservice.aspx'))
        return reply.code(404).type('text/plain').send('Não encontrado.');
    }),
  );
  registerAvailable(['listablocos']);
  // Port 0 lets the system pick a free port. Closing the probe again leaves an address on which a
  // connection is refused at once, with no timeout to wait for.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as { port: number };
  await new Promise((r) => probe.close(r));
  closedBase = `http://127.0.0.1:${port}/ws/`;
});
afterAll(async () => {
  await bo.close();
  await older.close();
});

const kits: Kit[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its kits, so none is closed a second time
  // after the next test.
  for (const k of kits.splice(0)) k.close();
});

async function phone(opts: KitOptions = {}): Promise<Kit> {
  // `opts` is spread last, so a test can replace the base address or the login.
  const kit = await makeKit({ base: bo.base, login: 'inspetor', ...opts });
  kits.push(kit);
  return kit;
}

/**
 * Adds to the folder without clearing it, so a second call stands for photos taken after a
 * packing. The sizes are exact because the dialogs are checked against their sums, and the random
 * content does not shrink noticeably if compressed.
 */
function writeFiles(kit: Kit, guid: string, files: Record<string, number>): void {
  const dir = join(kit.dataDir, guid);
  mkdirSync(dir, { recursive: true });
  for (const [name, size] of Object.entries(files))
    writeFileSync(join(dir, name), randomBytes(size));
}

/** A block with its folder, integrated through its card; answers its GUID. */
async function integrated(kit: Kit, numero: string, files: Record<string, number>) {
  const b = blockRow({ numero });
  const guid = String(b.GUID);
  const [id] = await seedBlocks(kit.services.db, [b]);
  // The folder has to be there before the integration, which packs it into the archive the server
  // receives.
  writeFiles(kit, guid, files);
  await integraBlocoAvulso(id!, numero, kit.services);
  const [row] = await kit.services.db.select('SELECT exportado FROM tb_marcador WHERE id = ?', [
    id!,
  ]);
  // Guards the set-up: `spaceTaken` selects blocks by this column, so a failed integration would
  // otherwise surface later as a puzzling figure in a dialog.
  expect(row).toEqual({ exportado: '1' });
  return guid;
}

const here = (kit: Kit, name: string) => existsSync(join(kit.dataDir, name));
const sizeOf = (kit: Kit, name: string) => statSync(join(kit.dataDir, name)).size;
/**
 * Agrees with `sizeText` for 0 and from 500 bytes up to just under 1,000,000. From there on the
 * code under test switches to another format, so the totals of these tests have to stay below a
 * megabyte.
 */
const kb = (bytes: number) => `${Math.round(bytes / 1000)} KB`;
const zips = (kit: Kit) => readdirSync(kit.dataDir).filter((n) => n.endsWith('.zip'));

/**
 * The wording is written out again instead of calling `freeQuestion`, so that a change to the text
 * makes these tests fail.
 */
const question = (media: string, archives: string) =>
  `Mídias dos blocos integrados: ${media}\nArquivos compactados: ${archives}\n\n` +
  'Os arquivos compactados serão removidos. As mídias de um bloco integrado serão removidas ' +
  'quando o servidor confirmar que guarda o arquivo do bloco idêntico ao deste aparelho; ' +
  'o bloco continua na lista de blocos integrados.\n\nConfirma liberar espaço ?';
const KEPT = (n: string) => `Mídias mantidas no aparelho: ${n} (não confirmadas no servidor).`;

describe('"Liberar Espaço"', () => {
  it('removes every archive, and the folders the back office confirms it holds byte for byte', async () => {
    const kit = await phone();
    const sent = await integrated(kit, '510001', { 'defeito.jpg': 40_000, 'foto.jpg': 300_000 });
    // A photo added after the block was sent: the server has not got it.
    const added = await integrated(kit, '510002', { 'defeito.jpg': 40_000 });
    // The archive lists one file and the folder now holds two, so the comparison on the phone
    // already fails and the server is not asked about this block.
    writeFiles(kit, added, { 'nova.jpg': 200_000 });
    // Packed again with a new photo but never sent: the server holds the older archive.
    const repacked = await integrated(kit, '510003', { 'defeito.jpg': 40_000 });
    writeFiles(kit, repacked, { 'outra.jpg': 100_000 });
    // Here the new archive does match the folder, so the block gets past the comparison on the
    // phone. It is the server's answer about size and SHA-256 that keeps the folder.
    expect((await kit.services.packer.packFolder(repacked, '', repacked)).ok).toBe(true);
    // A pending block whose integration was packed: its archive goes, its folder stays.
    const pendingRow = blockRow({ numero: '510004' });
    const pending = String(pendingRow.GUID);
    await seedBlocks(kit.services.db, [pendingRow]);
    writeFiles(kit, pending, { 'defeito.jpg': 40_000 });
    expect((await kit.services.packer.packFolder(pending, '', pending)).ok).toBe(true);

    // The sizes are read before the run, which deletes these archives.
    const archives = [sent, added, repacked, pending].map((g) => sizeOf(kit, `${g}.zip`));
    const total = archives.reduce((a, b) => a + b, 0);
    // Drops the dialogs recorded while the blocks were prepared, so that the list below holds
    // those of `liberaEspaco` alone.
    kit.shown.length = 0;
    await liberaEspaco(kit.services);

    // The media come to 340 KB for the first block, 240 for the second and 140 for the third, 720
    // in all; the pending block is not counted. The space freed is all four archives plus the
    // 340,000 bytes of the one folder removed.
    expect(kit.shown).toEqual([
      confirmation(question('720 KB', kb(total)), ['Ok', 'Cancelar']),
      alerted(
        `Espaço liberado: ${kb(total + 340_000)}.\n\n` +
          'Mídias removidas do aparelho: 1 bloco integrado.\n\n' +
          KEPT('2 blocos integrados'),
      ),
    ]);
    expect([sent, added, repacked, pending].map((g) => here(kit, g))).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect(zips(kit)).toEqual([]);
    // Every block stays where it was listed.
    expect(
      await kit.services.db.select('SELECT numero, exportado FROM tb_marcador ORDER BY id'),
    ).toEqual([
      { numero: '510001', exportado: '1' },
      { numero: '510002', exportado: '1' },
      { numero: '510003', exportado: '1' },
      { numero: '510004', exportado: '0' },
    ]);
    // Only the block whose media went is noted as having them on the server alone.
    expect(await kit.services.db.select('SELECT GUID FROM tb_midiasremovidas')).toEqual([
      { GUID: sent },
    ]);
    // A null entry is the indicator being taken away, so the run must not end with it still
    // showing.
    expect(kit.busy.at(-1)).toBeNull();
  });

  it.each([
    { server: 'that predates the question', base: () => older.base },
    { server: 'that does not answer', base: () => closedBase },
  ])('against a back office $server, only the archives go', async ({ base }) => {
    // Both cases integrate against the older back office, because that step needs a server that
    // answers. The address under test is set afterwards.
    const kit = await phone({ base: older.base });
    const a = await integrated(kit, '520001', { 'defeito.jpg': 30_000 });
    const b = await integrated(kit, '520002', { 'defeito.jpg': 20_000 });
    kit.settings.set('wsquarvenixblocos', base());
    const archives = sizeOf(kit, `${a}.zip`) + sizeOf(kit, `${b}.zip`);
    kit.shown.length = 0;
    await liberaEspaco(kit.services);
    // 30,000 and 20,000 bytes of media make the 50 KB of the question, and none of it appears in
    // the space freed.
    expect(kit.shown.map((d) => d.message)).toEqual([
      question('50 KB', kb(archives)),
      `Espaço liberado: ${kb(archives)}.\n\n${KEPT('2 blocos integrados')}`,
    ]);
    expect([here(kit, a), here(kit, b)]).toEqual([true, true]);
    expect(zips(kit)).toEqual([]);
    expect(await kit.services.db.select('SELECT GUID FROM tb_midiasremovidas')).toEqual([]);
    // One question went unanswered; the other block was not asked about.
    expect(kit.logs.filter((l) => l.startsWith('O servidor não conferiu'))).toHaveLength(1);
  });

  it('a folder confirmed by a run that stopped half way goes without asking again', async () => {
    const kit = await phone();
    const a = await integrated(kit, '550001', { 'defeito.jpg': 30_000, 'foto.jpg': 20_000 });
    // The earlier run noted the block, removed one file of its folder and its archive, and stopped.
    await kit.services.db.transaction([
      { sql: 'INSERT INTO tb_midiasremovidas (GUID, datahora) VALUES (?, ?)', params: [a, 'x'] },
    ]);
    await kit.services.files.remove(a, 'foto.jpg');
    await kit.services.files.remove('', `${a}.zip`);
    // With nothing listening there, any question would fail and leave a line in the log. The empty
    // log at the end therefore shows that none was asked.
    kit.settings.set('wsquarvenixblocos', closedBase);
    kit.shown.length = 0;
    await liberaEspaco(kit.services);
    // Of the 50,000 bytes first written, 30,000 are left once `foto.jpg` is gone, and the archive
    // no longer counts, hence 0 KB.
    expect(kit.shown.map((d) => d.message)).toEqual([
      question('30 KB', '0 KB'),
      'Espaço liberado: 30 KB.\n\nMídias removidas do aparelho: 1 bloco integrado.',
    ]);
    expect(here(kit, a)).toBe(false);
    expect(kit.logs.filter((l) => l.startsWith('O servidor não conferiu'))).toEqual([]);
  });

  it('offline, asks nothing and removes only the archives', async () => {
    const kit = await phone();
    const a = await integrated(kit, '530001', { 'defeito.jpg': 30_000 });
    const archive = sizeOf(kit, `${a}.zip`);
    kit.shown.length = 0;
    // The base address still leads to a running back office that holds this archive, so the
    // connection state alone is what keeps the folder.
    await liberaEspaco({ ...kit.services, connection: () => 'none' });
    expect(kit.shown.at(-1)?.message).toBe(
      `Espaço liberado: ${kb(archive)}.\n\n${KEPT('1 bloco integrado')}`,
    );
    expect(here(kit, a)).toBe(true);
    expect(zips(kit)).toEqual([]);
  });

  it('"Cancelar" removes nothing; with nothing to remove it says so', async () => {
    const kit = await phone();
    // A new phone has neither archives nor integrated blocks, so the run ends at the message
    // without asking for confirmation.
    expect(await liberaEspaco(kit.services)).toBeUndefined();
    expect(kit.shown).toEqual([
      alerted('Não há mídias de blocos integrados nem arquivos compactados neste aparelho.'),
    ]);
    const a = await integrated(kit, '540001', { 'defeito.jpg': 30_000 });
    kit.shown.length = 0;
    // Answers are the 1-based position of the button, so 2 is "Cancelar". The run goes on only
    // with 1.
    kit.answers.push(2);
    await liberaEspaco(kit.services);
    // The question is the one dialog: a refused run shows no result.
    expect(kit.shown).toHaveLength(1);
    expect([here(kit, a), here(kit, `${a}.zip`)]).toEqual([true, true]);
  });
});
