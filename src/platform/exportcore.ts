// The export archive: several block folders in one STORE zip, each file as `<folder>/<name>`,
// and a `manifest.json` last that lists every file with its size and block hash. The hashes are
// taken while the bytes are copied, so the data is read once; the manifest is made when the
// last file is out. Uses WebCrypto and no other browser API, so that it also runs in Node.
import { MANIFEST_NAME } from '../../wire/exportfile.ts';
import type { ManifestFile } from '../../wire/manifest.ts';
import {
  crc32Hashes,
  writeZip,
  type EntryHash,
  type ZipOptions,
  type ZipSink,
  type ZipSource,
} from '../../wire/zip.ts';
import { BlockHash } from './blockhash.ts';

/**
 * The manifest as the caller gives it (`ManifestDraft` of the export): its members go as they
 * are, and one item in `blocks` per folder, in the folders' order. Each item gets `files`
 * added after its own members.
 */
export interface DraftMembers {
  [member: string]: unknown;
  blocks: Record<string, unknown>[];
}

/** One block folder: its name in the archive and its files, in the order they go in. */
export interface ExportFolder {
  folder: string;
  sources: ZipSource[];
}

/** The running hash of a file of a block: its CRC-32 for the archive, its block hash. */
export interface FileHash extends EntryHash {
  blockHash(): Promise<string>;
}

/** Where the hashes are taken: a new running hash per file, and one per other entry. */
export interface Hashes {
  file(): FileHash;
  entry(): EntryHash;
}

export interface ExportOptions extends Omit<ZipOptions, 'hash'> {
  /** When the manifest entry was made (milliseconds since the epoch). */
  createdAt: number;
  /** In this thread by default. */
  hashes?: Hashes;
}

/** The hashes in this thread; their entries are taken one after the other. */
export async function localHashes(): Promise<Hashes> {
  const crcs = await crc32Hashes();
  return {
    file() {
      const crc = crcs();
      const blocks = new BlockHash();
      return {
        update: (data) => {
          void crc.update(data);
          return blocks.update(data as Uint8Array<ArrayBuffer>);
        },
        crc32: () => crc.crc32(),
        blockHash: () => blocks.hex(),
      };
    },
    entry: crcs,
  };
}

/** The manifest's text: the draft with each block's files, two-space indented. */
export function manifestText(draft: DraftMembers, files: ManifestFile[][]): string {
  if (files.length !== draft.blocks.length)
    throw new Error('O manifesto não corresponde às pastas exportadas.');
  const blocks = draft.blocks.map((b, i) => ({ ...b, files: files[i] }));
  return JSON.stringify({ ...draft, blocks }, null, 2);
}

/** Writes the archive from offset 0 of `sink`; answers its length and the manifest's text. */
export async function writeExport(
  sink: ZipSink,
  folders: ExportFolder[],
  draft: DraftMembers,
  opts: ExportOptions,
): Promise<{ size: number; manifest: string }> {
  const { hashes: given, ...zipOpts } = opts;
  const hashes = given ?? (await localHashes());
  const pending: Promise<ManifestFile>[][] = folders.map(() => []);
  const fileHashes = new Map<ZipSource, FileHash>();
  let manifest = '';

  async function* entries(): AsyncGenerator<ZipSource> {
    for (const [i, { folder, sources }] of folders.entries()) {
      for (const src of sources) {
        const hash = hashes.file();
        const entry: ZipSource = { ...src, name: `${folder}/${src.name}` };
        fileHashes.set(entry, hash);
        yield entry;
        fileHashes.delete(entry);
        // The writer asks for the next entry once this one is written whole; block digests
        // still under way go on while the next one is copied.
        const { name, size } = src;
        const file = hash.blockHash().then((blockHash) => ({ name, size, blockHash }));
        // Awaited below; an export stopped before then must not leave it unhandled.
        file.catch(() => undefined);
        pending[i]!.push(file);
      }
    }
    const files = await Promise.all(pending.map((p) => Promise.all(p)));
    manifest = manifestText(draft, files);
    const bytes = new TextEncoder().encode(manifest);
    yield {
      name: MANIFEST_NAME,
      size: bytes.length,
      lastModified: opts.createdAt,
      read: (buf, at) => {
        const part = bytes.subarray(at, at + buf.length);
        buf.set(part);
        return part.length;
      },
    };
  }

  const size = await writeZip(sink, entries(), {
    ...zipOpts,
    hash: (src) => fileHashes.get(src) ?? hashes.entry(),
  });
  return { size, manifest };
}
