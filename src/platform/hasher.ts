// The packer's hashing in workers of their own: the CRC-32 of every entry and, for the export,
// the block digests of its files. The packer's worker hands each chunk over as a copy and goes
// on copying, so hashing and copying overlap. A file goes to the helpers block by block (each
// 4 MiB block whole to one helper, the next block to the next helper); each piece comes back
// with its CRC-32, and the pieces' CRCs are joined in order. At most a few pieces are out at a
// time; their buffers come back and are used again, so memory stays flat.
import { HASH_BLOCK_SIZE } from '../../wire/exportfile.ts';
import type { EntryHash } from '../../wire/zip.ts';
import { joinDigests } from './blockhash.ts';
import { crc32Combine } from './crc32.ts';
import type { FileHash, Hashes } from './exportcore.ts';

/** A piece of an entry for one helper; `last` when it ends one of the file's blocks. */
export interface HashRequest {
  id: number;
  buf: ArrayBuffer;
  length: number;
  /** Whether the block digests are wanted. */
  blocks: boolean;
  last: boolean;
}

export type HashReply =
  | { kind: 'piece'; id: number; buf: ArrayBuffer; crc: number; digest: ArrayBuffer | null }
  | { kind: 'failed'; message: string };

interface Piece {
  length: number;
  result: Promise<{ crc: number; digest: ArrayBuffer | null }>;
}

export interface HashPool extends Hashes {
  /** Ends the helpers; hashes not yet answered fail. */
  close(): void;
}

/** Pieces out per helper: one being hashed, one waiting. */
const PER_HELPER = 2;

/** Starts `helpers` hashing workers; null where none can start (hash in place then). */
export function startHashPool(helpers: number): HashPool | null {
  if (typeof Worker === 'undefined') return null;
  const workers: Worker[] = [];
  try {
    for (let i = 0; i < helpers; i++)
      workers.push(
        new Worker(new URL('./hash.worker.ts', import.meta.url), { type: 'module', name: 'hash' }),
      );
  } catch {
    for (const w of workers) w.terminate();
    return null;
  }
  const free: ArrayBuffer[] = [];
  let out = 0;
  let waiting: (() => void) | null = null;
  const answers = new Map<
    number,
    { resolve(r: { crc: number; digest: ArrayBuffer | null }): void; reject(e: Error): void }
  >();
  let failure: Error | null = null;
  let nextId = 1;
  let nextHelper = 0;

  const wake = () => {
    const go = waiting;
    waiting = null;
    go?.();
  };
  const fail = (e: Error) => {
    failure ??= e;
    for (const a of answers.values()) a.reject(failure);
    answers.clear();
    wake();
  };
  for (const w of workers) {
    w.onmessage = (e: MessageEvent<HashReply>) => {
      const r = e.data;
      if (r.kind === 'failed') return fail(new Error(`Falha no cálculo dos hashes: ${r.message}`));
      out -= 1;
      if (r.buf.byteLength > 0) free.push(r.buf);
      answers.get(r.id)?.resolve(r);
      answers.delete(r.id);
      wake();
    };
    w.onerror = (e) => {
      e.preventDefault();
      fail(new Error(`Falha no cálculo dos hashes: ${e.message}`));
    };
  }

  /** Hands a copy of `data` to a helper once a buffer is free; answers the piece. */
  async function send(
    helper: number,
    data: Uint8Array,
    blocks: boolean,
    last: boolean,
  ): Promise<Piece> {
    while (out >= PER_HELPER * workers.length && !failure)
      await new Promise<void>((r) => (waiting = r));
    if (failure) throw failure;
    let buf = data.length > 0 ? free.pop() : new ArrayBuffer(0);
    if (!buf || buf.byteLength < data.length) buf = new ArrayBuffer(data.length);
    new Uint8Array(buf).set(data);
    const id = nextId++;
    out += 1;
    const result = new Promise<{ crc: number; digest: ArrayBuffer | null }>((resolve, reject) =>
      answers.set(id, { resolve, reject }),
    );
    // Awaited when the entry ends; an entry stopped before then must not leave it unhandled.
    result.catch(() => undefined);
    const req: HashRequest = { id, buf, length: data.length, blocks, last };
    workers[helper]!.postMessage(req, [buf]);
    return { length: data.length, result };
  }

  function entry(blocks: boolean): FileHash {
    const pieces: Piece[] = [];
    /** Bytes of the current block given so far, and the helper it goes to. */
    let inBlock = 0;
    let helper = 0;
    let ended: Promise<{ crc: number; digest: ArrayBuffer | null }[]> | null = null;
    const end = () => {
      if (!ended) {
        // A short last block still waits for its digest.
        const tail =
          blocks && inBlock > 0
            ? send(helper, new Uint8Array(0), true, true).then((p) => pieces.push(p))
            : Promise.resolve(0);
        ended = tail.then(() => Promise.all(pieces.map((p) => p.result)));
      }
      return ended;
    };
    return {
      async update(data) {
        for (let at = 0; at < data.length; ) {
          if (inBlock === 0) helper = nextHelper++ % workers.length;
          const n = Math.min(HASH_BLOCK_SIZE - inBlock, data.length - at);
          inBlock = (inBlock + n) % HASH_BLOCK_SIZE;
          pieces.push(await send(helper, data.subarray(at, at + n), blocks, inBlock === 0));
          at += n;
        }
      },
      async crc32() {
        let crc = 0;
        for (const [i, r] of (await end()).entries())
          crc = crc32Combine(crc, r.crc, pieces[i]!.length);
        return crc;
      },
      async blockHash() {
        const digests = (await end()).flatMap((r) => (r.digest ? [r.digest] : []));
        return joinDigests(digests);
      },
    };
  }

  return {
    file: () => entry(true),
    entry: (): EntryHash => entry(false),
    close() {
      for (const w of workers) w.terminate();
      fail(new Error('Cálculo dos hashes interrompido.'));
    },
  };
}
