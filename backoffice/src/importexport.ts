// Taking in the file of pending blocks a phone exported when no integration could reach the
// service (docs/EXPORT.md). The whole file is judged first, what it is, its manifest and every
// entry against the manifest, and refused whole when any of it is foreign or damaged. Then
// each block goes through the upload's own checks and storing (./intake.ts), its files packed
// into one archive with the phone's own packer, as the phone packs a block for its upload.
import { createHash } from 'node:crypto';
import { open as openFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import type yauzl from 'yauzl';
import { writeZip, type ZipSink, type ZipSource } from '../../src/platform/zipcore.ts';
import { LOGIN } from './http.ts';
import { integrateReceived, isBlockGuid, judgeAddress, type Intake } from './intake.ts';
import { refusalText } from './upload.ts';
import { isSafeEntryName, openChecked, openEntry, ZipRefused } from './zip.ts';

export const EXPORT_FORMAT = 'petravista-pendentes';
export const EXPORT_FORMAT_VERSION = 1;
const MANIFEST_NAME = 'manifest.json';
/** A manifest lists records and file names: far below this even for thousands of blocks. */
const MANIFEST_LIMIT = 16 * 1024 ** 2;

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

interface ManifestFile {
  name: string;
  size: number;
  sha256: string;
}

interface ManifestBlock {
  guid: string;
  fields: Record<string, string>;
  files: ManifestFile[];
}

interface Manifest {
  login: string;
  deviceId: string;
  appVersion: string;
  exportedAt: string;
  blocks: ManifestBlock[];
}

/** The file is foreign or damaged; `message` says how. */
class FileRefused extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A name that stands alone as one path segment: a block's folder, or a file in it. */
function isSegment(name: string): boolean {
  return isSafeEntryName(name) && !name.includes('/') && name !== '.';
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new FileRefused(`manifesto inválido: ${what} ausente`);
  return v;
}

function parseBlock(v: unknown, n: number): ManifestBlock {
  const what = `bloco ${n}`;
  if (!isObject(v)) throw new FileRefused(`manifesto inválido: o ${what} não é um objeto`);
  const guid = text(v.guid, `guid do ${what}`);
  if (!isSegment(guid))
    throw new FileRefused(`manifesto inválido: GUID não permitido como pasta: "${guid}"`);
  const record = v.record;
  if (
    !Array.isArray(record) ||
    !record.every(
      (p) =>
        Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && typeof p[1] === 'string',
    )
  )
    throw new FileRefused(`manifesto inválido: o registro do ${what} não é uma lista de pares`);
  // As from a form: a field given twice keeps its last value.
  const fields = Object.fromEntries(record as [string, string][]);
  if (!Array.isArray(v.files))
    throw new FileRefused(`manifesto inválido: o ${what} não lista seus arquivos`);
  const files = v.files.map((f): ManifestFile => {
    if (
      !isObject(f) ||
      typeof f.name !== 'string' ||
      !Number.isSafeInteger(f.size) ||
      (f.size as number) < 0 ||
      typeof f.sha256 !== 'string' ||
      !/^[0-9a-f]{64}$/.test(f.sha256)
    )
      throw new FileRefused(
        `manifesto inválido: um arquivo do ${what} sem nome, tamanho ou SHA-256`,
      );
    if (!isSegment(f.name))
      throw new FileRefused(`manifesto inválido: nome de arquivo não permitido: "${f.name}"`);
    return { name: f.name, size: f.size as number, sha256: f.sha256 };
  });
  return { guid, fields, files };
}

/** The manifest's text judged: what the file is, its version, who exported it, its blocks. */
function parseManifest(raw: Buffer): Manifest {
  let m: unknown;
  try {
    m = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    throw new FileRefused('manifest.json não é um JSON legível');
  }
  if (!isObject(m) || m.format !== EXPORT_FORMAT)
    throw new FileRefused('não é uma exportação de blocos pendentes (formato desconhecido)');
  if (m.formatVersion !== EXPORT_FORMAT_VERSION)
    throw new FileRefused(
      `versão ${JSON.stringify(m.formatVersion ?? null)} do formato não suportada ` +
        `(este serviço lê a versão ${EXPORT_FORMAT_VERSION})`,
    );
  const login = text(m.login, 'login');
  if (!login || login.length > LOGIN.maxLength)
    throw new FileRefused('manifesto inválido: login ausente');
  if (!Array.isArray(m.blocks)) throw new FileRefused('manifesto inválido: sem a lista de blocos');
  const blocks = m.blocks.map((b, i) => parseBlock(b, i + 1));
  const seen = new Set<string>();
  for (const b of blocks) {
    const key = b.guid.toLowerCase();
    if (seen.has(key)) throw new FileRefused(`GUID repetido no manifesto: ${b.guid}`);
    seen.add(key);
    if (new Set(b.files.map((f) => f.name)).size !== b.files.length)
      throw new FileRefused(`arquivo repetido no manifesto, no bloco ${b.guid}`);
  }
  return {
    login,
    deviceId: text(m.deviceId, 'deviceId'),
    appVersion: text(m.appVersion, 'appVersion'),
    exportedAt: text(m.exportedAt, 'exportedAt'),
    blocks,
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
  block: ManifestBlock;
  entries: { file: ManifestFile; entry: yauzl.Entry }[];
}

/** Each entry is a file of the manifest and each file of the manifest an entry, once. */
function plan(manifest: Manifest, entries: yauzl.Entry[]): Planned[] {
  const wanted = new Map<string, { at: number; file: ManifestFile }>();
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
 * Reads every file of a block, checking each against its entry's CRC-32 and the manifest's
 * size and SHA-256, and writes them to `sink` as one archive with the files at its root.
 */
async function copyBlock(zip: yauzl.ZipFile, p: Planned, sink: ZipSink): Promise<void> {
  const where = (f: ManifestFile) => `${p.block.guid}/${f.name}`;
  async function* sources(): AsyncGenerator<ZipSource> {
    for (const { file, entry } of p.entries) {
      const stream = file.size > 0 ? puller(await openEntry(zip, entry)) : null;
      const sha = createHash('sha256');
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
            sha.update(got);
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
      if (sha.digest('hex') !== file.sha256)
        throw new FileRefused(`${where(file)} não confere com o manifesto (SHA-256 diferente)`);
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
    opened = await openChecked(path, { maxTotal: Number.POSITIVE_INFINITY, maxRatio: 100 });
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
          const r = await integrateReceived(intake, guid, manifest.login, p.block.fields, upload);
          outcome =
            r.kind === 'integrated'
              ? { status: 'integrado', idlote: r.idlote }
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
