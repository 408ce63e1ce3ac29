// Export files of pending blocks for tests: written by the phone's own export writer, or laid
// out entry by entry (any names, any manifest) to build broken ones.
import { createHash } from 'node:crypto';
import { writeExport } from '../../src/testing/export.ts';
import { RECORD_FIELDS } from '../../wire/record.ts';
import { writeZip, type ZipSink, type ZipSource } from '../../wire/zip.ts';
import { record } from './support.ts';
import { blockHash, makeZip } from '../../src/testing/builders.ts';

export const DEVICE = '0b7e4c1a-2f3d-4e5f-8a9b-0c1d2e3f4a5b';
export const EXPORTED_AT = Date.UTC(2024, 2, 5, 14, 7, 9);
/** When the block files were last written on the phone. */
export const WRITTEN_AT = Date.UTC(2024, 2, 5, 11, 30, 44);

export interface ExportBlock {
  guid: string;
  /** The record's form fields (all of `record()` with this GUID by default). */
  fields?: Record<string, string>;
  files: Record<string, Buffer>;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** The record as the manifest carries it: pairs in the order the integration sends them. */
function pairs(b: ExportBlock, id: number): [string, string][] {
  const fields = b.fields ?? { ...record({ guid: b.guid }), id: String(id) };
  return RECORD_FIELDS.filter((f) => fields[f] !== undefined).map((f) => [f, fields[f]!]);
}

const byName = (files: Record<string, Buffer>) =>
  Object.keys(files).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

function sources(files: Record<string, Buffer>): ZipSource[] {
  return byName(files).map((name) => {
    const data = files[name]!;
    return {
      name,
      size: data.length,
      lastModified: WRITTEN_AT,
      read: (buf, at) => {
        const part = data.subarray(at, at + buf.length);
        buf.set(part);
        return part.length;
      },
    };
  });
}

function memorySink(): ZipSink & { bytes(size: number): Buffer } {
  let buf = Buffer.alloc(1 << 16);
  return {
    write(data, at) {
      if (at + data.length > buf.length) {
        const bigger = Buffer.alloc(Math.max(buf.length * 2, at + data.length));
        buf.copy(bigger);
        buf = bigger;
      }
      buf.set(data, at);
    },
    bytes: (size) => Buffer.from(buf.subarray(0, size)),
  };
}

const draft = (blocks: ExportBlock[], login: string) => ({
  format: 'petravista-pendentes',
  formatVersion: 2,
  appVersion: '3.0.21',
  deviceId: DEVICE,
  login,
  exportedAt: new Date(EXPORTED_AT).toISOString(),
  blocks: blocks.map((b, i) => ({ guid: b.guid, record: pairs(b, i + 1) })),
});

/** The export file as the phone writes it. */
export async function phoneExport(blocks: ExportBlock[], login = 'inspetor'): Promise<Buffer> {
  const sink = memorySink();
  const { size } = await writeExport(
    sink,
    blocks.map((b) => ({ folder: b.guid, sources: sources(b.files) })),
    draft(blocks, login),
    { createdAt: EXPORTED_AT },
  );
  return sink.bytes(size);
}

/** A block folder packed as the phone packs it for its upload. */
export async function phonePack(files: Record<string, Buffer>): Promise<Buffer> {
  const sink = memorySink();
  return sink.bytes(await writeZip(sink, sources(files)));
}

export interface Layout {
  /** The archive's entries before the manifest, in order. */
  entries: { name: string; data: Buffer | string }[];
  /** The manifest as an object; null for none. */
  manifest: Record<string, unknown> & { blocks: Record<string, unknown>[] };
}

/**
 * The entries and manifest of an export, to change before `layoutZip` packs them; in `version`
 * 1 each file with the SHA-256 of its bytes instead of its block hash.
 */
export function exportLayout(blocks: ExportBlock[], login = 'inspetor', version = 2): Layout {
  const d = { ...draft(blocks, login), formatVersion: version };
  const hash = (data: Buffer) =>
    version === 1 ? { sha256: sha(data) } : { blockHash: blockHash(data) };
  return {
    entries: blocks.flatMap((b) =>
      byName(b.files).map((name) => ({ name: `${b.guid}/${name}`, data: b.files[name]! })),
    ),
    manifest: {
      ...d,
      blocks: d.blocks.map((m, i) => ({
        ...m,
        files: byName(blocks[i]!.files).map((name) => ({
          name,
          size: blocks[i]!.files[name]!.length,
          ...hash(blocks[i]!.files[name]!),
        })),
      })),
    },
  };
}

export function layoutZip(l: Layout, manifest: string = JSON.stringify(l.manifest)): Buffer {
  return makeZip([...l.entries, { name: 'manifest.json', data: manifest }]);
}
