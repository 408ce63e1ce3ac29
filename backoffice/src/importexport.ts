// Taking in the file of pending blocks a phone exported when no integration could reach the
// service (docs/EXPORT.md). The whole file is judged first, what it is, its manifest and every
// entry against the manifest, and refused whole when any of it is foreign or damaged. Then
// each block goes through the upload's own checks and storing (./intake.ts), its files packed
// into one archive with the phone's own packer, as the phone packs a block for its upload.
import { Ajv, type ErrorObject } from 'ajv';
import { createHash } from 'node:crypto';
import { open as openFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import type yauzl from 'yauzl';
import { EXPORT_FORMAT_VERSION, MANIFEST_NAME } from '../../wire/exportfile.ts';
import { blockHasher } from './blockhash.ts';
import {
  ManifestSchema,
  ManifestV1Schema,
  type Manifest,
  type ManifestFile,
  type ManifestFileV1,
  type ManifestV1,
} from '../../wire/manifest.ts';
import { writeZip, type ZipSink, type ZipSource } from '../../wire/zip.ts';
import { LOGIN, sizeText } from './http.ts';
import { integrateReceived, isBlockGuid, judgeAddress, type Intake } from './intake.ts';
import { FIELD_LIMITS } from './plugins/multipart.ts';
import { refusalText } from './upload.ts';
import { openChecked, openEntry, tooManyEntries, ZipRefused } from './zip.ts';

/** A manifest lists records and file names: far below this even for thousands of blocks. */
const MANIFEST_LIMIT = 16 * 1024 ** 2;

/** The service's own limits on what a manifest names and says, in bytes of UTF-8. */
const MANIFEST_CAPS = { text: 200, fileName: 255, path: 1024 };

export type BlockOutcome =
  | { status: 'integrado'; idlote: string }
  | { status: 'já integrado'; idlote: string }
  | { status: 'recusado'; reason: string };

export type BlockReport = { guid: string; numero: string } & BlockOutcome;

export type ImportReport =
  /** The file was refused whole; nothing was stored. */
  | { ok: false; reason: string }
  | {
      ok: true;
      login: string;
      deviceId: string;
      appVersion: string;
      exportedAt: string;
      blocks: BlockReport[];
    };

/** A block of the manifest, its record as the form fields of its upload. */
interface Block {
  guid: string;
  fields: Record<string, string>;
  files: ListedFile[];
}

/** A file as the manifest lists it: with its block hash, or its SHA-256 in version 1. */
type ListedFile = ManifestFile | ManifestFileV1;

type Contents = Omit<Manifest | ManifestV1, 'blocks'> & { blocks: Block[] };

/** The file is foreign or damaged; `message` says how. */
class FileRefused extends Error {}

const ajv = new Ajv({ allErrors: true, verbose: true });
const checkSchema = ajv.compile<Manifest>(ManifestSchema);
const checkV1 = ajv.compile<ManifestV1>(ManifestV1Schema);

/** A reason and where it stands in the order the manifest is judged (compared item by item). */
interface Reason {
  at: number[];
  text: string;
}

/** Where each kind of fault stands; the first one met is the reason given. */
const ORDER = { format: 0, version: 1, login: 2, list: 3, block: 4, repeats: 5, last: 6 };
/** The members judged after the repeats, in their order. */
const LAST_MEMBERS = ['deviceId', 'appVersion', 'exportedAt'];
/** Within a block, and within one of its files. */
const IN_BLOCK = { object: 0, guid: 1, folder: 2, record: 3, files: 4, file: 5 };
const IN_FILE = { members: 0, name: 1 };

const earlier = (a: Reason, b: Reason): boolean => {
  for (let i = 0; i < Math.min(a.at.length, b.at.length); i++)
    if (a.at[i] !== b.at[i]) return a.at[i]! < b.at[i]!;
  return a.at.length < b.at.length;
};

const invalid = (what: string): string => `manifesto inválido: ${what}`;

/**
 * A schema error as the reason the file is refused. The order: what the file is, its version,
 * who exported it, the list of blocks, each block in turn (its GUID, its record, its files one
 * by one), the repeats, then the remaining members.
 */
function reasonOf(e: ErrorObject, m: unknown): Reason {
  const path = e.instancePath.split('/').slice(1);
  if (e.keyword === 'required')
    path.push((e.params as { missingProperty: string }).missingProperty);
  const [member, i, part, j, leaf] = path;
  if (member === undefined || member === 'format')
    return {
      at: [ORDER.format],
      text: 'não é uma exportação de blocos pendentes (formato desconhecido)',
    };
  if (member === 'formatVersion') {
    const v = (m as { formatVersion?: unknown }).formatVersion;
    return {
      at: [ORDER.version],
      text:
        `versão ${JSON.stringify(v ?? null)} do formato não suportada ` +
        `(este serviço lê as versões 1 e ${EXPORT_FORMAT_VERSION})`,
    };
  }
  if (member === 'login') return { at: [ORDER.login], text: invalid('login ausente') };
  if (member !== 'blocks') {
    const k = LAST_MEMBERS.indexOf(member);
    return {
      at: [ORDER.last + (k < 0 ? LAST_MEMBERS.length : k)],
      text: invalid(`${member} ausente`),
    };
  }
  if (i === undefined) return { at: [ORDER.list], text: invalid('sem a lista de blocos') };
  const n = Number(i);
  const what = `bloco ${n + 1}`;
  const inBlock = (at: number[], text: string): Reason => ({
    at: [ORDER.block, n, ...at],
    text: invalid(text),
  });
  if (part === undefined) return inBlock([IN_BLOCK.object], `o ${what} não é um objeto`);
  if (part === 'guid')
    return e.keyword === 'pattern'
      ? inBlock([IN_BLOCK.folder], `GUID não permitido como pasta: "${String(e.data)}"`)
      : inBlock([IN_BLOCK.guid], `guid do ${what} ausente`);
  if (part === 'record')
    return inBlock([IN_BLOCK.record], `o registro do ${what} não é uma lista de pares`);
  if (part !== 'files' || j === undefined)
    return inBlock([IN_BLOCK.files], `o ${what} não lista seus arquivos`);
  const file = [IN_BLOCK.file, Number(j)];
  return leaf === 'name' && e.keyword === 'pattern'
    ? inBlock([...file, IN_FILE.name], `nome de arquivo não permitido: "${String(e.data)}"`)
    : inBlock([...file, IN_FILE.members], `um arquivo do ${what} sem nome, tamanho ou SHA-256`);
}

const bytes = (text: string) => Buffer.byteLength(text);

/**
 * A block's record within the limits of an upload's form fields, and its names within those
 * of a file and a path.
 */
function checkCaps(b: (Manifest | ManifestV1)['blocks'][number], i: number): void {
  const what = `bloco ${i + 1}`;
  if (b.record.length > FIELD_LIMITS.fields)
    throw new FileRefused(
      invalid(`o registro do ${what} tem campos demais (o limite é ${FIELD_LIMITS.fields})`),
    );
  for (const [field, value] of b.record) {
    if (bytes(field) > FIELD_LIMITS.fieldNameSize)
      throw new FileRefused(invalid(`nome de campo longo demais no registro do ${what}`));
    if (bytes(value) > FIELD_LIMITS.fieldSize)
      throw new FileRefused(
        invalid(
          `campo "${field}" do ${what} maior que o limite de ${sizeText(FIELD_LIMITS.fieldSize)}`,
        ),
      );
  }
  for (const f of b.files) {
    if (bytes(f.name) > MANIFEST_CAPS.fileName)
      throw new FileRefused(
        invalid(`nome de arquivo do ${what} com mais de ${MANIFEST_CAPS.fileName} bytes`),
      );
    if (bytes(`${b.guid}/${f.name}`) > MANIFEST_CAPS.path)
      throw new FileRefused(
        invalid(`caminho de arquivo do ${what} com mais de ${MANIFEST_CAPS.path} bytes`),
      );
  }
}

/** The manifest's text judged: what the file is, its version, who exported it, its blocks. */
function parseManifest(raw: Buffer): Contents {
  let m: unknown;
  try {
    m = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    throw new FileRefused('manifest.json não é um JSON legível');
  }
  const check =
    (m as { formatVersion?: unknown } | null)?.formatVersion === 1 ? checkV1 : checkSchema;
  const reasons = check(m) ? [] : (check.errors ?? []).map((e) => reasonOf(e, m));
  // The service's own limit on logins, not the file's; counted in UTF-16 units.
  const login = (m as { login?: unknown } | null)?.login;
  if (typeof login === 'string' && login.length > LOGIN.maxLength)
    reasons.push({ at: [ORDER.login], text: invalid('login ausente') });
  const first = reasons.reduce<Reason | null>((a, r) => (a && earlier(a, r) ? a : r), null);
  if (first && first.at[0]! < ORDER.repeats) throw new FileRefused(first.text);

  // Every block passed its checks here; only the last members may still be wrong.
  const valid = m as Manifest | ManifestV1;
  valid.blocks.forEach(checkCaps);
  const seen = new Set<string>();
  for (const b of valid.blocks) {
    const key = b.guid.toLowerCase();
    if (seen.has(key)) throw new FileRefused(`GUID repetido no manifesto: ${b.guid}`);
    seen.add(key);
    if (new Set(b.files.map((f) => f.name)).size !== b.files.length)
      throw new FileRefused(`arquivo repetido no manifesto, no bloco ${b.guid}`);
  }
  if (first) throw new FileRefused(first.text);
  for (const member of LAST_MEMBERS) {
    const v = (valid as unknown as Record<string, string>)[member]!;
    if (bytes(v) > MANIFEST_CAPS.text)
      throw new FileRefused(
        invalid(`${member} longo demais (o limite é ${MANIFEST_CAPS.text} bytes)`),
      );
  }
  return {
    ...valid,
    // As from a form: a field given twice keeps its last value.
    blocks: valid.blocks.map((b) => ({
      guid: b.guid,
      fields: Object.fromEntries(b.record),
      files: b.files,
    })),
  };
}

/**
 * Pulls bytes off an entry's stream as a positional reader asks for them, filling its whole
 * buffer (the stream's chunks are far smaller), so the packer writes few large pieces.
 */
function puller(stream: Readable) {
  const chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let left: Buffer = Buffer.alloc(0);
  let done = false;
  return {
    async read(buf: Uint8Array): Promise<number> {
      let n = 0;
      while (n < buf.length) {
        if (left.length === 0) {
          if (done) break;
          const next = await chunks.next();
          if (next.done) {
            done = true;
            break;
          }
          left = next.value;
        }
        const k = Math.min(buf.length - n, left.length);
        buf.set(left.subarray(0, k), n);
        left = left.subarray(k);
        n += k;
      }
      return n;
    },
    /** True when the stream ends with nothing more to give. */
    async ended(): Promise<boolean> {
      return left.length === 0 && (done || !!(await chunks.next()).done);
    },
    close: () => stream.destroy(),
  };
}

async function readWhole(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  const parts: Buffer[] = [];
  try {
    for await (const c of await openEntry(zip, entry)) parts.push(c as Buffer);
  } catch (e) {
    throw new FileRefused(`${entry.fileName} ilegível (${(e as Error).message})`);
  }
  const data = Buffer.concat(parts);
  if (crc32(data) !== entry.crc32)
    throw new FileRefused(`${entry.fileName} danificado (CRC-32 diferente)`);
  return data;
}

/** A block's files paired with their entries, in the order the phone packs a folder. */
interface Planned {
  block: Block;
  entries: { file: ListedFile; entry: yauzl.Entry }[];
}

/** Each entry is a file of the manifest and each file of the manifest an entry, once. */
function plan(manifest: Contents, entries: yauzl.Entry[]): Planned[] {
  const wanted = new Map<string, { at: number; file: ListedFile }>();
  manifest.blocks.forEach((b, at) => {
    for (const file of b.files) wanted.set(`${b.guid}/${file.name}`, { at, file });
  });
  const planned: Planned[] = manifest.blocks.map((block) => ({ block, entries: [] }));
  const seen = new Set<string>();
  for (const entry of entries) {
    const name = entry.fileName;
    if (name === MANIFEST_NAME) continue;
    const w = wanted.get(name);
    if (!w) throw new FileRefused(`entrada fora das pastas dos blocos do manifesto: ${name}`);
    if (seen.has(name)) throw new FileRefused(`entrada repetida no arquivo: ${name}`);
    seen.add(name);
    if (entry.uncompressedSize !== w.file.size)
      throw new FileRefused(`o tamanho de ${name} difere do manifesto`);
    planned[w.at]!.entries.push({ file: w.file, entry });
  }
  for (const name of wanted.keys())
    if (!seen.has(name)) throw new FileRefused(`arquivo do manifesto ausente no ZIP: ${name}`);
  // Code-unit order of the names, as the phone sorts a folder's files before packing them.
  for (const p of planned)
    p.entries.sort((a, b) => (a.file.name < b.file.name ? -1 : a.file.name > b.file.name ? 1 : 0));
  return planned;
}

/**
 * The check of a file's bytes against its hash in the manifest, taken as they go by: its block
 * hash (the SHA-256 of the SHA-256 digests of its 4 MiB blocks), or in version 1 the SHA-256 of
 * the whole file. `fault` answers what differs, or null.
 */
function contentCheck(file: ListedFile): {
  update(data: Uint8Array): void;
  fault(): string | null;
} {
  if (!('blockHash' in file)) {
    const whole = createHash('sha256');
    return {
      update: (data) => void whole.update(data),
      fault: () => (whole.digest('hex') === file.sha256 ? null : 'SHA-256 diferente'),
    };
  }
  const blocks = blockHasher();
  return {
    update: (data) => blocks.update(data),
    fault: () => (blocks.hex() === file.blockHash ? null : 'SHA-256 dos blocos diferente'),
  };
}

/**
 * Reads every file of a block, checking each against its entry's CRC-32 and the manifest's
 * size and hash, and writes them to `sink` as one archive with the files at its root.
 */
async function copyBlock(zip: yauzl.ZipFile, p: Planned, sink: ZipSink): Promise<void> {
  const where = (f: ListedFile) => `${p.block.guid}/${f.name}`;
  async function* sources(): AsyncGenerator<ZipSource> {
    for (const { file, entry } of p.entries) {
      const stream = file.size > 0 ? puller(await openEntry(zip, entry)) : null;
      const check = contentCheck(file);
      let crc = 0;
      try {
        yield {
          name: file.name,
          size: file.size,
          // The entry's DOS time, read and written back in this machine's time zone: the
          // packer stores the same date and time the phone did.
          lastModified: entry.getLastModDate({ forceDosFormat: true }).getTime(),
          read: async (buf) => {
            const n = await stream!.read(buf);
            const got = buf.subarray(0, n);
            check.update(got);
            crc = crc32(got, crc);
            return n;
          },
        };
        // The packer has taken the whole file when it asks for the next one.
        if (stream && !(await stream.ended()))
          throw new FileRefused(`${where(file)} maior que o declarado`);
      } finally {
        stream?.close();
      }
      if (crc !== entry.crc32)
        throw new FileRefused(`${where(file)} danificado (CRC-32 diferente)`);
      const fault = check.fault();
      if (fault !== null)
        throw new FileRefused(`${where(file)} não confere com o manifesto (${fault})`);
    }
  }
  try {
    await writeZip(sink, sources());
  } catch (e) {
    if (e instanceof FileRefused) throw e;
    throw new FileRefused(`arquivo danificado no bloco ${p.block.guid} (${(e as Error).message})`);
  }
}

/** What the service says of a block before any of its bytes are read. */
async function judge(
  intake: Intake,
  login: string,
  p: Planned,
): Promise<BlockOutcome | { status: 'go' }> {
  const { guid, files } = p.block;
  const refuse = (reason: string): BlockOutcome => ({ status: 'recusado', reason });
  if (!isBlockGuid(guid)) return refuse(`GUID do bloco inválido: "${guid}".`);
  const key = guid.toLowerCase();
  const refused = await judgeAddress(intake, key, login);
  if (refused !== null) return refuse(refused);
  const known = await intake.store.blocks.get(key);
  if (known) return { status: 'já integrado', idlote: known.idlote };
  // The phone packs no empty folder, so such a block never comes as an upload.
  if (files.length === 0) return refuse('A pasta do bloco está vazia.');
  if (files.length > intake.maxEntries)
    return refuse(
      `Bloco ${p.block.fields.numero ?? ''}: ${tooManyEntries(files.length, intake.maxEntries)}.`,
    );
  const bytes = files.reduce((n, f) => n + f.size, 0);
  if (bytes > intake.uploadLimit)
    return refuse(refusalText({ kind: 'tooLarge' }, intake.uploadLimit));
  return { status: 'go' };
}

const discarding: ZipSink = { write: () => undefined };

/**
 * Imports the export file at `path`: every block is integrated as its upload would be, or
 * reported as already integrated or refused with the reason. A file that is no export, or is
 * damaged anywhere, is refused whole and nothing is stored.
 */
export async function importExport(intake: Intake, path: string): Promise<ImportReport> {
  const { archives } = intake;
  let opened;
  try {
    // Each block is bounded by the upload limit below; the file as a whole only by its ratio.
    opened = await openChecked(path, {
      maxTotal: Number.POSITIVE_INFINITY,
      maxRatio: 100,
      maxEntries: Number.POSITIVE_INFINITY,
    });
  } catch (e) {
    if (!(e instanceof ZipRefused)) throw e;
    const notZip = /end of central directory record signature not found/i.test(e.message);
    return { ok: false, reason: notZip ? 'não é um arquivo ZIP, ou está incompleto' : e.message };
  }
  const { zip, entries } = opened;
  const uploads: string[] = [];
  try {
    const manifests = entries.filter((e) => e.fileName === MANIFEST_NAME);
    if (manifests.length === 0)
      throw new FileRefused('sem manifest.json: não é uma exportação de blocos pendentes');
    if (manifests.length > 1) throw new FileRefused('mais de um manifest.json');
    const entry = manifests[0]!;
    if (entry.uncompressedSize > MANIFEST_LIMIT)
      throw new FileRefused('manifest.json grande demais');
    const manifest = parseManifest(await readWhole(zip, entry));
    const planned = plan(manifest, entries);

    const verdicts = [];
    for (const p of planned) verdicts.push(await judge(intake, manifest.login, p));
    // Every byte is read and checked before any block goes in; the blocks that will go in
    // are packed on the way, as uploads waiting for their record.
    const packed = new Map<Planned, string>();
    for (const [i, p] of planned.entries()) {
      if (verdicts[i]!.status !== 'go') {
        await copyBlock(zip, p, discarding);
        continue;
      }
      const guid = p.block.guid.toLowerCase();
      const upload = archives.newUpload(guid);
      uploads.push(upload);
      const out = await openFile(upload, 'wx');
      try {
        await copyBlock(zip, p, {
          write: async (data, at) => void (await out.write(data, 0, data.length, at)),
        });
      } finally {
        await out.close();
      }
      packed.set(p, upload);
    }

    const blocks: BlockReport[] = [];
    for (const [i, p] of planned.entries()) {
      const guid = p.block.guid.toLowerCase();
      const report = { guid: p.block.guid, numero: p.block.fields.numero ?? '' };
      const upload = packed.get(p);
      let outcome = verdicts[i]! as BlockOutcome;
      if (upload) {
        // Another way in may have brought it meanwhile.
        const known = await intake.store.blocks.get(guid);
        if (known) {
          await archives.discard(upload);
          outcome = { status: 'já integrado', idlote: known.idlote };
        } else {
          // Another import of the same file may be storing it at this moment: one stores it,
          // the other finds it known.
          const r = await integrateReceived(intake, guid, manifest.login, p.block.fields, upload, {
            onlyNew: true,
          });
          outcome =
            r.kind === 'integrated'
              ? { status: 'integrado', idlote: r.idlote }
              : r.kind === 'known'
                ? { status: 'já integrado', idlote: r.idlote }
                : { status: 'recusado', reason: r.reason };
        }
      }
      blocks.push({ ...report, ...outcome });
    }
    return {
      ok: true,
      login: manifest.login,
      deviceId: manifest.deviceId,
      appVersion: manifest.appVersion,
      exportedAt: manifest.exportedAt,
      blocks,
    };
  } catch (e) {
    if (e instanceof FileRefused) return { ok: false, reason: e.message };
    if (e instanceof ZipRefused) return { ok: false, reason: e.message };
    throw e;
  } finally {
    zip.close();
    // Those handed over are gone already; the others never join the archives.
    for (const u of uploads) await archives.discard(u);
  }
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The report in lines, as the administration command prints it. */
export function reportLines(r: ImportReport): string[] {
  if (!r.ok) return [`Arquivo recusado: ${r.reason}. Nada foi importado.`];
  const lines = [
    `Exportação de "${r.login}" (aparelho ${r.deviceId}, versão ${r.appVersion}), ` +
      `feita em ${r.exportedAt}: ${count(r.blocks.length, 'bloco', 'blocos')}.`,
  ];
  for (const b of r.blocks) {
    const head = `Bloco ${b.numero || '(sem número)'} (${b.guid})`;
    lines.push(
      b.status === 'recusado'
        ? `${head}: recusado: ${b.reason}`
        : `${head}: ${b.status}, IdLote${b.idlote}.`,
    );
  }
  const n = (s: BlockOutcome['status']) => r.blocks.filter((b) => b.status === s).length;
  lines.push(
    `Integrados: ${n('integrado')}; já integrados: ${n('já integrado')}; recusados: ${n('recusado')}.`,
  );
  return lines;
}
