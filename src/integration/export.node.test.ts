// The export of the pending blocks in Node: the app's database in memory, block folders on the
// disk, the dialogs answered by each test's script; the archive read back with a strict reader.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Services } from '../shell/services.ts';
import { serialdevice } from '../shell/state.ts';
import { blockHash, blockRow, readZip, seedBlocks } from '../testing/builders.ts';
import { alerted, confirmation, type Kit, type KitOptions, makeKit } from '../testing/kit.ts';
import { exportaPendentes, exportName } from './export.ts';

/**
 * Months count from zero in Date.UTC, so 2 is March: 14:07:09 on 5 March 2024 gives the
 * 20240305-1407 of FILE, without the seconds.
 */
const NOW = Date.UTC(2024, 2, 5, 14, 7, 9);
const FILE = 'petravista-pendentes-20240305-1407.zip';
const DEVICE = '0b7e4c1a-2f3d-4e5f-8a9b-0c1d2e3f4a5b';

const kits: Kit[] = [];
// splice(0) empties the list as it hands the kits over, so each is closed once and the next test
// starts with none.
afterEach(() => {
  for (const k of kits.splice(0)) k.close();
});

/**
 * `opts` is spread last so that a test can override the login or the clock. The kit is registered
 * before it is returned, which gets it closed even when the test fails. The device id lives in a
 * signal shared by the whole module, hence set again here.
 */
async function phone(opts: KitOptions = {}): Promise<Kit> {
  const kit = await makeKit({ login: 'inspetor', now: NOW, ...opts });
  kits.push(kit);
  serialdevice.value = DEVICE;
  return kit;
}

function folder(kit: Kit, guid: string, files: Record<string, Buffer>): void {
  mkdirSync(join(kit.dataDir, guid), { recursive: true });
  for (const [name, data] of Object.entries(files))
    writeFileSync(join(kit.dataDir, guid, name), data);
}

/**
 * Reads the columns that tell whether a block was integrated, in a fixed order, so that two reads
 * can be compared row by row.
 */
const pending = (kit: Kit) =>
  kit.services.db.select('SELECT numero, exportado, idlote FROM tb_marcador ORDER BY id');

describe('exporting the pending blocks', () => {
  it('packs every pending block folder with the manifest, downloads it and keeps them pending', async () => {
    const kit = await phone();
    const [g1, g2, g3, g4] = [1, 2, 3, 4].map((n) => `5c4d3e2f-1a0b-4c9d-8e7f-00000000010${n}`);
    // Three blocks must count as pending, g2 with a null `exportado`; g4, with '1', must stay out.
    await seedBlocks(kit.services.db, [
      blockRow({ GUID: g1!, numero: '710001', defeitos: '[{"codigo":"D1"}]', prancha: null }),
      blockRow({ GUID: g2!, prancha: 'P9', exportado: null }),
      blockRow({ GUID: g3! }),
      blockRow({ GUID: g4!, exportado: '1', idlote: '000000000042' }),
    ]);
    // g4 has a folder too, so its absence from the archive proves that the database row decides,
    // not a lack of files. g2 names the video before the photo, against the order expected in the
    // archive.
    const files: Record<string, Record<string, Buffer>> = {
      [g1!]: { 'defeito.jpg': randomBytes(40_000), 'foto_01.jpg': randomBytes(300_000) },
      [g2!]: { 'vídeo 1.mp4': randomBytes(2_500_000), 'foto_01.jpg': randomBytes(10) },
      [g3!]: { 'defeito.jpg': randomBytes(5_000) },
      [g4!]: { 'defeito.jpg': randomBytes(100) },
    };
    for (const [g, f] of Object.entries(files)) folder(kit, g, f);
    // A writer's swap file is no content of the block.
    writeFileSync(join(kit.dataDir, g3!, 'foto_02.jpg.crswap'), 'x');
    // Taken before the export, for the comparison at the end of the test.
    const before = await pending(kit);

    await exportaPendentes(kit.services);

    expect(kit.shown).toEqual([
      confirmation('Exportar 3 blocos pendentes ?'),
      alerted('Exportação concluída: 3 blocos.'),
    ]);
    // Only the first and the last two entries are checked, as the percentages between them depend
    // on how the packing advances. The final null means that no progress caption is left showing.
    expect(kit.busy[0]).toBe('Compactando 0%');
    expect(kit.busy.at(-2)).toBe('Compactando 100%');
    expect(kit.busy.at(-1)).toBeNull();
    expect(kit.handedOut.map((h) => [h.how, h.file.name])).toEqual([['download', FILE]]);
    // What was handed out must equal, byte for byte, the file that stays in the data folder.
    const zip = Buffer.from(await kit.handedOut[0]!.file.arrayBuffer());
    expect(zip.equals(readFileSync(join(kit.dataDir, FILE)))).toBe(true);

    // The order is part of the check: blocks by id, names sorted within each block, the manifest
    // last. The exact list also shows that the swap file and g4 were left out.
    const entries = await readZip(zip);
    expect(entries.map((e) => e.name)).toEqual([
      `${g1!}/defeito.jpg`,
      `${g1!}/foto_01.jpg`,
      `${g2!}/foto_01.jpg`,
      `${g2!}/vídeo 1.mp4`,
      `${g3!}/defeito.jpg`,
      'manifest.json',
    ]);
    // Leaves out the manifest, which has no file on the disk to compare with. The entry's name is
    // passed as the message, to tell which file differed.
    for (const e of entries.slice(0, -1)) {
      const [guid, name] = e.name.split('/') as [string, string];
      expect(e.data.equals(readFileSync(join(kit.dataDir, guid, name))), e.name).toBe(true);
    }
    const manifest = JSON.parse(entries.at(-1)!.data.toString('utf8')) as {
      blocks: { files: unknown }[];
    };
    // Sizes and hashes are worked out from the test's own buffers, not from the archive, so a
    // wrong manifest cannot confirm itself.
    const listed = (guid: string, names: string[]) =>
      names.map((n) => ({
        name: n,
        size: files[guid]![n]!.length,
        blockHash: blockHash(files[guid]![n]!),
      }));
    // The first block is spelled out in full: its record is a list of name and value pairs whose
    // order counts, each value is text, and the null `prancha` becomes ''. The other two are
    // checked only for what differs, such as the P9 of g2.
    expect(manifest).toEqual({
      format: 'petravista-pendentes',
      formatVersion: 2,
      appVersion: '3.0.21',
      deviceId: DEVICE,
      login: 'inspetor',
      exportedAt: '2024-03-05T14:07:09.000Z',
      blocks: [
        {
          guid: g1!,
          record: [
            ['id', '1'],
            ['numero', '710001'],
            ['material', 'M1'],
            ['qualidade', 'A'],
            ['comp', '2.10'],
            ['frente', 'F1'],
            ['alt', '1.20'],
            ['larg', '1.50'],
            ['m3', '3.780'],
            ['comp2', '2.00'],
            ['alt2', '1.10'],
            ['larg2', '1.40'],
            ['m32', '3.080'],
            ['guid', g1!],
            ['pedreira', '1@2'],
            ['data', '2024-03-05'],
            ['defeitos', '[{"codigo":"D1"}]'],
            ['finalidade', 'EXP'],
            ['usuario', 'inspetor'],
            ['versao', '3.0.21'],
            ['tipobloco', 'B'],
            ['prancha', ''],
            ['quadrote', 'Q1'],
            ['codloca', 'L1'],
            ['tipointegracao', 'Avulso'],
          ],
          files: listed(g1!, ['defeito.jpg', 'foto_01.jpg']),
        },
        expect.objectContaining({
          guid: g2!,
          record: expect.arrayContaining([
            ['id', '2'],
            ['prancha', 'P9'],
          ]) as unknown,
          files: listed(g2!, ['foto_01.jpg', 'vídeo 1.mp4']),
        }) as unknown,
        expect.objectContaining({ files: listed(g3!, ['defeito.jpg']) }) as unknown,
      ],
    });
    // An export is a copy: nothing of the blocks changed.
    expect(await pending(kit)).toEqual(before);
  });

  // `answers` holds the scripted replies to the dialogs; 2 picks the second button, Cancelar. With
  // no pending block the question is not even asked, while a block without a folder is still
  // exported and yields a file.
  it.each([
    {
      what: 'no pending block',
      blocks: [blockRow({ exportado: '1' })],
      answers: [],
      shown: [alerted('Nenhum bloco pendente para exportar.')],
      file: false,
    },
    {
      what: 'the confirmation cancelled',
      blocks: [blockRow(), blockRow()],
      answers: [2],
      shown: [confirmation('Exportar 2 blocos pendentes ?', ['Ok', 'Cancelar'], 2)],
      file: false,
    },
    {
      what: 'one block, without a folder',
      blocks: [blockRow()],
      answers: [],
      shown: [
        confirmation('Exportar 1 bloco pendente ?'),
        alerted('Exportação concluída: 1 bloco.'),
      ],
      file: true,
    },
  ])('$what', async ({ blocks, answers, shown, file }) => {
    const kit = await phone();
    await seedBlocks(kit.services.db, blocks);
    // Queued before the export starts, because the dialogs take their answers while it runs.
    kit.answers.push(...answers);
    await exportaPendentes(kit.services);
    expect(kit.shown).toEqual(shown);
    expect(existsSync(join(kit.dataDir, FILE))).toBe(file);
    expect(kit.handedOut).toHaveLength(file ? 1 : 0);
  });

  it('opens the share sheet from the tap that dismisses the end message', async () => {
    const kit = await phone({ canShare: true });
    await seedBlocks(kit.services.db, [blockRow()]);
    // -1 can never be a count of dialogs, so the check below also fails if shareFile is never
    // called.
    let shownWhenShared = -1;
    const s: Services = {
      ...kit.services,
      share: {
        ...kit.services.share,
        shareFile: (f, title) => {
          shownWhenShared = kit.shown.length;
          return kit.services.share.shareFile(f, title);
        },
      },
    };
    await exportaPendentes(s);
    expect(kit.shown.at(-1)).toEqual(alerted('Exportação concluída: 1 bloco.'));
    // Two dialogs, the confirmation and the end message, must already have been shown. Browsers
    // open the share sheet only shortly after a user's tap, and the tap that closes the end
    // message is the one available.
    expect(shownWhenShared).toBe(2);
    expect(kit.handedOut.map((h) => [h.how, h.file.name])).toEqual([['share', FILE]]);
  });

  it('"Cancelar" stops the packing and removes the partial file', async () => {
    const kit = await phone();
    const b = blockRow();
    await seedBlocks(kit.services.db, [b]);
    // 8 << 20 is 8,388,608 bytes, meant to leave the packing unfinished when the cancel arrives.
    folder(kit, b.GUID as string, { 'vídeo.mp4': randomBytes(8 << 20) });
    const s: Services = {
      ...kit.services,
      dialogs: {
        ...kit.services.dialogs,
        // The kit's own startBusy runs first, so that it knows `onCancel` before cancelBusy is
        // called. The opening 'Compactando 0%' is let through; the cancel comes with the next
        // caption, once packing is under way.
        startBusy: (caption, onCancel) => {
          kit.services.dialogs.startBusy(caption, onCancel);
          if (caption !== 'Compactando 0%') kit.cancelBusy();
        },
      },
    };
    await exportaPendentes(s);
    expect(kit.shown).toEqual([
      confirmation('Exportar 1 bloco pendente ?'),
      alerted('Exportação cancelada. O arquivo incompleto foi removido.'),
    ]);
    expect(kit.busy.at(-1)).toBeNull();
    // Just the block's folder remains: no finished archive, no partial one, and the block's media
    // untouched.
    expect(readdirSync(kit.dataDir).sort()).toEqual([b.GUID]);
    expect(kit.handedOut).toEqual([]);
  });

  it('keeps only the newest export on the device', async () => {
    const kit = await phone();
    await seedBlocks(kit.services.db, [blockRow()]);
    await exportaPendentes(kit.services);
    // 61 minutes after 14:07:09 is 15:08:09, so the second name ends in 1508. Within the same
    // minute both exports would share a name, and one file left would prove nothing.
    const later = NOW + 61 * 60_000;
    await exportaPendentes({ ...kit.services, clock: { ...kit.services.clock, now: () => later } });
    expect(readdirSync(kit.dataDir).filter((n) => n.endsWith('.zip'))).toEqual([
      'petravista-pendentes-20240305-1508.zip',
    ]);
  });

  it('a block without a GUID stops the export with the reason', async () => {
    const kit = await phone();
    // The first block is valid, yet one bad row must stop the whole export: the checks below
    // accept neither a .zip nor a .part file.
    await seedBlocks(kit.services.db, [blockRow(), blockRow({ GUID: null })]);
    await exportaPendentes(kit.services);
    expect(kit.shown.at(-1)).toEqual({
      kind: 'plain',
      title: undefined,
      message: 'Erro ao gerar o arquivo de exportação\nCaminho inválido: ""',
      buttons: ['OK'],
      answer: 1,
    });
    expect(
      readdirSync(kit.dataDir).filter((n) => n.endsWith('.zip') || n.endsWith('.part')),
    ).toEqual([]);
  });

  // The expected names carry the same digits as the UTC arguments, so a name made from local time
  // matches only when the tests run in a zone at UTC. The 59 seconds of the first case must be
  // dropped, not rounded up to 0806.
  it.each([
    [Date.UTC(2024, 0, 9, 8, 5, 59), 'petravista-pendentes-20240109-0805'],
    [Date.UTC(2025, 11, 31, 23, 59, 0), 'petravista-pendentes-20251231-2359'],
  ])('names the file by the local time (%i)', (ms, name) => {
    expect(exportName(ms)).toBe(name);
  });
});
