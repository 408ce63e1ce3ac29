// Resumable uploads (tus 1.0) as both sides speak them: where the back office takes them, what
// an upload's metadata says, how the integration names a finished one, and the archive's
// digest, which both sides compute alike.

/** The tus endpoint: the server base address followed by this. */
export const RESUMABLE_ENDPOINT = 'uploads/';

/** The form field that names a finished upload where the Part's POST has its file part. */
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

/** The archive is hashed in pieces of this many bytes (the last one shorter). */
export const DIGEST_PIECE = 8 * 1024 * 1024;

const hex = (b: ArrayBuffer): string =>
  Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');

/**
 * The archive's digest: SHA-256 over the SHA-256 of each DIGEST_PIECE of the file in order,
 * in hex. Pieces let a browser hash a gigabyte with WebCrypto (which takes whole buffers only)
 * at native speed, one piece in memory at a time. `read(at, length)` answers those bytes.
 */
export async function archiveDigest(
  size: number,
  read: (at: number, length: number) => Promise<Uint8Array<ArrayBuffer>>,
  signal?: AbortSignal,
): Promise<string> {
  const pieces = Math.max(1, Math.ceil(size / DIGEST_PIECE));
  const all = new Uint8Array(pieces * 32);
  for (let i = 0; i < pieces; i++) {
    signal?.throwIfAborted();
    const at = i * DIGEST_PIECE;
    const length = Math.min(DIGEST_PIECE, size - at);
    const piece = await read(at, length);
    if (piece.length !== length) throw new Error('Arquivo mudou durante o cálculo do resumo.');
    all.set(new Uint8Array(await crypto.subtle.digest('SHA-256', piece)), i * 32);
  }
  return hex(await crypto.subtle.digest('SHA-256', all));
}
