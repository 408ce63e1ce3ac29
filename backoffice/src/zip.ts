// Reading block archives: a full check of an uploaded ZIP, and streaming one entry of a
// stored one.
import yauzl from 'yauzl';
import { createReadStream } from 'node:fs';
import { pipeline, Readable, Transform } from 'node:stream';
import { createInflateRaw } from 'node:zlib';
import { sizeText } from './http.ts';
import type { ArchiveEntry, BlockEntries, EntryPlace } from './store/contract.ts';

export class ZipRefused extends Error {}

/** How far an archive's entries may expand. */
export interface ExpansionLimits {
  /** Bytes of all entries once unpacked. */
  maxTotal: number;
  /** Unpacked bytes per archive byte, checked once the entries pass 1 MiB. */
  maxRatio: number;
  /** Entries in the central directory, folders included. */
  maxEntries: number;
}

/** The refusal of an archive of too many entries, as the upload and the import give it. */
export function tooManyEntries(n: number, max: number): string {
  return `o ZIP tem ${n} entradas, acima do limite de ${max}`;
}

/** An entry name that stays inside the folder it is unpacked into. */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.includes('\0') || name.includes('\\')) return false;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false;
  return !name.split('/').some((seg) => seg === '..');
}

function open(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Our own name check runs first, so names are not rewritten or refused by the reader.
    yauzl.open(
      path,
      {
        lazyEntries: true,
        autoClose: false,
        decodeStrings: true,
        strictFileNames: true,
        validateEntrySizes: true,
      },
      (err, zip) => (err ? reject(err) : resolve(zip)),
    );
  });
}

export function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => (err ? reject(err) : resolve(stream)));
  });
}

/** Every entry of the central directory, in archive order. */
async function listEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  const entries: yauzl.Entry[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', () => resolve());
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.readEntry();
  });
  return entries;
}

/**
 * The sizes the central directory declares are the ones unpacking yields (the reader checks
 * each against them), so they are judged before anything is unpacked: the total, the ratio
 * to the archive's size, and entries sharing bytes of the file (one stored body counted many
 * times over).
 */
function checkExpansion(entries: yauzl.Entry[], fileSize: number, limits: ExpansionLimits) {
  if (entries.length > limits.maxEntries)
    throw new ZipRefused(tooManyEntries(entries.length, limits.maxEntries));
  const total = entries.reduce((n, e) => n + e.uncompressedSize, 0);
  if (total > limits.maxTotal)
    throw new ZipRefused(
      `o ZIP se expande para ${sizeText(total)}, acima do limite de ${sizeText(limits.maxTotal)}`,
    );
  if (total > 1024 ** 2 && total > limits.maxRatio * fileSize)
    throw new ZipRefused(
      `o ZIP se expande mais de ${limits.maxRatio} vezes o seu tamanho (${sizeText(total)})`,
    );
  // Each entry takes at least its local header, its name and its data, from its offset on.
  const spans = entries
    .map((e) => ({
      from: e.relativeOffsetOfLocalHeader,
      to: e.relativeOffsetOfLocalHeader + 30 + Buffer.byteLength(e.fileName) + e.compressedSize,
    }))
    .sort((a, b) => a.from - b.from);
  for (let i = 1; i < spans.length; i++) {
    if (spans[i]!.from < spans[i - 1]!.to)
      throw new ZipRefused('entradas do ZIP sobrepostas no arquivo');
  }
}

function refusalOf(e: unknown): ZipRefused {
  if (e instanceof ZipRefused) return e;
  const msg = (e as Error).message;
  // yauzl refuses some unsafe names itself; say so in the same words.
  if (/invalid (relative path|characters in fileName)|absolute path/i.test(msg)) {
    return new ZipRefused(`nome de arquivo não permitido no ZIP (${msg})`);
  }
  return new ZipRefused(`arquivo ZIP ilegível (${msg})`);
}

/**
 * Opens an archive and judges what its central directory declares: names, then sizes. The
 * caller closes the answer's `zip`. Throws ZipRefused for an unreadable archive, an unsafe
 * entry name or one that expands past `limits`.
 */
export async function openChecked(
  path: string,
  limits: ExpansionLimits,
): Promise<{ zip: yauzl.ZipFile; entries: yauzl.Entry[] }> {
  let zip: yauzl.ZipFile;
  try {
    zip = await open(path);
  } catch (e) {
    throw new ZipRefused(`arquivo ZIP ilegível (${(e as Error).message})`);
  }
  try {
    const entries = await listEntries(zip);
    for (const entry of entries) {
      if (!isSafeEntryName(entry.fileName))
        throw new ZipRefused(`nome de arquivo não permitido no ZIP: ${entry.fileName}`);
    }
    checkExpansion(entries, zip.fileSize, limits);
    return { zip, entries };
  } catch (e) {
    zip.close();
    throw refusalOf(e);
  }
}

/** Where an entry's data lies, read from its local header. */
async function placeOf(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<EntryPlace> {
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
  return {
    offset: fileDataStart,
    length: entry.compressedSize,
    deflated: entry.compressionMethod === 8,
  };
}

/**
 * Checks the whole archive: names, declared sizes, then every entry unpacked (nothing is
 * kept) against its size and checksum. Answers its file entries with where their bytes lie;
 * throws ZipRefused for an unreadable archive, an unsafe entry name or one that expands past
 * `limits`.
 */
export async function checkZip(path: string, limits: ExpansionLimits): Promise<ArchiveEntry[]> {
  const { zip, entries } = await openChecked(path, limits);
  try {
    const files = entries.filter((e) => !e.fileName.endsWith('/'));
    const out: ArchiveEntry[] = [];
    for (const entry of files) {
      const at = await placeOf(zip, entry);
      const stream = await openEntry(zip, entry);
      await new Promise<void>((resolve, reject) => {
        stream.on('error', reject);
        stream.on('end', resolve);
        stream.resume();
      });
      out.push({ name: entry.fileName, size: entry.uncompressedSize, at });
    }
    return out;
  } catch (e) {
    throw refusalOf(e);
  } finally {
    zip.close();
  }
}

/** Where the file entries of a stored archive lie, by name, read from its directory. */
async function placesIn(path: string): Promise<Map<string, EntryPlace>> {
  const zip = await open(path);
  try {
    const places = new Map<string, EntryPlace>();
    for (const entry of await listEntries(zip))
      if (!entry.fileName.endsWith('/') && !places.has(entry.fileName))
        places.set(entry.fileName, await placeOf(zip, entry));
    return places;
  } finally {
    zip.close();
  }
}

/**
 * Where an entry of a block's archive version lies: as recorded when the archive was checked,
 * or, for one kept before that, found in its directory once and recorded for every entry.
 * Null when the archive no longer holds it.
 */
export async function entryPlace(
  store: Pick<BlockEntries, 'placeEntries'>,
  at: { guid: string; version: number; file: string },
  entry: ArchiveEntry,
): Promise<EntryPlace | null> {
  if (entry.at) return entry.at;
  let places: Map<string, EntryPlace>;
  try {
    places = await placesIn(at.file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  await store.placeEntries(at.guid, at.version, places);
  return places.get(entry.name) ?? null;
}

/** Ends with an error once more than `size` bytes came through. */
function atMost(size: number): Transform {
  let n = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      n += chunk.length;
      done(n > size ? new Error('entrada maior que o registrado') : null, chunk);
    },
  });
}

/**
 * An entry's bytes read where they lie in its archive, no directory read: a stored entry's
 * range in place; a deflated one unpacked from its start (the whole entry unless `range`
 * says where to stop). The stream ends with an error rather than yield more than `size`.
 */
export function readPlaced(
  file: string,
  size: number,
  at: EntryPlace,
  range?: { start: number; end: number },
): Readable {
  if (size === 0 || at.length === 0) return Readable.from([]);
  const last = at.offset + at.length - 1;
  const read = (start: number, end: number) =>
    createReadStream(file, { start, end: Math.min(end, last), highWaterMark: 256 * 1024 });
  if (!at.deflated)
    return chain(
      read(at.offset + (range?.start ?? 0), range ? at.offset + range.end : last),
      atMost(size),
    );
  const whole = chain(read(at.offset, last), createInflateRaw(), atMost(size));
  return range ? chain(whole, slice(range.start, range.end)) : whole;
}

/** Streams piped one into the next; a failure of any ends the last with it. */
function chain(first: Readable, ...rest: Transform[]): Readable {
  return (pipeline as (...s: unknown[]) => Readable)(first, ...rest, () => undefined);
}

/** Passes bytes `start` to `end` (inclusive) of what flows through. */
function slice(start: number, end: number): Transform {
  let at = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const from = Math.max(0, start - at);
      const to = Math.min(chunk.length, end + 1 - at);
      at += chunk.length;
      done(null, from < to ? chunk.subarray(from, to) : undefined);
    },
  });
}

/**
 * Streams one entry of a stored archive, found by name, when it unpacks to `size` bytes (the
 * size recorded when the archive was checked); null otherwise. The stream ends with an error
 * rather than yield more than that. With `range`, only bytes `start` to `end` inclusive: the
 * app packs media stored, so a range is read in place; a compressed entry is unpacked up to
 * the range's end.
 */
export async function readEntry(
  path: string,
  name: string,
  size: number,
  range?: { start: number; end: number },
): Promise<Readable | null> {
  const zip = await open(path);
  try {
    const entry = (await listEntries(zip)).find((e) => e.fileName === name);
    if (!entry || entry.uncompressedSize !== size) {
      zip.close();
      return null;
    }
    const stored = entry.compressionMethod === 0;
    const stream = await new Promise<Readable>((resolve, reject) =>
      zip.openReadStream(
        entry,
        range && stored ? { start: range.start, end: range.end + 1 } : {},
        (err, s) => (err ? reject(err) : resolve(s)),
      ),
    );
    stream.on('close', () => zip.close());
    stream.on('error', () => zip.close());
    if (!range || stored) return stream;
    const out = stream.pipe(slice(range.start, range.end));
    stream.on('error', (e) => out.destroy(e));
    return out;
  } catch (e) {
    zip.close();
    throw e;
  }
}
