// The packer's hashing beside its copy, on the page's thread, which only waits while a block is
// packed: the packer hands it a copy of every chunk over a channel of their own and goes on
// writing; the page keeps each entry's CRC-32 and, for the export, gathers each file's 4 MiB
// blocks and has WebCrypto digest them (natively, off that thread too). For a pack that wants
// the archive's digest, every write of the archive goes to the page instead, which takes both
// the digest and the CRC-32s from them. Only a few buffers are out at a time; they come back
// and are used again, so memory stays flat.
import type { DigestingSink } from '../../wire/resumable.ts';
import type { EntryHash } from '../../wire/zip.ts';
import type { FileHash, Hashes } from './exportcore.ts';

export type HashRequest =
  /** The next bytes of the entry being hashed; `blocks` when its block hash is wanted. */
  | { kind: 'data'; buf: ArrayBuffer; length: number; blocks: boolean }
  /** The entry `id` is whole: its CRC-32 and, with `blocks`, its block hash are asked for. */
  | { kind: 'end'; id: number; blocks: boolean }
  /** The next bytes of the archive, written at `at`. */
  | { kind: 'write'; buf: ArrayBuffer; length: number; at: number }
  /** Archive bytes to be written twice (wire/resumable.ts `hold`). */
  | { kind: 'hold'; at: number; length: number }
  /** The archive's writes from now until the entry's end are the data of entry `id`. */
  | { kind: 'start'; id: number }
  /** The archive is whole, of `size` bytes: its digest is asked for. */
  | { kind: 'finish'; size: number }
  | { kind: 'close' };

export type HashReply =
  | { kind: 'free'; buf: ArrayBuffer }
  | { kind: 'crc'; id: number; crc: number }
  | { kind: 'blockHash'; id: number; hex: string }
  | { kind: 'archiveDigest'; hex: string }
  | { kind: 'failed'; message: string };

/** What the packer's worker sends its page to have the hashing served on `port`. */
export interface HashPortOffer {
  kind: 'hashes';
  port: MessagePort;
}

/** An archive written through the page: its digest, and the CRC-32 of its entries. */
export interface StreamedArchive extends DigestingSink {
  /** The running hash of an entry whose data are the writes that follow. */
  entry(): EntryHash;
}

export interface HashPool extends Hashes {
  /** Writes the archive with `out`, and has the page take its digest from every write. */
  archive(out: (data: Uint8Array, at: number) => void): StreamedArchive;
  /** Ends the channel; hashes not yet answered fail. */
  close(): void;
}

/**
 * Chunks out to the page at a time: slack for the moments its thread is busy elsewhere. The
 * archive's writes get more: a whole piece comes back only once a helper digested it.
 */
const CHUNKS_OUT = 2;
const WRITES_OUT = 8;

/** The size of a chunk's buffer: the packer's, or more when a write is longer. */
const CHUNK = 1 << 20;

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
  let archiveDigest: Answer<string> | null = null;
  let nextEntry = 1;

  const fail = (e: Error) => {
    failure ??= e;
    for (const a of [...crcs.values(), ...blockHashes.values()]) a.reject(failure);
    archiveDigest?.reject(failure);
    crcs.clear();
    blockHashes.clear();
    archiveDigest = null;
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
    } else if (r.kind === 'archiveDigest') {
      archiveDigest?.resolve(r.hex);
      archiveDigest = null;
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

  /** Sends a copy of `data` with the request `make` builds around its buffer. */
  async function send(
    data: Uint8Array,
    most: number,
    make: (buf: ArrayBuffer) => Extract<HashRequest, { buf: ArrayBuffer }>,
  ): Promise<void> {
    while (chunksOut >= most && !failure) await new Promise<void>((r) => (waiting = r));
    if (failure) throw failure;
    let buf = freeChunks.pop();
    if (!buf || buf.byteLength < data.length) buf = new ArrayBuffer(Math.max(CHUNK, data.length));
    new Uint8Array(buf).set(data);
    chunksOut += 1;
    port.postMessage(make(buf), [buf]);
  }

  /** An entry's hash; `streamed` when its bytes reach the page as the archive's writes. */
  function entry(blocks: boolean, streamed = false): FileHash {
    const id = nextEntry++;
    let crc: Promise<number> | null = null;
    let hash: Promise<string> | null = null;
    const end = () => {
      crc = ask(crcs, id);
      if (blocks) hash = ask(blockHashes, id);
      port.postMessage({ kind: 'end', id, blocks } satisfies HashRequest);
    };
    if (streamed) port.postMessage({ kind: 'start', id } satisfies HashRequest);
    return {
      async update(data) {
        if (!streamed)
          await send(data, CHUNKS_OUT, (buf) => ({
            kind: 'data',
            buf,
            length: data.length,
            blocks,
          }));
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
    archive(out) {
      return {
        async write(data, at) {
          if (failure) throw failure;
          out(data, at);
          await send(data, WRITES_OUT, (buf) => ({ kind: 'write', buf, length: data.length, at }));
        },
        hold(at, length) {
          port.postMessage({ kind: 'hold', at, length } satisfies HashRequest);
        },
        entry: () => entry(false, true),
        finish(size) {
          const p = new Promise<string>((resolve, reject) => {
            if (failure) return reject(failure);
            archiveDigest = { resolve, reject };
          });
          port.postMessage({ kind: 'finish', size } satisfies HashRequest);
          return p;
        },
      };
    },
    close() {
      port.postMessage({ kind: 'close' } satisfies HashRequest);
      port.close();
      fail(new Error('Cálculo dos hashes interrompido.'));
    },
  };
}
