// SHA-256 of whole pieces on a thread of their own. An upload's bytes arrive on the main thread,
// which also parses and writes them; hashing a gigabyte there (or on libuv's few threads, which
// the file writes need) slows the upload itself. A piece's buffer is handed over, not copied,
// and comes back with its digest to be filled again.
import { Worker } from 'node:worker_threads';

// Plain JavaScript, run as it stands: the worker needs no loader of the service's sources.
const CODE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
parentPort.on('message', ({ id, buf, length }) => {
  const digest = createHash('sha256').update(new Uint8Array(buf, 0, length)).digest();
  parentPort.postMessage({ id, buf, digest }, [buf]);
});
`;

interface Reply {
  id: number;
  buf: ArrayBuffer;
  digest: Uint8Array;
}

/** Buffers of one size, handed to the hashing thread and back. */
export class PieceHasher {
  private worker: Worker | null = null;
  private next = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (d: Buffer) => void; reject: (e: unknown) => void }
  >();
  /** Buffers back from the thread, to be filled again. */
  private readonly free: ArrayBuffer[] = [];

  constructor(
    readonly pieceSize: number,
    /** How many free buffers are kept for reuse. */
    private readonly keep = 4,
  ) {}

  /** An empty buffer of `pieceSize` bytes, yours until given to `hash`. */
  buffer(): Buffer {
    const ab = this.free.pop() ?? new ArrayBuffer(this.pieceSize);
    return Buffer.from(ab);
  }

  /**
   * The digest of the first `length` bytes of `piece` (a buffer from `buffer()`), which is
   * no longer the caller's from now on.
   */
  hash(piece: Buffer, length: number): Promise<Buffer> {
    const worker = this.started();
    const id = this.next++;
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const buf = piece.buffer as ArrayBuffer;
      worker.postMessage({ id, buf, length }, [buf]);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(CODE, { eval: true });
    // A service with nothing else to do may stop while it idles.
    w.unref();
    w.on('message', ({ id, buf, digest }: Reply) => {
      if (this.free.length < this.keep) this.free.push(buf);
      const p = this.waiting.get(id);
      this.waiting.delete(id);
      p?.resolve(Buffer.from(digest.buffer, digest.byteOffset, digest.byteLength));
    });
    const fail = (e: unknown) => {
      if (this.worker !== w) return;
      // The next piece starts another thread; what was waiting is hashed from the file later.
      this.worker = null;
      for (const p of this.waiting.values()) p.reject(e);
      this.waiting.clear();
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`hashing thread ended (${code})`)));
    this.worker = w;
    return w;
  }

  /** Ends the thread (the service is closing). */
  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    for (const p of this.waiting.values()) p.reject(new Error('hashing thread closed'));
    this.waiting.clear();
    await w?.terminate();
  }
}
