// A streaming ZIP writer for already-compressed media: every entry is STORED, one fixed buffer
// moves the bytes, and the CRC is patched into the local header once the entry's data is out, so
// memory stays flat whatever the size of the files. ZIP64 records appear only where a size or an
// offset no longer fits in 32 bits. Free of any browser API so that it also runs in Node.
import { createCRC32 } from 'hash-wasm';

/** Where the archive goes: positional writes (a SyncAccessHandle, a file descriptor). */
export interface ZipSink {
  write(data: Uint8Array, at: number): void | Promise<void>;
  /** Told of bytes about to be written that will be written again once the entry's data is. */
  hold?(at: number, length: number): void;
}

/** One file to store. `read` fills `buf` from offset `at` and answers the bytes it read. */
export interface ZipSource {
  name: string;
  size: number;
  /** Milliseconds since the epoch; written as a DOS date and time. */
  lastModified: number;
  read(buf: Uint8Array, at: number): number | Promise<number>;
  /**
   * The entry's CRC-32 when it is known beforehand (an entry copied from another archive):
   * written at once and not computed again, so the archive goes out in one forward pass and
   * may be streamed.
   */
  crc?: number;
}

const U32 = 0xffffffff;

/**
 * What is computed over an entry's bytes as they are stored: its CRC-32, at least. It is made
 * once the entry's header is written: every write until `crc32` is asked for is its data.
 */
export interface EntryHash {
  /** Takes the next bytes; `data` may be reused by the caller once this has returned. */
  update(data: Uint8Array): void | Promise<void>;
  /** The CRC-32 of every byte given, once they all are. */
  crc32(): number | Promise<number>;
}

/** A CRC-32 as hash-wasm gives it, four bytes big-endian, as a number. */
const u32be = (b: Uint8Array) => ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;

/**
 * CRC-32 in this thread, over one hash-wasm instance restarted for each entry: the entries of
 * one archive are hashed one after the other, never two at a time.
 */
export async function crc32Hashes(): Promise<() => EntryHash> {
  const h = await createCRC32();
  return () => {
    h.init();
    return {
      update: (data) => void h.update(data),
      crc32: () => u32be(h.digest('binary')),
    };
  };
}

let crcOne: ReturnType<typeof createCRC32> | null = null;

/** The CRC-32 of `bytes` by themselves, over one hash-wasm instance of this thread. */
export async function crc32Of(bytes: Uint8Array): Promise<number> {
  const h = await (crcOne ??= createCRC32());
  h.init();
  h.update(bytes);
  return u32be(h.digest('binary'));
}

function dosDateTime(ms: number): { date: number; time: number } {
  const d = new Date(ms);
  const year = d.getFullYear();
  if (!Number.isFinite(year) || year < 1980) return { date: (1 << 5) | 1, time: 0 };
  return {
    date: ((Math.min(year, 2107) - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
  };
}

class Bytes {
  readonly buf: Uint8Array;
  private readonly view: DataView;
  private pos = 0;
  constructor(size: number) {
    this.buf = new Uint8Array(size);
    this.view = new DataView(this.buf.buffer);
  }
  u16(v: number): this {
    this.view.setUint16(this.pos, v, true);
    this.pos += 2;
    return this;
  }
  u32(v: number): this {
    this.view.setUint32(this.pos, v >>> 0, true);
    this.pos += 4;
    return this;
  }
  u64(v: number): this {
    this.view.setBigUint64(this.pos, BigInt(v), true);
    this.pos += 8;
    return this;
  }
  bytes(b: Uint8Array): this {
    this.buf.set(b, this.pos);
    this.pos += b.length;
    return this;
  }
}

interface Written {
  name: Uint8Array;
  size: number;
  crc: number;
  offset: number;
  date: number;
  time: number;
}

export interface ZipOptions {
  /** Chunk size of the copy. */
  bufferSize?: number;
  /** Sizes and offsets from which ZIP64 records are used (lower only to test them). */
  zip64From?: number;
  /** Called after every chunk with the bytes stored so far. */
  onProgress?: (done: number) => void;
  signal?: AbortSignal;
  /** A new running hash for each entry; CRC-32 in this thread by default. */
  hash?: (src: ZipSource) => EntryHash;
  /**
   * Data chunks end on multiples of this many bytes of the archive (the first of each entry is
   * shorter), so that most writes are whole pieces of it; the archive is the same.
   */
  align?: number;
}

/**
 * Writes the entries from offset 0 of `sink`; answers the archive's length. Each source is
 * taken from `sources` only once the one before is written, so a later entry can be made from
 * what the earlier ones read.
 */
export async function writeZip(
  sink: ZipSink,
  sources: Iterable<ZipSource> | AsyncIterable<ZipSource>,
  opts: ZipOptions = {},
): Promise<number> {
  const limit = opts.zip64From ?? U32;
  const buf = new Uint8Array(opts.bufferSize ?? 1 << 20);
  const encoder = new TextEncoder();
  const written: Written[] = [];
  const newHash = opts.hash ?? (await crc32Hashes());
  let pos = 0;
  let done = 0;

  for await (const src of sources) {
    opts.signal?.throwIfAborted();
    const name = encoder.encode(src.name);
    const { date, time } = dosDateTime(src.lastModified);
    const big = src.size >= limit;
    const header = new Bytes(30 + name.length + (big ? 20 : 0))
      .u32(0x04034b50)
      .u16(big ? 45 : 20)
      .u16(0x0800) // names in UTF-8
      .u16(0) // stored
      .u16(time)
      .u16(date)
      .u32(src.crc ?? 0) // CRC, patched below when not given
      .u32(big ? U32 : src.size)
      .u32(big ? U32 : src.size)
      .u16(name.length)
      .u16(big ? 20 : 0)
      .bytes(name);
    if (big) header.u16(0x0001).u16(16).u64(src.size).u64(src.size);
    const offset = pos;
    if (src.crc === undefined) sink.hold?.(offset + 14, 4);
    await sink.write(header.buf, pos);
    pos += header.buf.length;

    const hash = src.crc === undefined ? newHash(src) : null;
    let at = 0;
    while (at < src.size) {
      opts.signal?.throwIfAborted();
      const room = opts.align ? opts.align - (pos % opts.align) : buf.length;
      const want = Math.min(buf.length, room, src.size - at);
      const chunk = want === buf.length ? buf : buf.subarray(0, want);
      const n = await src.read(chunk, at);
      if (n <= 0) throw new Error(`O arquivo ${src.name} mudou durante a compactação.`);
      const part = n === chunk.length ? chunk : chunk.subarray(0, n);
      await hash?.update(part);
      await sink.write(part, pos);
      pos += n;
      at += n;
      done += n;
      opts.onProgress?.(done);
    }
    const crc = hash ? await hash.crc32() : src.crc!;
    if (hash) await sink.write(new Bytes(4).u32(crc).buf, offset + 14);
    written.push({ name, size: src.size, crc, offset, date, time });
  }

  const cdStart = pos;
  for (const e of written) {
    const bigSize = e.size >= limit;
    const bigOffset = e.offset >= limit;
    const extraLen = bigSize || bigOffset ? 4 + (bigSize ? 16 : 0) + (bigOffset ? 8 : 0) : 0;
    const rec = new Bytes(46 + e.name.length + extraLen)
      .u32(0x02014b50)
      .u16(45) // made by: MS-DOS attributes, version 4.5
      .u16(bigSize || bigOffset ? 45 : 20)
      .u16(0x0800)
      .u16(0)
      .u16(e.time)
      .u16(e.date)
      .u32(e.crc)
      .u32(bigSize ? U32 : e.size)
      .u32(bigSize ? U32 : e.size)
      .u16(e.name.length)
      .u16(extraLen)
      .u16(0) // comment
      .u16(0) // disk
      .u16(0) // internal attributes
      .u32(0) // external attributes
      .u32(bigOffset ? U32 : e.offset)
      .bytes(e.name);
    if (extraLen) {
      rec.u16(0x0001).u16(extraLen - 4);
      if (bigSize) rec.u64(e.size).u64(e.size);
      if (bigOffset) rec.u64(e.offset);
    }
    await sink.write(rec.buf, pos);
    pos += rec.buf.length;
  }
  const cdSize = pos - cdStart;
  const count = written.length;
  const big = count >= 0xffff || cdStart >= limit || cdSize >= limit;
  if (big) {
    const z64 = new Bytes(56 + 20)
      .u32(0x06064b50)
      .u64(44)
      .u16(45)
      .u16(45)
      .u32(0)
      .u32(0)
      .u64(count)
      .u64(count)
      .u64(cdSize)
      .u64(cdStart)
      // locator
      .u32(0x07064b50)
      .u32(0)
      .u64(pos)
      .u32(1);
    await sink.write(z64.buf, pos);
    pos += z64.buf.length;
  }
  const eocd = new Bytes(22)
    .u32(0x06054b50)
    .u16(0)
    .u16(0)
    .u16(big ? 0xffff : count)
    .u16(big ? 0xffff : count)
    .u32(big ? U32 : cdSize)
    .u32(big ? U32 : cdStart)
    .u16(0);
  await sink.write(eocd.buf, pos);
  pos += eocd.buf.length;
  return pos;
}
