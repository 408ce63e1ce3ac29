// The packer's hashing beside its copy, on the page's thread, which only waits while a block is
// packed: the packer hands it a copy of every chunk over a channel of their own and goes on
// writing; the page keeps each entry's CRC-32 and, for the export, gathers each file's 4 MiB
// blocks and has WebCrypto digest them (natively, off that thread too). No worker is started
// for it. Only a few buffers are out at a time; they come back and are used again, so memory
// stays flat.
import type { EntryHash } from '../../wire/zip.ts';
import type { FileHash, Hashes } from './exportcore.ts';

export type HashRequest =
  /** The next bytes of the entry being hashed; `blocks` when its block hash is wanted. */
  | { kind: 'data'; buf: ArrayBuffer; length: number; blocks: boolean }
  /** The entry `id` is whole: its CRC-32 and, with `blocks`, its block hash are asked for. */
  | { kind: 'end'; id: number; blocks: boolean }
  | { kind: 'close' };

export type HashReply =
  | { kind: 'free'; buf: ArrayBuffer }
  | { kind: 'crc'; id: number; crc: number }
  | { kind: 'blockHash'; id: number; hex: string }
  | { kind: 'failed'; message: string };

/** What the packer's worker sends its page to have the hashing served on `port`. */
export interface HashPortOffer {
  kind: 'hashes';
  port: MessagePort;
}

export interface HashPool extends Hashes {
  /** Ends the channel; hashes not yet answered fail. */
  close(): void;
}

/** Chunks out to the page at a time. */
const CHUNKS_OUT = 1;

/**
 * Opens a channel to the page through `offer` (the worker's own `postMessage`); null where no
 * channel can be made (hash in place then).
 */
export function startHashPool(offer: (o: HashPortOffer) => void): HashPool | null {
  if (typeof MessageChannel === 'undefined') return null;
  const { port1: port, port2 } = new MessageChannel();
  offer({ kind: 'hashes', port: port2 });

  let failure: Error | null = null;
  let waiting: (() => void) | null = null;
  const wake = () => {
    const go = waiting;
    waiting = null;
    go?.();
  };

  const freeChunks: ArrayBuffer[] = [];
  let chunksOut = 0;
  type Answer<T> = { resolve(v: T): void; reject(e: Error): void };
  const crcs = new Map<number, Answer<number>>();
  const blockHashes = new Map<number, Answer<string>>();
  let nextEntry = 1;

  const fail = (e: Error) => {
    failure ??= e;
    for (const a of [...crcs.values(), ...blockHashes.values()]) a.reject(failure);
    crcs.clear();
    blockHashes.clear();
    wake();
  };
  port.onmessage = (e: MessageEvent<HashReply>) => {
    const r = e.data;
    if (r.kind === 'failed') return fail(new Error(`Falha no cálculo dos hashes: ${r.message}`));
    if (r.kind === 'free') {
      chunksOut -= 1;
      freeChunks.push(r.buf);
      wake();
    } else if (r.kind === 'crc') {
      crcs.get(r.id)?.resolve(r.crc);
      crcs.delete(r.id);
    } else {
      blockHashes.get(r.id)?.resolve(r.hex);
      blockHashes.delete(r.id);
    }
  };

  const ask = <T>(answers: Map<number, Answer<T>>, id: number): Promise<T> => {
    const p = new Promise<T>((resolve, reject) => {
      if (failure) return reject(failure);
      answers.set(id, { resolve, reject });
    });
    // Awaited when asked for; a pack stopped before then must not leave it unhandled.
    p.catch(() => undefined);
    return p;
  };

  function entry(blocks: boolean): FileHash {
    const id = nextEntry++;
    let crc: Promise<number> | null = null;
    let hash: Promise<string> | null = null;
    const end = () => {
      crc = ask(crcs, id);
      if (blocks) hash = ask(blockHashes, id);
      port.postMessage({ kind: 'end', id, blocks } satisfies HashRequest);
    };
    return {
      async update(data) {
        while (chunksOut >= CHUNKS_OUT && !failure) await new Promise<void>((r) => (waiting = r));
        if (failure) throw failure;
        let buf = freeChunks.pop();
        if (!buf || buf.byteLength < data.length) buf = new ArrayBuffer(data.length);
        new Uint8Array(buf).set(data);
        chunksOut += 1;
        port.postMessage({ kind: 'data', buf, length: data.length, blocks } satisfies HashRequest, [
          buf,
        ]);
      },
      crc32() {
        if (!crc) end();
        return crc!;
      },
      blockHash() {
        if (!crc) end();
        return hash ?? Promise.reject(new Error('Sem hash de blocos para esta entrada.'));
      },
    };
  }

  return {
    file: () => entry(true),
    entry: (): EntryHash => entry(false),
    close() {
      port.postMessage({ kind: 'close' } satisfies HashRequest);
      port.close();
      fail(new Error('Cálculo dos hashes interrompido.'));
    },
  };
}
