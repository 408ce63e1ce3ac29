// The packer's hashing in workers of their own, so that it overlaps the copy: one helper takes
// a copy of every chunk and keeps each entry's CRC-32, entry after entry; for the export a
// second one digests each 4 MiB block of a file, gathered here, as soon as it is whole. Only a
// few buffers are out at a time; they come back and are used again, so memory stays flat.
import { HASH_BLOCK_SIZE } from '../../wire/exportfile.ts';
import type { EntryHash } from '../../wire/zip.ts';
import { joinDigests } from './blockhash.ts';
import type { FileHash, Hashes } from './exportcore.ts';

export type HashRequest =
  /** The next bytes of the entry being checksummed; `end` asks for its CRC-32. */
  | { kind: 'data'; buf: ArrayBuffer; length: number }
  | { kind: 'end' }
  /** A whole block to digest (the last one of a file may be shorter). */
  | { kind: 'block'; id: number; buf: ArrayBuffer; length: number };

export type HashReply =
  | { kind: 'free'; buf: ArrayBuffer }
  | { kind: 'crc'; crc: number }
  | { kind: 'digest'; id: number; buf: ArrayBuffer; digest: ArrayBuffer }
  | { kind: 'failed'; message: string };

export interface HashPool extends Hashes {
  /** Ends the helpers; hashes not yet answered fail. */
  close(): void;
}

/** Chunks out to the CRC helper at a time. */
const CHUNKS_OUT = 2;
/** Block buffers: one being filled, one being digested. */
const BLOCKS = 2;

/**
 * Starts the CRC helper and, with `blocks`, the digest helper; null where a worker cannot start
 * one (hash in place then).
 */
export function startHashPool(blocks: boolean): HashPool | null {
  if (typeof Worker === 'undefined') return null;
  const started: Worker[] = [];
  try {
    for (let i = 0; i < (blocks ? 2 : 1); i++)
      started.push(
        new Worker(new URL('./hash.worker.ts', import.meta.url), { type: 'module', name: 'hash' }),
      );
  } catch {
    for (const w of started) w.terminate();
    return null;
  }
  const [crcHelper, digestHelper] = started as [Worker, Worker | undefined];

  let failure: Error | null = null;
  let waiting: (() => void) | null = null;
  const wake = () => {
    const go = waiting;
    waiting = null;
    go?.();
  };
  const until = async (ready: () => boolean) => {
    while (!ready() && !failure) await new Promise<void>((r) => (waiting = r));
    if (failure) throw failure;
  };

  const freeChunks: ArrayBuffer[] = [];
  let chunksOut = 0;
  const freeBlocks: ArrayBuffer[] = [];
  let blocksTaken = 0;
  /** The CRC-32s asked for, answered in order. */
  const crcs: { resolve(crc: number): void; reject(e: Error): void }[] = [];
  const digests = new Map<number, { resolve(d: ArrayBuffer): void; reject(e: Error): void }>();
  let nextBlock = 1;

  const fail = (e: Error) => {
    failure ??= e;
    for (const a of [...crcs, ...digests.values()]) a.reject(failure);
    crcs.length = 0;
    digests.clear();
    wake();
  };
  for (const w of started) {
    w.onmessage = (e: MessageEvent<HashReply>) => {
      const r = e.data;
      if (r.kind === 'failed') return fail(new Error(`Falha no cálculo dos hashes: ${r.message}`));
      if (r.kind === 'free') {
        chunksOut -= 1;
        freeChunks.push(r.buf);
      } else if (r.kind === 'crc') {
        crcs.shift()?.resolve(r.crc);
      } else {
        blocksTaken -= 1;
        freeBlocks.push(r.buf);
        digests.get(r.id)?.resolve(r.digest);
        digests.delete(r.id);
      }
      wake();
    };
    w.onerror = (e) => {
      e.preventDefault();
      fail(new Error(`Falha no cálculo dos hashes: ${e.message}`));
    };
  }

  /** Hands a copy of `data` to the CRC helper once a buffer is free. */
  async function checksum(data: Uint8Array): Promise<void> {
    await until(() => chunksOut < CHUNKS_OUT);
    let buf = freeChunks.pop();
    if (!buf || buf.byteLength < data.length) buf = new ArrayBuffer(data.length);
    new Uint8Array(buf).set(data);
    chunksOut += 1;
    crcHelper.postMessage({ kind: 'data', buf, length: data.length } satisfies HashRequest, [buf]);
  }

  async function takeBlock(): Promise<ArrayBuffer> {
    await until(() => blocksTaken < BLOCKS);
    blocksTaken += 1;
    return freeBlocks.pop() ?? new ArrayBuffer(HASH_BLOCK_SIZE);
  }

  function digest(buf: ArrayBuffer, length: number): Promise<ArrayBuffer> {
    if (failure) return Promise.reject(failure);
    const id = nextBlock++;
    const d = new Promise<ArrayBuffer>((resolve, reject) => digests.set(id, { resolve, reject }));
    // Awaited when the file's block hash is asked for; an export stopped before then must not
    // leave it unhandled.
    d.catch(() => undefined);
    digestHelper!.postMessage({ kind: 'block', id, buf, length } satisfies HashRequest, [buf]);
    return d;
  }

  function entry(withBlocks: boolean): FileHash {
    let crc: Promise<number> | null = null;
    let hash: Promise<string> | null = null;
    const blockDigests: Promise<ArrayBuffer>[] = [];
    let block: ArrayBuffer | null = null;
    let filled = 0;
    return {
      async update(data) {
        await checksum(data);
        if (!withBlocks) return;
        for (let at = 0; at < data.length;) {
          block ??= await takeBlock();
          const n = Math.min(HASH_BLOCK_SIZE - filled, data.length - at);
          new Uint8Array(block, filled, n).set(data.subarray(at, at + n));
          filled += n;
          at += n;
          if (filled === HASH_BLOCK_SIZE) {
            blockDigests.push(digest(block, filled));
            block = null;
            filled = 0;
          }
        }
      },
      crc32() {
        crc ??= new Promise<number>((resolve, reject) => {
          if (failure) return reject(failure);
          crcs.push({ resolve, reject });
          crcHelper.postMessage({ kind: 'end' } satisfies HashRequest);
        });
        return crc;
      },
      blockHash() {
        if (!hash) {
          if (block) blockDigests.push(digest(block, filled));
          block = null;
          hash = Promise.all(blockDigests).then(joinDigests);
        }
        return hash;
      },
    };
  }

  return {
    file: () => entry(true),
    entry: (): EntryHash => entry(false),
    close() {
      for (const w of started) w.terminate();
      fail(new Error('Cálculo dos hashes interrompido.'));
    },
  };
}
