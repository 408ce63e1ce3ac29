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

/**
 * Where the pieces of a digest taken while writing are digested: buffers of DIGEST_PIECE bytes
 * to fill, and their digests. A buffer given to `digest` is the hasher's again; `take` may wait
 * until one comes back, which bounds the pieces in memory.
 */
export interface PieceHasher {
  take(): Uint8Array<ArrayBuffer> | Promise<Uint8Array<ArrayBuffer>>;
  /** The SHA-256 of the first `length` bytes of a buffer from `take`. */
  digest(piece: Uint8Array<ArrayBuffer>, length: number): Promise<ArrayBuffer>;
}

/** Pieces in this thread, with WebCrypto, a few at a time. */
export function localPieceHasher(): PieceHasher {
  const free: Uint8Array<ArrayBuffer>[] = [];
  const running = new Set<Promise<ArrayBuffer>>();
  return {
    async take() {
      while (running.size >= IN_FLIGHT) await Promise.race(running).catch(() => undefined);
      return free.pop() ?? new Uint8Array(DIGEST_PIECE);
    },
    digest(piece, length) {
      // WebCrypto takes a copy of the bytes at the call: the buffer is free again at once.
      const p = crypto.subtle.digest('SHA-256', piece.subarray(0, length));
      free.push(piece);
      running.add(p);
      void p.finally(() => running.delete(p)).catch(() => undefined);
      return p;
    },
  };
}

/** Where a digest of writes stands. */
export interface DigestingSink {
  /** Writes `data` at `at` to the archive and takes it into the digest. */
  write(data: Uint8Array, at: number): Promise<void>;
  /**
   * Says that the `length` bytes at `at`, not yet written, will be written twice: in order,
   * then again (a checksum patched into a header). Their pieces wait for the second write.
   */
  hold(at: number, length: number): void;
  /** The digest of the archive of `size` bytes once every write is done. */
  finish(size: number): Promise<string>;
}

/** A digesting sink that also takes whole pieces digested by whoever wrote them. */
export interface PieceSink extends DigestingSink {
  /**
   * Takes the write of `length` bytes at `at` as digested by `digest` when it is one whole
   * piece that nothing else falls in, and answers whether it did; its bytes are not kept.
   */
  digestWhole(at: number, length: number, digest: () => Promise<ArrayBuffer>): boolean;
}

const OUT_OF_ORDER = 'Escrita fora de ordem no arquivo.';

/**
 * The archive's digest taken while the archive is written (`archiveDigest` of the finished
 * file, without reading it again): bytes written in order fill piece after piece, each digested
 * by `hasher` once whole; a write behind them must be one held with `hold`, and the pieces it
 * falls in are digested only once it came. `write` passes every write on to `out` first.
 */
export function digestingSink(
  out: (data: Uint8Array, at: number) => void | Promise<void>,
  hasher: PieceHasher = localPieceHasher(),
): PieceSink {
  const digests: Promise<ArrayBuffer>[] = [];
  // The pieces not yet digested: the one being filled, and whole ones a held range falls in.
  const pieces = new Map<number, Uint8Array<ArrayBuffer>>();
  const held: { at: number; end: number }[] = [];
  let frontier = 0;
  let failure: Error | null = null;

  const isHeld = (i: number) =>
    held.some((h) => h.at < (i + 1) * DIGEST_PIECE && h.end > i * DIGEST_PIECE);
  const keep = (i: number, d: Promise<ArrayBuffer>) => {
    d.catch((e: unknown) => (failure ??= e instanceof Error ? e : new Error(String(e))));
    digests[i] = d;
  };
  const digest = (i: number, length: number) => {
    const d = hasher.digest(pieces.get(i)!, length);
    pieces.delete(i);
    keep(i, d);
  };
  const first = (at: number) => Math.floor(at / DIGEST_PIECE);
  return {
    async write(data, at) {
      if (failure) throw failure;
      const end = at + data.length;
      if (at < frontier) {
        const r = held.findIndex((h) => h.at === at && h.end === end);
        if (r < 0 || end > frontier) throw new Error(OUT_OF_ORDER);
        held.splice(r, 1);
        await out(data, at);
        for (let i = first(at); i * DIGEST_PIECE < end; i++) {
          const base = i * DIGEST_PIECE;
          const from = Math.max(at, base);
          const to = Math.min(end, base + DIGEST_PIECE);
          pieces.get(i)!.set(data.subarray(from - at, to - at), from - base);
          if ((i + 1) * DIGEST_PIECE <= frontier && !isHeld(i)) digest(i, DIGEST_PIECE);
        }
        return;
      }
      if (at > frontier) throw new Error(OUT_OF_ORDER);
      await out(data, at);
      for (let c = data; c.length > 0;) {
        const i = first(frontier);
        const fill = frontier - i * DIGEST_PIECE;
        let p = pieces.get(i);
        if (!p) pieces.set(i, (p = await hasher.take()));
        const take = Math.min(c.length, DIGEST_PIECE - fill);
        p.set(c.subarray(0, take), fill);
        frontier += take;
        c = c.subarray(take);
        if (fill + take === DIGEST_PIECE && !isHeld(i)) digest(i, DIGEST_PIECE);
      }
    },
    digestWhole(at, length, whole) {
      const i = first(at);
      if (failure || at !== frontier || at % DIGEST_PIECE !== 0 || length !== DIGEST_PIECE)
        return false;
      if (pieces.has(i) || isHeld(i)) return false;
      keep(i, whole());
      frontier += length;
      return true;
    },
    hold(at, length) {
      if (at < frontier || length <= 0) throw new Error(OUT_OF_ORDER);
      held.push({ at, end: at + length });
    },
    async finish(size) {
      if (size !== frontier) throw new Error('Arquivo de tamanho diferente do escrito.');
      if (held.length > 0) throw new Error('Arquivo com trecho não escrito de novo.');
      const last = first(size);
      // An empty archive still has a piece: empty.
      if (pieces.has(last)) digest(last, size - last * DIGEST_PIECE);
      else if (size === 0) {
        pieces.set(0, await hasher.take());
        digest(0, 0);
      }
      const all = new Uint8Array(digests.length * 32);
      for (const [i, d] of digests.entries()) all.set(new Uint8Array(await d), i * 32);
      return hex(await crypto.subtle.digest('SHA-256', all));
    },
  };
}
