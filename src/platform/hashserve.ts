// The page's side of the packer's hashing (./hasher.ts): on the channel it is given, it keeps
// the CRC-32 of the entry being written with hash-wasm, one entry after the other, and gathers
// the entry's 4 MiB blocks for a helper that digests them with WebCrypto (its digest takes the
// thread it is called on, so it runs beside this one). Each chunk's buffer goes back to be
// filled again as soon as it is taken in; two block buffers go round, so memory stays flat.
import { createCRC32 } from 'hash-wasm';
import { HASH_BLOCK_SIZE } from '../../wire/exportfile.ts';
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

/** Block buffers: one being filled, one being digested. */
const BLOCKS = 2;

interface Digester {
  /** A block buffer to fill; waits while every one is out. */
  take(): Promise<ArrayBuffer>;
  /** Digests the first `length` bytes of a buffer from `take`, which then comes back. */
  digest(buf: ArrayBuffer, length: number): Promise<ArrayBuffer>;
  close(): void;
}

function startDigester(): Digester {
  let helper: Worker | null = null;
  try {
    helper = new Worker(new URL('./blockdigest.worker.ts', import.meta.url), {
      type: 'module',
      name: 'digest',
    });
  } catch {
    // Digest in this thread then.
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
  if (helper) {
    helper.onmessage = (e: MessageEvent<BlockDigested>) => {
      const r = e.data;
      if ('failed' in r) return fail(new Error(r.failed));
      const a = answers.get(r.id);
      answers.delete(r.id);
      give(r.buf);
      a?.resolve(r.digest);
    };
    helper.onerror = (e) => {
      e.preventDefault();
      fail(new Error(e.message));
    };
  }
  return {
    async take() {
      while (out >= BLOCKS && !failure) await new Promise<void>((r) => (waiting = r));
      if (failure) throw failure;
      out += 1;
      return free.pop() ?? new ArrayBuffer(HASH_BLOCK_SIZE);
    },
    digest(buf, length) {
      if (!helper) return sha256(new Uint8Array(buf, 0, length)).finally(() => give(buf));
      if (failure) return Promise.reject(failure);
      const id = nextId++;
      const d = new Promise<ArrayBuffer>((resolve, reject) => answers.set(id, { resolve, reject }));
      helper.postMessage({ id, buf, length } satisfies BlockToDigest, [buf]);
      return d;
    },
    close: () => helper?.terminate(),
  };
}

/**
 * Serves the hashing on `port` until the packer closes it, then calls `onEnd`; answers a stop
 * for when the packer can no longer close it (its worker failed).
 */
export function serveHashes(port: MessagePort, onEnd?: () => void): () => void {
  const crcReady = createCRC32();
  let digester: Digester | null = null;
  let block: ArrayBuffer | null = null;
  let filled = 0;
  let digests: Promise<ArrayBuffer>[] = [];
  let closed = false;

  const end = () => {
    if (closed) return;
    closed = true;
    digester?.close();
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
    if (msg.kind === 'data') {
      const data = new Uint8Array(msg.buf, 0, msg.length);
      crc.update(data);
      if (msg.blocks)
        for (let at = 0; at < data.length;) {
          digester ??= startDigester();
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
