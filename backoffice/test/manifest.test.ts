/*
 * Builds a good export file, damages only its manifest and checks that the import is refused with
 * one exact reason and stores nothing. Every case starts from a fresh layout, so damage never
 * carries over. The archived files themselves stay as built, which leaves the manifest as the sole
 * cause. The later cases combine two faults to pin the order of the checks, because the reason
 * given is that of the first fault met.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importExport } from '../src/importexport.ts';
import { exportLayout, layoutZip } from './exportfile.ts';
import { JPEG, openApp } from './support.ts';

/**
 * Contains letters, so its upper-case form is a different string; the repeated-GUID case relies on
 * that.
 */
const G1 = '5e4d3c2b-1a09-4f8e-9d7c-000000000001';
const G2 = '5e4d3c2b-1a09-4f8e-9d7c-000000000002';

/**
 * Kept loose on purpose: the cases must be able to delete members and put in values of the wrong
 * type.
 */
type Manifest = Record<string, unknown> & { blocks: Record<string, unknown>[] };
type File = Record<string, unknown>;
/**
 * `block` counts from 0 here, while the messages count from 1: files(m, 1) belongs to "bloco 2".
 */
const files = (m: Manifest, block: number) => m.blocks[block]!.files as File[];

/** Two blocks, the first with two files; each case damages the manifest and nothing else. */
const layout = () =>
  exportLayout([
    { guid: G1, files: { 'defeito.jpg': JPEG, 'foto_01.jpg': Buffer.from('foto') } },
    { guid: G2, files: { 'defeito.jpg': JPEG } },
  ]);

/**
 * Each case is a name, the damage and the expected reason. A damage function normally changes the
 * manifest in place and returns undefined, hence the `void`; a returned value replaces the whole
 * manifest, as in the first case. A login of 201 characters is reported with the same words as a
 * missing one.
 */
const cases: [string, (m: Manifest) => unknown, string][] = [
  [
    'a list instead of an object',
    (m) => [m],
    'não é uma exportação de blocos pendentes (formato desconhecido)',
  ],
  ['no login', (m) => void delete m.login, 'manifesto inválido: login ausente'],
  ['an empty login', (m) => void (m.login = ''), 'manifesto inválido: login ausente'],
  [
    'a login too long',
    (m) => void (m.login = 'x'.repeat(201)),
    'manifesto inválido: login ausente',
  ],
  [
    'no list of blocks',
    (m) => void (m.blocks = {} as never),
    'manifesto inválido: sem a lista de blocos',
  ],
  [
    'a block that is no object',
    (m) => void (m.blocks[1] = 'x' as never),
    'manifesto inválido: o bloco 2 não é um objeto',
  ],
  [
    'a block without a GUID',
    (m) => void delete m.blocks[0]!.guid,
    'manifesto inválido: guid do bloco 1 ausente',
  ],
  [
    'a GUID that climbs out',
    (m) => void (m.blocks[0]!.guid = '..'),
    'manifesto inválido: GUID não permitido como pasta: ".."',
  ],
  [
    'a GUID of two segments',
    (m) => void (m.blocks[1]!.guid = `${G2}/x`),
    `manifesto inválido: GUID não permitido como pasta: "${G2}/x"`,
  ],
  [
    'a record field without a value',
    (m) => void (m.blocks[0]!.record = [['numero']]),
    'manifesto inválido: o registro do bloco 1 não é uma lista de pares',
  ],
  [
    'a record value that is a number',
    (m) => void (m.blocks[1]!.record = [['numero', 1]]),
    'manifesto inválido: o registro do bloco 2 não é uma lista de pares',
  ],
  [
    'a block without its files',
    (m) => void delete m.blocks[1]!.files,
    'manifesto inválido: o bloco 2 não lista seus arquivos',
  ],
  [
    'a file without its hash',
    (m) => void delete files(m, 0)[1]!.blockHash,
    'manifesto inválido: um arquivo do bloco 1 sem nome, tamanho ou SHA-256',
  ],
  [
    'a hash in capitals',
    (m) => void (files(m, 0)[0]!.blockHash = 'A'.repeat(64)),
    'manifesto inválido: um arquivo do bloco 1 sem nome, tamanho ou SHA-256',
  ],
  [
    'a size of a fraction',
    (m) => void (files(m, 1)[0]!.size = 1.5),
    'manifesto inválido: um arquivo do bloco 2 sem nome, tamanho ou SHA-256',
  ],
  [
    'a negative size',
    (m) => void (files(m, 1)[0]!.size = -1),
    'manifesto inválido: um arquivo do bloco 2 sem nome, tamanho ou SHA-256',
  ],
  [
    'a file name with a drive',
    (m) => void (files(m, 0)[0]!.name = 'C:foto.jpg'),
    'manifesto inválido: nome de arquivo não permitido: "C:foto.jpg"',
  ],
  [
    'a file name with a backslash',
    (m) => void (files(m, 0)[0]!.name = 'a\\b.jpg'),
    'manifesto inválido: nome de arquivo não permitido: "a\\b.jpg"',
  ],
  [
    'a file listed twice',
    (m) => void files(m, 0).push(files(m, 0)[0]!),
    `arquivo repetido no manifesto, no bloco ${G1}`,
  ],
  [
    'version 1 and block hashes',
    (m) => void (m.formatVersion = 1),
    'manifesto inválido: um arquivo do bloco 1 sem nome, tamanho ou SHA-256',
  ],
  ['no device id', (m) => void delete m.deviceId, 'manifesto inválido: deviceId ausente'],
  [
    'an app version that is a number',
    (m) => void (m.appVersion = 3),
    'manifesto inválido: appVersion ausente',
  ],
  ['no export time', (m) => void delete m.exportedAt, 'manifesto inválido: exportedAt ausente'],
  // Of several faults, the one met first in the manifest's order is told.
  [
    'an unknown version and no login',
    (m) => {
      // The version is judged before everything else in the manifest, since it decides how the
      // rest is to be read.
      m.formatVersion = 3;
      delete m.login;
    },
    'versão 3 do formato não suportada (este serviço lê as versões 1 e 2)',
  ],
  [
    'no login and a bad file name',
    (m) => {
      // The login is checked before the blocks, so this bad name is not reached.
      files(m, 0)[0]!.name = '..';
      delete m.login;
    },
    'manifesto inválido: login ausente',
  ],
  [
    'a bad file of the first block and a bad second block',
    (m) => {
      // Blocks are checked one after the other and each in full: a fault in the last file of block
      // 1 comes before a block 2 that is not even an object.
      files(m, 0)[1]!.size = -1;
      m.blocks[1] = 'x' as never;
    },
    'manifesto inválido: um arquivo do bloco 1 sem nome, tamanho ou SHA-256',
  ],
  [
    'a bad size and a bad GUID in one block',
    (m) => {
      // Within a block the GUID comes before the files, so the size goes unmentioned.
      files(m, 0)[0]!.size = -1;
      m.blocks[0]!.guid = '.';
    },
    'manifesto inválido: GUID não permitido como pasta: "."',
  ],
  [
    'a bad name after a bad hash in one file',
    (m) => {
      // Within a file, the presence and form of name, size and hash are checked before whether the
      // name is permitted. `..` is a text and passes the first check, so the hash is what gets
      // reported.
      files(m, 0)[0]!.name = '..';
      files(m, 0)[0]!.blockHash = 'x';
    },
    'manifesto inválido: um arquivo do bloco 1 sem nome, tamanho ou SHA-256',
  ],
  [
    'a GUID twice and no device id',
    (m) => {
      // GUIDs are compared without regard to case, as on a file system where both would be one
      // folder. The message shows the second spelling, and the blocks are checked before the
      // device id.
      m.blocks[1]!.guid = G1.toUpperCase();
      delete m.deviceId;
    },
    `GUID repetido no manifesto: ${G1.toUpperCase()}`,
  ],
  [
    'no device id and no export time',
    (m) => {
      // Deleted in the opposite order of the checks, to show that the answer follows the
      // manifest's order and not that of the damage.
      delete m.exportedAt;
      delete m.deviceId;
    },
    'manifesto inválido: deviceId ausente',
  ],
];

describe('the manifest of an export file', () => {
  it.each(cases)('with %s is refused whole', async (_what, damage, reason) => {
    const app = await openApp();
    const l = layout();
    // Must run before the archive is made; `changed` is undefined when the damage was done in
    // place.
    const changed = damage(l.manifest);
    const dir = mkdtempSync(join(tmpdir(), 'bo-manifest-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, 'petravista-pendentes-20240305-1407.zip');
    // The manifest text is passed separately from the layout, so the archive can carry a manifest
    // that no longer agrees with its files.
    writeFileSync(path, layoutZip(l, JSON.stringify(changed ?? l.manifest)));
    expect(await importExport(app.backoffice, path)).toEqual({ ok: false, reason });
    // Refused whole: not even the block that was left intact is stored.
    expect(await app.backoffice.store.blocks.list()).toEqual([]);
  });
});
