/*
 * Imports export files of pending blocks and checks the report together with what the store and
 * the folders hold afterwards. Files come either from the phone's own writer or from a layout of
 * entries and manifest that a test damages before packing; both are written to a temporary path
 * and passed to the import. The cases separate two levels of refusal: a fault in the file stops
 * everything and nothing may be stored, while a block that its upload would refuse is reported
 * alone and the others go in. Imports are also compared with real uploads, down to the archive's
 * bytes.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { importExport, reportLines, type ImportReport } from '../src/importexport.ts';
import {
  DEVICE,
  exportLayout,
  layoutZip,
  phoneExport,
  phonePack,
  type Layout,
} from './exportfile.ts';
import { integrate, JPEG, openApp, phone, record, storedArchives } from './support.ts';
import { makeZip } from '../../src/testing/builders.ts';

/**
 * Pads n to twelve digits, so GUIDs sort in the order of n; the expected lists rely on knowing
 * which block is which.
 */
const G = (n: number) => `9d8c7b6a-5f4e-4d3c-8b2a-${String(n).padStart(12, '0')}`;
/**
 * The first line of an accepted file's report. It counts all blocks in the file, refused ones
 * included.
 */
const HEAD = (n: number) =>
  `Exportação de "inspetor" (aparelho ${DEVICE}, versão 3.0.21), ` +
  `feita em 2024-03-05T14:07:09.000Z: ${n} blocos.`;

/**
 * The overrides come last, so a test can blank the number or name another user. By default block 1
 * has the number 610001.
 */
function blockOf(n: number, files: Record<string, Buffer>, over: Record<string, string> = {}) {
  const guid = G(n);
  return {
    guid,
    fields: { id: String(n), ...record({ guid, numero: `61000${n}`, ...over }) },
    files,
  };
}

/** Three blocks with a drawing each, photos and a video. */
const threeBlocks = (): ReturnType<typeof blockOf>[] => [
  blockOf(1, {
    'defeito.jpg': JPEG,
    'foto_01.jpg': randomBytes(30_000),
    'vídeo 1.mp4': randomBytes(200_000),
  }),
  blockOf(2, { 'defeito.jpg': randomBytes(5_000) }),
  blockOf(3, { 'foto_02.jpg': randomBytes(20_000), 'defeito.jpg': randomBytes(4_000) }),
];

/**
 * Tied to the running test for its clean-up, so it cannot be called while the suite is being
 * collected.
 */
function fileOf(data: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'bo-import-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'petravista-pendentes-20240305-1407.zip');
  writeFileSync(path, data);
  return path;
}

/**
 * Each call writes a new temporary file, so a second run of the same bytes is recognised by the
 * blocks and not by the path.
 */
const run = (app: FastifyInstance, data: Buffer) => importExport(app.backoffice, fileOf(data));

/** Nothing of any block kept: no record, no archive, no upload left waiting. */
async function nothingStored(app: FastifyInstance) {
  // All three places are looked at, because a refusal halfway could leave an archive or a waiting
  // upload without any record.
  expect(await app.backoffice.store.blocks.list()).toEqual([]);
  expect(storedArchives(app)).toEqual([]);
  expect(readdirSync(app.backoffice.uploadDir)).toEqual([]);
}

describe('importing an export file', () => {
  it('integrates each block as its upload would, reports a second run as already integrated, and the phone then gets the same batch id', async () => {
    const app = await openApp();
    const { store } = app.backoffice;
    const blocks = threeBlocks();
    // Built once and imported twice: the photos are random, so a second build from new blocks
    // would differ.
    const file = await phoneExport(blocks);

    const first = await run(app, file);
    const stored = await store.blocks.list();
    expect(stored.map((b) => b.guid)).toEqual([G(1), G(2), G(3)]);
    const ids = stored.map((b) => b.idlote);
    // Guards the report lines below, which would also match if the three blocks shared one batch
    // id.
    expect(new Set(ids).size).toBe(3);
    expect(reportLines(first)).toEqual([
      HEAD(3),
      `Bloco 610001 (${G(1)}): integrado, IdLote${ids[0]}.`,
      `Bloco 610002 (${G(2)}): integrado, IdLote${ids[1]}.`,
      `Bloco 610003 (${G(3)}): integrado, IdLote${ids[2]}.`,
      'Integrados: 3; já integrados: 0; recusados: 0.',
    ]);
    for (const [i, b] of stored.entries()) {
      expect(b.usuario).toBe('inspetor');
      // The fields come back as the phone had them, with its own id, so the import adds or drops
      // none.
      expect(b.fields).toEqual(blocks[i]!.fields);
      // The very archive the phone would have uploaded: its files at the root, as it packs them.
      expect(readFileSync(b.archive).equals(await phonePack(blocks[i]!.files)), b.guid).toBe(true);
      expect(await store.blocks.versions(b.guid)).toHaveLength(1);
    }
    // Block 3 lists foto_02.jpg first, but the files are packed in name order.
    expect(stored[2]!.entries).toEqual(['defeito.jpg', 'foto_02.jpg']);
    expect(readdirSync(app.backoffice.uploadDir)).toEqual([]);

    const again = await run(app, file);
    expect(reportLines(again)).toEqual([
      HEAD(3),
      `Bloco 610001 (${G(1)}): já integrado, IdLote${ids[0]}.`,
      `Bloco 610002 (${G(2)}): já integrado, IdLote${ids[1]}.`,
      `Bloco 610003 (${G(3)}): já integrado, IdLote${ids[2]}.`,
      'Integrados: 0; já integrados: 3; recusados: 0.',
    ]);
    // The records equal those read after the first run, so the repeat changed no field and added
    // no block.
    expect(await store.blocks.list()).toEqual(stored);
    for (const b of stored) expect(await store.blocks.versions(b.guid)).toHaveLength(1);

    // The phone integrates the second block later: a repeat of its GUID, as any other.
    const upload = await integrate(
      app,
      blocks[1]!.fields,
      await phonePack(blocks[1]!.files),
      `folder=${G(2)}&usuario=inspetor`,
    );
    // The batch id is the one the import gave: the phone sees an ordinary success, whichever way
    // the block came in first.
    expect(upload.body).toBe(`00 - Bloco 610002 integrado com sucesso. IdLote${ids[1]}`);
    expect((await store.blocks.list()).map((b) => b.guid)).toEqual([G(1), G(2), G(3)]);
    // Unlike a repeated import, the repeated upload is kept as a second version. Its bytes equal
    // the imported ones, since both archives hold the same files packed the same way.
    const [imported, uploaded] = await store.blocks.versions(G(2));
    expect(readFileSync(uploaded!.file).equals(readFileSync(imported!.file))).toBe(true);
  });

  // Each case has a name, a function that makes the file, and the reason expected. The function
  // receives a fresh layout of three blocks to damage, or ignores it and builds its own.
  const damaged: [string, (l: Layout) => Buffer | Promise<Buffer>, string][] = [
    [
      'a manifest whose hash does not match',
      (l) => {
        // Still 64 hexadecimal digits, so it is well formed and fails on comparison, not on its
        // shape.
        const files = l.manifest.blocks[1]!.files as { blockHash: string }[];
        files[0]!.blockHash = '0'.repeat(64);
        return layoutZip(l);
      },
      `${G(2)}/defeito.jpg não confere com o manifesto (SHA-256 dos blocos diferente)`,
    ],
    [
      'a file of format 1 whose SHA-256 does not match',
      () => {
        // The layout passed in is format 2, so this case builds one in format 1. Index 1 of block
        // 3 is foto_02.jpg, as the files are in name order.
        const l = exportLayout(threeBlocks(), 'inspetor', 1);
        (l.manifest.blocks[2]!.files as { sha256: string }[])[1]!.sha256 = '0'.repeat(64);
        return layoutZip(l);
      },
      `${G(3)}/foto_02.jpg não confere com o manifesto (SHA-256 diferente)`,
    ],
    [
      'an entry name outside its folder',
      (l) => {
        // Entries run block by block in name order: 0 to 2 belong to block 1, 3 to block 2, and 4
        // and 5 to block 3, so 5 is its foto_02.jpg.
        l.entries[5]!.name = `${G(3)}/../foto_02.jpg`;
        return layoutZip(l);
      },
      `nome de arquivo não permitido no ZIP (invalid relative path: ${G(3)}/../foto_02.jpg)`,
    ],
    [
      'an entry in a folder of no block',
      (l) => {
        // The name is well formed, but no block of the manifest has this GUID.
        l.entries.push({ name: `${G(9)}/defeito.jpg`, data: JPEG });
        return layoutZip(l);
      },
      `entrada fora das pastas dos blocos do manifesto: ${G(9)}/defeito.jpg`,
    ],
    [
      'an entry beside the folders',
      (l) => {
        l.entries.push({ name: 'leia-me.txt', data: 'x' });
        return layoutZip(l);
      },
      'entrada fora das pastas dos blocos do manifesto: leia-me.txt',
    ],
    [
      'a file of the manifest missing',
      (l) => {
        // Removed from the archive alone; the manifest still lists it.
        l.entries.splice(5, 1);
        return layoutZip(l);
      },
      `arquivo do manifesto ausente no ZIP: ${G(3)}/foto_02.jpg`,
    ],
    [
      'an entry of another size than listed',
      (l) => {
        // The bytes and their hash still agree, so the size is the one thing that differs.
        (l.manifest.blocks[2]!.files as { size: number }[])[0]!.size += 1;
        return layoutZip(l);
      },
      `o tamanho de ${G(3)}/defeito.jpg difere do manifesto`,
    ],
    [
      'bytes changed after packing',
      (l) => {
        // Packed first and damaged after, so the archive still carries the CRC-32 of the original
        // bytes.
        const zip = layoutZip(l);
        const data = l.entries[5]!.data as Buffer;
        // Finding the data like this relies on the entry being stored uncompressed. The flipped
        // byte lies 100 bytes into a photo of 20,000, well clear of the headers.
        zip[zip.indexOf(data) + 100]! ^= 0xff;
        return zip;
      },
      `${G(3)}/foto_02.jpg danificado (CRC-32 diferente)`,
    ],
    [
      'a local header overwritten',
      (l) => {
        const zip = layoutZip(l);
        // A local header has 30 fixed bytes before the name, so this is where its signature
        // starts. The first match is the local header, as the central directory with the same name
        // comes later.
        const at = zip.indexOf(`${G(3)}/foto_02.jpg`) - 30;
        zip.fill(0, at, at + 4);
        return zip;
      },
      `arquivo danificado no bloco ${G(3)} (invalid local file header signature: 0x0)`,
    ],
    [
      'a truncated file',
      async () => {
        // The end record that a reader looks for first sits at the very end of a ZIP, so the cut
        // takes it away.
        const whole = await phoneExport(threeBlocks());
        return whole.subarray(0, whole.length - 300);
      },
      'não é um arquivo ZIP, ou está incompleto',
    ],
    [
      'a file that is no ZIP',
      () => Buffer.from('{"blocks": []}'),
      'não é um arquivo ZIP, ou está incompleto',
    ],
    [
      'a ZIP without a manifest',
      (l) => makeZip(l.entries),
      'sem manifest.json: não é uma exportação de blocos pendentes',
    ],
    [
      'a manifest of another kind of file',
      (l) => layoutZip({ ...l, manifest: { ...l.manifest, format: 'outra-coisa' } }),
      'não é uma exportação de blocos pendentes (formato desconhecido)',
    ],
    [
      'a format version not known',
      (l) => layoutZip({ ...l, manifest: { ...l.manifest, formatVersion: 3 } }),
      'versão 3 do formato não suportada (este serviço lê as versões 1 e 2)',
    ],
    [
      'a manifest that is not JSON',
      (l) => layoutZip(l, JSON.stringify(l.manifest).slice(0, 200)),
      'manifest.json não é um JSON legível',
    ],
    [
      'a GUID twice in the manifest',
      (l) => {
        // The manifest and the folder names change together; otherwise the entries of block 3
        // would be stray ones and another reason could come first.
        l.manifest.blocks[2]!.guid = G(2);
        l.entries = l.entries.map((e) => ({ ...e, name: e.name.replace(G(3), G(2)) }));
        return layoutZip(l);
      },
      `GUID repetido no manifesto: ${G(2)}`,
    ],
  ];

  it.each(damaged)('refuses %s whole, storing nothing', async (_what, make, reason) => {
    const app = await openApp();
    // A new app and a new layout for every case, so damage done by one cannot reach the next.
    const report = await run(app, await make(exportLayout(threeBlocks())));
    expect(report).toEqual({ ok: false, reason });
    // The printed line is the bare reason with its opening and closing words added, and it
    // replaces the whole report: no heading and no totals.
    expect(reportLines(report)).toEqual([`Arquivo recusado: ${reason}. Nada foi importado.`]);
    await nothingStored(app);
  });

  it('recomputes the block hash of every file, over each of its blocks', async () => {
    // At 9 MiB and 5 bytes the hash spans several blocks. Checking the first alone would miss the
    // byte changed below, at offset 8 MiB + 1.
    const video = randomBytes(9 * 1024 ** 2 + 5);
    const blocks = [blockOf(1, { 'defeito.jpg': JPEG, 'vídeo 1.mp4': video })];
    const app = await openApp();
    const report = await run(app, await phoneExport(blocks));
    expect(report.ok && report.blocks.map((b) => b.status)).toEqual(['integrado']);

    // One byte changed in the last of its three blocks, the entry's CRC-32 made anew.
    const l = exportLayout(blocks);
    // A copy, because the original is still referenced by the blocks and the layout.
    const changed = Buffer.from(video);
    changed[8 * 1024 ** 2 + 1]! ^= 0x01;
    // Index 1 is the video, since defeito.jpg sorts before it. The manifest keeps the hash of the
    // old bytes while packing computes a matching CRC-32, so the block hash alone can tell.
    l.entries[1]!.data = changed;
    // The first app already holds this block, so the check that nothing is stored needs an empty
    // one.
    const other = await openApp();
    expect(await run(other, layoutZip(l))).toEqual({
      ok: false,
      reason: `${G(1)}/vídeo 1.mp4 não confere com o manifesto (SHA-256 dos blocos diferente)`,
    });
    await nothingStored(other);
  });

  it('still takes an export of format 1, each file checked against its SHA-256', async () => {
    const app = await openApp();
    const blocks = threeBlocks();
    const report = await run(app, layoutZip(exportLayout(blocks, 'inspetor', 1)));
    const stored = await app.backoffice.store.blocks.list();
    // Format 1 gives the same report as format 2; the difference lies in how the files are
    // verified.
    expect(reportLines(report)).toEqual([
      HEAD(3),
      ...stored.map((b, i) => `Bloco 61000${i + 1} (${G(i + 1)}): integrado, IdLote${b.idlote}.`),
      'Integrados: 3; já integrados: 0; recusados: 0.',
    ]);
    expect(stored.map((b) => b.entries)).toEqual(blocks.map((b) => Object.keys(b.files).sort()));
  });

  it('refuses a block the upload would refuse, and takes in the others', async () => {
    // At a limit of 1 MiB, the video of block 3 fills it alone and the drawing beside it takes the
    // archive over.
    const app = await openApp({ uploadLimit: 1024 ** 2 });
    const { store } = app.backoffice;
    await store.users.put({ login: 'maria', nome: 'Maria', password: 'm' });
    const small = { 'defeito.jpg': JPEG };
    // Block 1 is the one that can go in. The others fail for a different reason each: owner, size,
    // number, user, GUID and an empty folder.
    const blocks = [
      blockOf(1, small),
      blockOf(2, small),
      blockOf(3, { 'defeito.jpg': JPEG, 'vídeo.mp4': randomBytes(1024 ** 2) }),
      blockOf(4, small, { numero: '' }),
      blockOf(5, small, { usuario: 'maria' }),
      {
        guid: 'não-é-guid',
        fields: record({ guid: 'não-é-guid', numero: '610006' }),
        files: small,
      },
      blockOf(7, {}),
    ];
    // Block 2 came in from Maria's phone.
    expect(
      (
        await integrate(
          app,
          record({ guid: G(2), usuario: 'maria' }),
          await phonePack(small),
          `folder=${G(2)}&usuario=maria`,
          await phone(app, 'maria'),
        )
      ).body,
    ).toMatch(/^00 - /);
    // Read before the import, to compare with the record afterwards.
    const maria = (await store.blocks.get(G(2)))!;

    const report = await run(app, await phoneExport(blocks));
    const one = (await store.blocks.get(G(1)))!;
    // The lines follow the order of the file, and a refusal does not stop the blocks after it.
    // Block 5 is refused because its record names maria while the export belongs to inspetor. The
    // malformed GUID is printed as it stands.
    expect(reportLines(report)).toEqual([
      HEAD(7),
      `Bloco 610001 (${G(1)}): integrado, IdLote${one.idlote}.`,
      `Bloco 610002 (${G(2)}): recusado: Bloco já integrado por outro usuário.`,
      `Bloco 610003 (${G(3)}): recusado: Arquivo maior que o limite de 1 MB.`,
      `Bloco (sem número) (${G(4)}): recusado: Número do bloco ausente.`,
      `Bloco 610005 (${G(5)}): recusado: O usuário do registro difere do usuário do endereço.`,
      'Bloco 610006 (não-é-guid): recusado: GUID do bloco inválido: "não-é-guid".',
      `Bloco 610007 (${G(7)}): recusado: A pasta do bloco está vazia.`,
      'Integrados: 1; já integrados: 0; recusados: 6.',
    ]);
    // Block 2 is listed first because it was integrated first, by upload, before the import
    // brought in block 1.
    expect((await store.blocks.list()).map((b) => b.guid)).toEqual([G(2), G(1)]);
    // The refused import left the other user's record as it was, with no second version.
    expect(await store.blocks.get(G(2))).toEqual(maria);
    expect(await store.blocks.versions(G(2))).toHaveLength(1);
    expect(readdirSync(app.backoffice.uploadDir)).toEqual([]);
    // One archive for each of the two stored blocks, so the five other refused blocks left none
    // behind.
    expect(storedArchives(app).sort()).toEqual([G(1), G(2)].sort());

    // A disabled user's export: every block refused, as their uploads would be.
    await store.users.setActive('inspetor', false);
    const off: ImportReport = await run(app, await phoneExport([blockOf(8, small)]));
    // The file as a whole is accepted, so ok is true: a disabled user is a refusal of the block,
    // not of the export.
    expect(off.ok && off.blocks).toEqual([
      {
        guid: G(8),
        numero: '610008',
        status: 'recusado',
        reason: 'Usuário não autorizado: "inspetor".',
      },
    ]);
    expect(await store.blocks.get(G(8))).toBeNull();
  });
});
