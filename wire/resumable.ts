// Resumable uploads (tus 1.0) as both sides speak them: where the back office takes them, what
// an upload's metadata says, how the integration names a finished one, and the archive's
// digest, which both sides compute alike.

/** The tus endpoint: the server base address followed by this. */
export const RESUMABLE_ENDPOINT = 'uploads/';

/** The form field that names a finished upload where the plain POST has its file part. */
export const UPLOAD_FIELD = 'upload';

/** The two protocol services an upload may be sent for. */
export const UPLOAD_SERVICES = ['newintegration', 'bloco_delete_images'] as const;
export type UploadService = (typeof UPLOAD_SERVICES)[number];

/** The keys of an upload's metadata (`Upload-Metadata`). */
export const UPLOAD_META = {
  /** The block's GUID. */
  guid: 'guid',
  /** The login that sends it. */
  usuario: 'usuario',
  /** One of UPLOAD_SERVICES: what the finished upload will be sent for. */
  service: 'servico',
  /** The archive's digest (`archiveDigest`). */
  digest: 'digest',
  filename: 'filename',
  filetype: 'filetype',
} as const;

/** A digest as the metadata carries it: 64 lower-case hexadecimal digits. */
export const DIGEST_PATTERN = '^[0-9a-f]{64}$';

/**
 * The archive is hashed in pieces of this many bytes (the last one shorter); small, because the
 * phone holds a piece and its copies while it packs.
 */
export const DIGEST_PIECE = 1024 * 1024;

const hex = (b: ArrayBuffer): string =>
  Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');

/** Pieces read and hashed at once: reading one overlaps hashing the others. */
const IN_FLIGHT = 3;

/**
 * The archive's digest: SHA-256 over the SHA-256 of each DIGEST_PIECE of the file in order,
 * in hex. Pieces let a browser hash a gigabyte with WebCrypto (which takes whole buffers only)
 * at native speed, a few pieces in memory at a time. `read(at, length)` answers those bytes.
 */
export async function archiveDigest(
  size: number,
  read: (at: number, length: number) => Promise<Uint8Array<ArrayBuffer>>,
  signal?: AbortSignal,
): Promise<string> {
  const pieces = Math.max(1, Math.ceil(size / DIGEST_PIECE));
  const all = new Uint8Array(pieces * 32);
  const hashPiece = async (i: number) => {
    signal?.throwIfAborted();
    const at = i * DIGEST_PIECE;
    const length = Math.min(DIGEST_PIECE, size - at);
    const piece = await read(at, length);
    if (piece.length !== length) throw new Error('Arquivo mudou durante o cálculo do resumo.');
    all.set(new Uint8Array(await crypto.subtle.digest('SHA-256', piece)), i * 32);
  };
  const running = new Set<Promise<void>>();
  for (let i = 0; i < pieces; i++) {
    const p: Promise<void> = hashPiece(i).finally(() => running.delete(p));
    running.add(p);
    if (running.size >= IN_FLIGHT) await Promise.race(running);
  }
  await Promise.all(running);
  return hex(await crypto.subtle.digest('SHA-256', all));
}

/** Where a digest of writes stands: what it needs read back once the archive is whole. */
export interface DigestingSink {
  /** Writes `data` at `at` to the archive and takes it into the digest. */
  write(data: Uint8Array, at: number): Promise<void>;
  /** The digest of the archive of `size` bytes once every write is done. */
  finish(size: number): Promise<string>;
}

/**
 * The archive's digest taken while the archive is written (`archiveDigest` of the finished
 * file, without reading it again): bytes written in order are hashed piece by piece as they
 * come; a write behind them (a checksum patched into a header) marks its piece to be read
 * back with `readBack` at the end. `write` passes every write on to `out` first.
 */
export function digestingSink(
  out: (data: Uint8Array, at: number) => void | Promise<void>,
  readBack: (at: number, length: number) => Promise<Uint8Array<ArrayBuffer>>,
): DigestingSink {
  const piece = new Uint8Array(DIGEST_PIECE);
  const digests: Promise<ArrayBuffer>[] = [];
  const running = new Set<Promise<ArrayBuffer>>();
  const dirty = new Set<number>();
  let frontier = 0;
  let fill = 0;
  const flush = async () => {
    // WebCrypto takes a copy of the bytes at the call: the buffer is free again at once.
    const p: Promise<ArrayBuffer> = crypto.subtle.digest('SHA-256', piece.subarray(0, fill));
    digests.push(p);
    running.add(p);
    void p.finally(() => running.delete(p)).catch(() => undefined);
    fill = 0;
    if (running.size >= IN_FLIGHT) await Promise.race(running);
  };
  return {
    async write(data, at) {
      if (at > frontier || (at < frontier && at + data.length > frontier))
        throw new Error('Escrita fora de ordem no arquivo.');
      await out(data, at);
      if (at < frontier) {
        // Behind the frontier: a piece already hashed is read back at the end; what falls in
        // the piece being filled is patched there.
        const filling = Math.floor(frontier / DIGEST_PIECE);
        const base = filling * DIGEST_PIECE;
        const last = Math.floor((at + data.length - 1) / DIGEST_PIECE);
        for (let i = Math.floor(at / DIGEST_PIECE); i <= last && i < filling; i++) dirty.add(i);
        if (at + data.length > base) {
          const from = Math.max(at, base);
          piece.set(data.subarray(from - at), from - base);
        }
        return;
      }
      for (let c = data; c.length > 0;) {
        const take = Math.min(c.length, DIGEST_PIECE - fill);
        piece.set(c.subarray(0, take), fill);
        fill += take;
        frontier += take;
        c = c.subarray(take);
        if (fill === DIGEST_PIECE) await flush();
      }
    },
    async finish(size) {
      if (size !== frontier) throw new Error('Arquivo de tamanho diferente do escrito.');
      if (fill > 0 || digests.length === 0) await flush();
      const all = new Uint8Array(digests.length * 32);
      for (const [i, d] of digests.entries()) all.set(new Uint8Array(await d), i * 32);
      for (const i of dirty) {
        const at = i * DIGEST_PIECE;
        const bytes = await readBack(at, Math.min(DIGEST_PIECE, size - at));
        all.set(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), i * 32);
      }
      return hex(await crypto.subtle.digest('SHA-256', all));
    },
  };
}
