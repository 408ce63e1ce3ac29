// The page's side of the packer's hashing (./hasher.ts): on the channel it is given, it takes
// the CRC-32 of each part of an entry with hash-wasm and joins them in order, and gathers a
// file's 4 MiB blocks for helpers that digest them with WebCrypto (its digest takes the thread
// it is called on, so they run beside this one). For the archive's digest it takes the
// archive's writes: a write that is a whole piece goes to a helper as it came, which digests it
// and takes its CRC-32 too; the other writes are gathered here into pieces. Each buffer goes
// back to be filled again, so memory stays flat.
import { crc32Combine } from '../../wire/crc32combine.ts';
import { HASH_BLOCK_SIZE } from '../../wire/exportfile.ts';
import {
  digestingSink,
  DIGEST_PIECE,
  type PieceHasher,
  type PieceSink,
} from '../../wire/resumable.ts';
import { crc32Of } from '../../wire/zip.ts';
import { joinDigests, sha256 } from './blockhash.ts';
import type { HashReply, HashRequest } from './hasher.ts';

/** A block for the digest helper, and its answer. */
export interface BlockToDigest {
  id: number;
  buf: ArrayBuffer;
  length: number;
  /** Its CRC-32 is wanted too. */
  crc?: boolean;
}

export type BlockDigested =
  | { id: number; buf: ArrayBuffer; digest: ArrayBuffer; crc?: number }
  | { id: number; failed: string };

/** A buffer not of the pool, digested with its CRC-32 and given back. */
interface Digested {
  buf: ArrayBuffer;
  digest: ArrayBuffer;
  crc: number;
}

interface Digester {
  /** A buffer to fill; waits while as many as allowed are being digested. */
  take(): Promise<ArrayBuffer>;
  /** Digests the first `length` bytes of a buffer from `take`, which then comes back. */
  digest(buf: ArrayBuffer, length: number): Promise<ArrayBuffer>;
  /** Digests a buffer that is not one of `take`'s, and takes its CRC-32; it is answered back. */
  digestOwn(buf: ArrayBuffer, length: number): Promise<Digested>;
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
  type Done = Extract<BlockDigested, { digest: ArrayBuffer }>;
  type Answer = { resolve(d: Done): void; reject(e: Error): void };
  const answers = new Map<number, Answer>();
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
  /** To the helper with the fewest waiting. */
  const send = (msg: BlockToDigest) => {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    const d = new Promise<Done>((resolve, reject) => answers.set(id, { resolve, reject }));
    const helper = workers.reduce((a, b) => (b.busy < a.busy ? b : a));
    helper.busy += 1;
    helper.w.postMessage({ ...msg, id }, [msg.buf]);
    return d;
  };
  for (const helper of workers) {
    helper.w.onmessage = (e: MessageEvent<BlockDigested>) => {
      const r = e.data;
      if ('failed' in r) return fail(new Error(r.failed));
      helper.busy -= 1;
      const a = answers.get(r.id);
      answers.delete(r.id);
      a?.resolve(r);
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
    async digest(buf, length) {
      out += 1;
      if (workers.length === 0)
        return sha256(new Uint8Array(buf, 0, length)).finally(() => give(buf));
      const r = await send({ id: 0, buf, length });
      give(r.buf);
      return r.digest;
    },
    async digestOwn(buf, length) {
      if (workers.length === 0) {
        const bytes = new Uint8Array(buf, 0, length);
        const [digest, crc] = await Promise.all([sha256(bytes), crc32Of(bytes)]);
        return { buf, digest, crc };
      }
      const r = await send({ id: 0, buf, length, crc: true });
      return { buf: r.buf, digest: r.digest, crc: r.crc! };
    },
    close: () => {
      for (const h of workers) h.w.terminate();
    },
  };
}

/** The export's 4 MiB blocks: two helpers, a block each while the next is gathered here. */
const blockDigester = () => startDigester(HASH_BLOCK_SIZE, 2, 2);

/** The archive's pieces: three helpers, each with a piece or two on its way. */
function pieceHasher(): PieceHasher & { close(): void; own: Digester['digestOwn'] } {
  const d = startDigester(DIGEST_PIECE, 3, 4);
  return {
    take: async () => new Uint8Array(await d.take()),
    digest: (piece, length) => d.digest(piece.buffer, length),
    own: (buf, length) => d.digestOwn(buf, length),
    close: () => d.close(),
  };
}

/**
 * Serves the hashing on `port` until the packer closes it, then calls `onEnd`; answers a stop
 * for when the packer can no longer close it (its worker failed).
 */
export function serveHashes(port: MessagePort, onEnd?: () => void): () => void {
  let digester: Digester | null = null;
  let pieces: ReturnType<typeof pieceHasher> | null = null;
  let archive: PieceSink | null = null;
  // The streamed entry whose data the archive's writes are, until its end.
  let streaming = false;
  // The CRC-32 of each part of the entry being hashed, in order, with its length.
  let parts: Promise<{ crc: number; length: number }>[] = [];
  const startArchive = () => {
    pieces ??= pieceHasher();
    return (archive ??= digestingSink(() => undefined, pieces));
  };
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
    if (msg.kind === 'write') {
      const sink = startArchive();
      const { buf, length, at } = msg;
      let job: Promise<Digested> | null = null;
      const own = () => (job = pieces!.own(buf, length)).then((r) => r.digest);
      if (sink.digestWhole(at, length, own)) {
        const done = job!;
        if (streaming) parts.push(done.then((r) => ({ crc: r.crc, length })));
        done.then((r) => reply({ kind: 'free', buf: r.buf }, [r.buf]), failed);
        return;
      }
      const data = new Uint8Array(buf, 0, length);
      await sink.write(data, at);
      if (streaming) parts.push(Promise.resolve({ crc: await crc32Of(data), length }));
      reply({ kind: 'free', buf }, [buf]);
      return;
    }
    if (msg.kind === 'hold') return startArchive().hold(msg.at, msg.length);
    if (msg.kind === 'start') {
      streaming = true;
      parts = [];
      return;
    }
    if (msg.kind === 'finish') {
      const done = startArchive();
      archive = null;
      void done.finish(msg.size).then((hex) => reply({ kind: 'archiveDigest', hex }), failed);
      return;
    }
    if (msg.kind === 'data') {
      const { buf, length } = msg;
      const data = new Uint8Array(buf, 0, length);
      parts.push(Promise.resolve({ crc: await crc32Of(data), length }));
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
      reply({ kind: 'free', buf }, [buf]);
      return;
    }
    // The entry is whole: its CRC-32 from those of its parts, in order.
    streaming = false;
    const { id } = msg;
    const crcs = parts;
    parts = [];
    void Promise.all(crcs)
      .then((all) => all.reduce((c, p) => crc32Combine(c, p.crc, p.length), 0))
      .then((c) => reply({ kind: 'crc', id, crc: c }), failed);
    if (!msg.blocks) return;
    if (block) digest(block, filled);
    block = null;
    filled = 0;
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
