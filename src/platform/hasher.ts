// SHA-256 in a worker of its own for the export: the packer's worker hands it a copy of each
// chunk and goes on copying, so hashing and copying overlap. At most a few chunks are out at a
// time; their buffers come back and are used again, so memory stays flat.
import type { Hasher } from './exportcore.ts';

export type HashRequest =
  | { kind: 'data'; stream: number; buf: ArrayBuffer; length: number }
  | { kind: 'digest'; stream: number };

export type HashReply =
  { kind: 'free'; buf: ArrayBuffer } | { kind: 'digest'; stream: number; hex: string };

export interface HashWorker {
  /** A new digest; `update` waits only while every buffer is out. */
  hasher(): Hasher;
  /** Ends the worker; digests not yet answered fail. */
  close(): void;
}

const IN_FLIGHT = 4;

/** Starts the hashing worker; null where a worker cannot start one (hash in place then). */
export function startHashWorker(): HashWorker | null {
  if (typeof Worker === 'undefined') return null;
  let w: Worker;
  try {
    w = new Worker(new URL('./sha256.worker.ts', import.meta.url), {
      type: 'module',
      name: 'sha256',
    });
  } catch {
    return null;
  }
  const free: ArrayBuffer[] = [];
  let out = 0;
  let waiting: (() => void) | null = null;
  const digests = new Map<number, { resolve(hex: string): void; reject(e: Error): void }>();
  let failure: Error | null = null;
  let nextStream = 1;

  const fail = (e: Error) => {
    failure ??= e;
    for (const d of digests.values()) d.reject(failure);
    digests.clear();
    waiting?.();
  };
  w.onmessage = (e: MessageEvent<HashReply>) => {
    const r = e.data;
    if (r.kind === 'free') {
      out -= 1;
      free.push(r.buf);
      const go = waiting;
      waiting = null;
      go?.();
      return;
    }
    digests.get(r.stream)?.resolve(r.hex);
    digests.delete(r.stream);
  };
  w.onerror = (e) => {
    e.preventDefault();
    fail(new Error(`Falha no cálculo do SHA-256: ${e.message}`));
  };

  return {
    hasher() {
      const stream = nextStream++;
      return {
        async update(data) {
          while (out >= IN_FLIGHT && !failure) await new Promise<void>((r) => (waiting = r));
          if (failure) throw failure;
          let buf = free.pop();
          if (!buf || buf.byteLength < data.length) buf = new ArrayBuffer(data.length);
          new Uint8Array(buf).set(data);
          out += 1;
          w.postMessage({ kind: 'data', stream, buf, length: data.length } satisfies HashRequest, [
            buf,
          ]);
        },
        digest() {
          if (failure) return Promise.reject(failure);
          return new Promise<string>((resolve, reject) => {
            digests.set(stream, { resolve, reject });
            w.postMessage({ kind: 'digest', stream } satisfies HashRequest);
          });
        },
      };
    },
    close() {
      w.terminate();
      fail(new Error('Cálculo do SHA-256 interrompido.'));
    },
  };
}
