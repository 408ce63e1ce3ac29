// The import of a phone's export file holds to the upload's limits, and two imports of one file
// at once store each block once.
import { describe, expect, it, onTestFinished } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importExport } from '../src/importexport.ts';
import { exportLayout, layoutZip, phoneExport, type Layout } from './exportfile.ts';
import { JPEG, openApp, record } from './support.ts';

/**
 * The last group is n padded to twelve digits, so G(1) and G(2) differ in their final digit.
 */
const G = (n: number) => `5e4d3c2b-1a0f-4e9d-8c7b-${String(n).padStart(12, '0')}`;

/**
 * The import takes a path, not bytes. Must be called while a test runs, because the clean-up is
 * tied to that test.
 */
function fileOf(data: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'bo-import-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'petravista-pendentes-20240305-1407.zip');
  writeFileSync(path, data);
  return path;
}

/**
 * The number is 62000 followed by n, so block(1) is 620001; a single digit keeps it six characters
 * long.
 */
const block = (n: number, files: Record<string, Buffer> = { 'defeito.jpg': JPEG }) => ({
  guid: G(n),
  fields: { id: String(n), ...record({ guid: G(n), numero: `62000${n}` }) },
  files,
});

/**
 * Changes the layout in place before it is packed. Results are ignored, which lets short arrows
 * return what push or an assignment gives.
 */
type Change = (l: Layout) => void;
/**
 * Hands back the manifest's own array, not a copy, so a push or an edited pair ends up in the
 * packed file.
 */
const recordOf = (l: Layout, i = 0) => l.manifest.blocks[i]!.record as [string, string][];
/**
 * Works on the second block and leaves the first valid, so a refusal shows that one bad block
 * stops the whole file.
 */
const setField =
  (name: string, value: string): Change =>
  (l) => {
    // The field must already be in the record: find would give undefined for an unknown name and
    // the assignment would throw.
    const r = recordOf(l, 1);
    r.find(([f]) => f === name)![1] = value;
  };
/** Renames the one file of the second block, in the manifest and in the archive alike. */
const renameFile =
  (name: string): Change =>
  (l) => {
    const b = l.manifest.blocks[1] as { guid: string; files: { name: string }[] };
    // Looked up by the old name, so this has to come before the manifest is changed; afterwards
    // the search would find nothing.
    const entry = l.entries.find((e) => e.name === `${b.guid}/${b.files[0]!.name}`)!;
    b.files[0]!.name = name;
    entry.name = `${b.guid}/${name}`;
  };

describe('the import of an export file', () => {
  // Limits count bytes, not characters: 101 "é" make 202 bytes, over 200, and 126 "ã" with ".jpg"
  // make 256, over 255. The expected reasons name block 2, counted from 1, although its index is
  // 1.
  it.each<[string, Change, string]>([
    [
      'a record field over the upload limit',
      setField('numero', 'x'.repeat(64 * 1024 + 1)),
      'manifesto inválido: campo "numero" do bloco 2 maior que o limite de 64 KB',
    ],
    [
      'defects of 4 MB',
      setField('defeitos', 'd'.repeat(4 * 1024 ** 2)),
      'manifesto inválido: campo "defeitos" do bloco 2 maior que o limite de 64 KB',
    ],
    [
      'more record fields than an upload may have',
      (l) =>
        recordOf(l, 1).push(
          ...Array.from({ length: 30 }, (_, i) => [`x${i}`, '1'] as [string, string]),
        ),
      'manifesto inválido: o registro do bloco 2 tem campos demais (o limite é 40)',
    ],
    [
      'a field name longer than an upload takes',
      (l) => recordOf(l, 1).push(['n'.repeat(101), '1']),
      'manifesto inválido: nome de campo longo demais no registro do bloco 2',
    ],
    [
      'a device id of 4 MB',
      (l) => (l.manifest.deviceId = 'd'.repeat(4 * 1024 ** 2)),
      'manifesto inválido: deviceId longo demais (o limite é 200 bytes)',
    ],
    [
      'an app version over 200 bytes',
      (l) => (l.manifest.appVersion = 'é'.repeat(101)),
      'manifesto inválido: appVersion longo demais (o limite é 200 bytes)',
    ],
    [
      'a file name of 60,000 characters',
      renameFile(`${'f'.repeat(60_000)}.jpg`),
      'manifesto inválido: nome de arquivo do bloco 2 com mais de 255 bytes',
    ],
    [
      'a file name of 256 bytes',
      renameFile(`${'ã'.repeat(126)}.jpg`),
      'manifesto inválido: nome de arquivo do bloco 2 com mais de 255 bytes',
    ],
    [
      'a path over 1,024 bytes',
      (l) => {
        const b = l.manifest.blocks[1] as { guid: string; record: [string, string][] };
        // With "/defeito.jpg" the path has 1020 + 12 = 1032 bytes, over 1024, while the file name
        // itself stays short.
        const long = 'p'.repeat(1020);
        // Folder, manifest GUID and record GUID change together, so the length of the path is what
        // is left to refuse.
        for (const e of l.entries) e.name = e.name.replace(`${b.guid}/`, `${long}/`);
        b.guid = long;
        b.record.find(([f]) => f === 'guid')![1] = long;
      },
      'manifesto inválido: caminho de arquivo do bloco 2 com mais de 1024 bytes',
    ],
  ])('refuses the whole file for %s', async (_what, change, reason) => {
    const app = await openApp();
    const layout = exportLayout([block(1), block(2)]);
    change(layout);
    expect(await importExport(app.backoffice, fileOf(layoutZip(layout)))).toEqual({
      ok: false,
      reason,
    });
    // Block 1 is valid and comes first, yet it is not stored: the manifest is checked before any
    // block is taken in.
    expect(await app.backoffice.store.blocks.list()).toEqual([]);
    expect(readdirSync(app.backoffice.uploadDir)).toEqual([]);
  });

  it('takes a record and names right at the limits', async () => {
    const app = await openApp();
    const layout = exportLayout([block(1), block(2)]);
    // Exactly 65,536 bytes, one less than the number refused above.
    setField('defeitos', 'd'.repeat(64 * 1024))(layout);
    // 125 two-byte letters and ".jpg" make 254 bytes; one letter more would be the 256 refused
    // above.
    renameFile(`${'ã'.repeat(125)}.jpg`)(layout);
    const r = await importExport(app.backoffice, fileOf(layoutZip(layout)));
    // A refused file makes this false instead of a list, so the comparison fails rather than
    // reading blocks that are not there.
    expect(r.ok && r.blocks.map((b) => b.status)).toEqual(['integrado', 'integrado']);
  });

  it('refuses a block of more files than an archive may hold, as its upload would be', async () => {
    // The lowered limit of 3 is passed by block 1 with four files. Unlike a manifest fault, this
    // refuses the one block and block 2 still goes in.
    const app = await openApp({ archiveMaxEntries: 3 });
    const files = Object.fromEntries(
      Array.from({ length: 4 }, (_, i) => [`foto_${i}.jpg`, randomBytes(10)]),
    );
    const r = await importExport(
      app.backoffice,
      fileOf(await phoneExport([block(1, files), block(2)])),
    );
    // The second member is the reason for a refused block and false for any other status.
    expect(r.ok && r.blocks.map((b) => [b.status, b.status === 'recusado' && b.reason])).toEqual([
      ['recusado', 'Bloco 620001: o ZIP tem 4 entradas, acima do limite de 3.'],
      ['integrado', false],
    ]);
  });

  it('stores each block once when two imports of one file run at once', async () => {
    const app = await openApp();
    const { store } = app.backoffice;
    const file = fileOf(await phoneExport([block(1), block(2), block(3)]));
    // Round 0 races over blocks that are new; the later rounds race over blocks already stored,
    // where neither import may integrate again.
    for (let round = 0; round < 3; round++) {
      const reports = await Promise.all([
        importExport(app.backoffice, file),
        importExport(app.backoffice, file),
      ]);
      for (const n of [1, 2, 3]) {
        const statuses = reports.map((r) => r.ok && r.blocks.find((b) => b.guid === G(n))!.status);
        const idlotes = reports.map((r) => r.ok && r.blocks.find((b) => b.guid === G(n))!);
        // Which import wins a block is not fixed, so the statuses are sorted; "integrado" comes
        // before "já integrado".
        expect(statuses.sort()).toEqual(
          round === 0 ? ['integrado', 'já integrado'] : ['já integrado', 'já integrado'],
        );
        // The import that lost must report the winner's batch id, so both ids collapse to one in
        // the set.
        expect(new Set(idlotes.map((b) => b && 'idlote' in b && b.idlote)).size).toBe(1);
        // A repeat treated as a new delivery would show here as a second version.
        expect(await store.blocks.versions(G(n))).toHaveLength(1);
      }
    }
    expect(readdirSync(app.backoffice.uploadDir)).toEqual([]);
  });
});
