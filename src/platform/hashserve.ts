// The page's side of the packer's hashing (./hasher.ts): on the channel it is given, it keeps
// the CRC-32 of the entry being written with hash-wasm, one entry after the other, and gathers
// the entry's 4 MiB blocks for a helper that digests them with WebCrypto (its digest takes the
// thread it is called on, so it runs beside this one). Each chunk's buffer goes back to be
// filled again as soon as it is taken in; two block buffers go round, so memory stays flat.
import { createCRC32 } from 'hash-wasm';
import { HASH_BLOCK_SIZE } from '../../wire/exportfile.ts';
import {
  digestingSink,
  DIGEST_PIECE,
  type DigestingSink,
  type PieceHasher,
} from '../../wire/resumable.ts';
import { joinDigests, sha256 } from './blockhash.ts';
import type { HashReply, HashRequest } from './hasher.ts';

/** A block for the digest helper, and its answer. */
export interface BlockToDigest {
  id: number;
  buf: ArrayBuffer;
  length: number;
}

export type BlockDigested =
  { id: number; buf: ArrayBuffer; digest: ArrayBuffer } | { id: number; failed: string };

interface Digester {
  /** A buffer to fill; waits while as many as allowed are being digested. */
  take(): Promise<ArrayBuffer>;
  /** Digests the first `length` bytes of a buffer from `take`, which then comes back. */
  digest(buf: ArrayBuffer, length: number): Promise<ArrayBuffer>;
  close(): void;
}

/**
 * Buffers of `size` bytes digested by `helpers` workers of their own, at most `limit` at a
 * time: WebCrypto's digest takes the thread it is called on, so helpers digest side by side.
 */
function startDigester(size: number, helpers: number, limit: number): Digester {
  const workers: { w: Worker; busy: number }[] = [];
  for (let i = 0; i < helpers; i++)
    try {
      workers.push({
        w: new Worker(new URL('./blockdigest.worker.ts', import.meta.url), {
          type: 'module',
          name: 'digest',
        }),
        busy: 0,
      });
    } catch {
      // Digest in this thread then.
      break;
    }
  const free: ArrayBuffer[] = [];
  let out = 0;
  let waiting: (() => void) | null = null;
  const answers = new Map<number, { resolve(d: ArrayBuffer): void; reject(e: Error): void }>();
  let nextId = 1;
  let failure: Error | null = null;
  const wake = () => {
    const go = waiting;
    waiting = null;
    go?.();
  };
  const give = (buf: ArrayBuffer) => {
    out -= 1;
    free.push(buf);
    wake();
  };
  // A block that fails keeps its buffer: nothing more is digested, and whoever waits is told.
  const fail = (e: Error) => {
    failure ??= e;
    for (const a of answers.values()) a.reject(failure);
    answers.clear();
    wake();
  };
  for (const helper of workers) {
    helper.w.onmessage = (e: MessageEvent<BlockDigested>) => {
      const r = e.data;
      if ('failed' in r) return fail(new Error(r.failed));
      helper.busy -= 1;
      const a = answers.get(r.id);
      answers.delete(r.id);
      give(r.buf);
      a?.resolve(r.digest);
    };
    helper.w.onerror = (e) => {
      e.preventDefault();
      fail(new Error(e.message));
    };
  }
  return {
    async take() {
      while (out >= limit && !failure) await new Promise<void>((r) => (waiting = r));
      if (failure) throw failure;
      return free.pop() ?? new ArrayBuffer(size);
    },
    digest(buf, length) {
      out += 1;
      if (workers.length === 0)
        return sha256(new Uint8Array(buf, 0, length)).finally(() => give(buf));
      if (failure) return Promise.reject(failure);
      const id = nextId++;
      const d = new Promise<ArrayBuffer>((resolve, reject) => answers.set(id, { resolve, reject }));
      const helper = workers.reduce((a, b) => (b.busy < a.busy ? b : a));
      helper.busy += 1;
      helper.w.postMessage({ id, buf, length } satisfies BlockToDigest, [buf]);
      return d;
    },
    close: () => {
      for (const h of workers) h.w.terminate();
    },
  };
}

/** The export's 4 MiB blocks: two helpers, a block each while the next is filled. */
const blockDigester = () => startDigester(HASH_BLOCK_SIZE, 2, 2);

/** The archive's pieces: two helpers, two pieces each on their way. */
function pieceHasher(): PieceHasher & { close(): void } {
  const d = startDigester(DIGEST_PIECE, 2, 4);
  return {
    take: async () => new Uint8Array(await d.take()),
    digest: (piece, length) => d.digest(piece.buffer, length),
    close: () => d.close(),
  };
}

/**
 * Serves the hashing on `port` until the packer closes it, then calls `onEnd`; answers a stop
 * for when the packer can no longer close it (its worker failed).
 */
export function serveHashes(port: MessagePort, onEnd?: () => void): () => void {
  const crcReady = createCRC32();
  let digester: Digester | null = null;
  let pieces: (PieceHasher & { close(): void }) | null = null;
  let archive: DigestingSink | null = null;
  // The streamed entry whose data the archive's writes are, until its end.
  let streaming = false;
  let block: ArrayBuffer | null = null;
  let filled = 0;
  let digests: Promise<ArrayBuffer>[] = [];
  let closed = false;

  const end = () => {
    if (closed) return;
    closed = true;
    digester?.close();
    pieces?.close();
    port.close();
    onEnd?.();
  };
  const reply = (r: HashReply, moved: Transferable[] = []) => {
    if (!closed) port.postMessage(r, moved);
  };
  const failed = (e: unknown) =>
    reply({ kind: 'failed', message: e instanceof Error ? e.message : String(e) });
  const digest = (buf: ArrayBuffer, length: number) => {
    const d = digester!.digest(buf, length);
    // Awaited at the entry's end; a pack stopped before then must not leave it unhandled.
    d.catch(() => undefined);
    digests.push(d);
  };

  async function serve(msg: HashRequest): Promise<void> {
    if (msg.kind === 'close') return end();
    const crc = await crcReady;
    if (msg.kind === 'write') {
      const data = new Uint8Array(msg.buf, 0, msg.length);
      archive ??= digestingSink(() => undefined, (pieces = pieceHasher()));
      await archive.write(data, msg.at);
      if (streaming) crc.update(data);
      reply({ kind: 'free', buf: msg.buf }, [msg.buf]);
      return;
    }
    if (msg.kind === 'hold') {
      archive ??= digestingSink(() => undefined, (pieces = pieceHasher()));
      return archive.hold(msg.at, msg.length);
    }
    if (msg.kind === 'start') {
      streaming = true;
      return;
    }
    if (msg.kind === 'finish') {
      const done = archive ?? digestingSink(() => undefined, (pieces = pieceHasher()));
      archive = null;
      void done.finish(msg.size).then((hex) => reply({ kind: 'archiveDigest', hex }), failed);
      return;
    }
    if (msg.kind === 'data') {
      const data = new Uint8Array(msg.buf, 0, msg.length);
      crc.update(data);
      if (msg.blocks)
        for (let at = 0; at < data.length;) {
          digester ??= blockDigester();
          block ??= await digester.take();
          const n = Math.min(HASH_BLOCK_SIZE - filled, data.length - at);
          new Uint8Array(block, filled, n).set(data.subarray(at, at + n));
          filled += n;
          at += n;
          if (filled === HASH_BLOCK_SIZE) {
            digest(block, filled);
            block = null;
            filled = 0;
          }
        }
      reply({ kind: 'free', buf: msg.buf }, [msg.buf]);
      return;
    }
    streaming = false;
    const c = crc.digest('binary');
    crc.init();
    reply({
      kind: 'crc',
      id: msg.id,
      crc: ((c[0]! << 24) | (c[1]! << 16) | (c[2]! << 8) | c[3]!) >>> 0,
    });
    if (!msg.blocks) return;
    if (block) digest(block, filled);
    block = null;
    filled = 0;
    const { id } = msg;
    const mine = digests;
    digests = [];
    void Promise.all(mine)
      .then(joinDigests)
      .then((hex) => reply({ kind: 'blockHash', id, hex }), failed);
  }

  // In the order the requests came: the CRC-32 and the blocks are running sums.
  let queue = Promise.resolve();
  port.onmessage = (e: MessageEvent<HashRequest>) => {
    queue = queue.then(() => serve(e.data)).catch(failed);
  };
  return end;
}
