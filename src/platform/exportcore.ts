// The export archive: several block folders in one STORE zip, each file as `<folder>/<name>`,
// and a `manifest.json` last that lists every file with its size and SHA-256. The hashes are
// taken while the bytes are copied, so the data is read once; the manifest is made when the
// last file is out. Free of any browser API, so that it also runs in Node.
import { MANIFEST_NAME } from '../../wire/exportfile.ts';
import type { ManifestFile } from '../../wire/manifest.ts';
import { writeZip, type ZipOptions, type ZipSink, type ZipSource } from '../../wire/zip.ts';
import { Sha256 } from './sha256.ts';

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

/** A running digest; `update` may wait (a hasher elsewhere that is behind). */
export interface Hasher {
  update(data: Uint8Array): void | Promise<void>;
  digest(): string | Promise<string>;
}

export interface ExportOptions extends ZipOptions {
  /** When the manifest entry was made (milliseconds since the epoch). */
  createdAt: number;
  /** A new digest per file; SHA-256 here in this thread by default. */
  hasher?: () => Hasher;
}

const localHasher = (): Hasher => {
  const h = new Sha256();
  return { update: (d) => void h.update(d), digest: () => h.hex() };
};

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
  const newHasher = opts.hasher ?? localHasher;
  const pending: Promise<ManifestFile>[][] = folders.map(() => []);
  let manifest = '';

  async function* entries(): AsyncGenerator<ZipSource> {
    for (const [i, { folder, sources }] of folders.entries()) {
      for (const src of sources) {
        const hash = newHasher();
        yield {
          name: `${folder}/${src.name}`,
          size: src.size,
          lastModified: src.lastModified,
          read: async (buf, at) => {
            const n = await src.read(buf, at);
            // Exactly the bytes the writer stores: it takes `n` of them, and reads no more
            // than the size it was given.
            if (n > 0) await hash.update(n === buf.length ? buf : buf.subarray(0, n));
            return n;
          },
        };
        // The writer asks for the next entry once this one is written whole; a hasher behind
        // goes on with this file while the next one is copied.
        const { name, size } = src;
        const file = Promise.resolve(hash.digest()).then((sha256) => ({ name, size, sha256 }));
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

  const size = await writeZip(sink, entries(), opts);
  return { size, manifest };
}
