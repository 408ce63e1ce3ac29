// Reading stored block archives: a full check of an uploaded ZIP, and streaming one entry.
import yauzl from 'yauzl';
import type { Readable } from 'node:stream';

export interface ZipEntryInfo {
  name: string;
  size: number;
}

export class ZipRefused extends Error {}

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
      { lazyEntries: true, decodeStrings: true, strictFileNames: true, validateEntrySizes: true },
      (err, zip) => (err ? reject(err) : resolve(zip)),
    );
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => (err ? reject(err) : resolve(stream)));
  });
}

/**
 * Reads the whole archive (every entry is decompressed and its size checked, nothing is
 * kept) and answers its entries. Throws ZipRefused for an unreadable archive or an unsafe
 * entry name.
 */
export async function checkZip(path: string): Promise<ZipEntryInfo[]> {
  let zip: yauzl.ZipFile;
  try {
    zip = await open(path);
  } catch (e) {
    throw new ZipRefused(`arquivo ZIP ilegível (${(e as Error).message})`);
  }
  const entries: ZipEntryInfo[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        if (!isSafeEntryName(entry.fileName)) {
          reject(new ZipRefused(`nome de arquivo não permitido no ZIP: ${entry.fileName}`));
          return;
        }
        if (entry.fileName.endsWith('/')) {
          zip.readEntry();
          return;
        }
        openEntry(zip, entry)
          .then((stream) => {
            stream.on('error', reject);
            stream.on('end', () => {
              entries.push({ name: entry.fileName, size: entry.uncompressedSize });
              zip.readEntry();
            });
            stream.resume();
          })
          .catch(reject);
      });
      zip.readEntry();
    });
  } catch (e) {
    if (e instanceof ZipRefused) throw e;
    const msg = (e as Error).message;
    // yauzl refuses some unsafe names itself; say so in the same words.
    if (/invalid (relative path|characters in fileName)|absolute path/i.test(msg)) {
      throw new ZipRefused(`nome de arquivo não permitido no ZIP (${msg})`);
    }
    throw new ZipRefused(`arquivo ZIP ilegível (${msg})`);
  } finally {
    zip.close();
  }
  return entries;
}

/** Streams one entry of a stored archive, found by name; null when it is not there. */
export async function readEntry(path: string, name: string): Promise<Readable | null> {
  const zip = await open(path);
  return new Promise<Readable | null>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', () => {
      zip.close();
      resolve(null);
    });
    zip.on('entry', (entry: yauzl.Entry) => {
      if (entry.fileName !== name) {
        zip.readEntry();
        return;
      }
      openEntry(zip, entry)
        .then((stream) => {
          stream.on('end', () => zip.close());
          stream.on('error', () => zip.close());
          resolve(stream);
        })
        .catch(reject);
    });
    zip.readEntry();
  });
}
