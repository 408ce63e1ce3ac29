// The app's private data directory on the Origin Private File System. Paths are relative to it,
// "/"-separated; a piece that is empty, "." or ".." is refused so no path leaves the directory.
import { isTransient, TEMP_SUFFIX } from './transient.ts';

export class StorageFullError extends Error {
  constructor(cause: unknown) {
    super('Sem espaço de armazenamento no dispositivo.');
    this.name = 'StorageFullError';
    this.cause = cause;
  }
}

/** An entry of a folder with its size (0 for a folder). */
export interface FileInfo {
  name: string;
  kind: 'file' | 'directory';
  size: number;
}

/** The block folders, as far as the operations read and clear them. */
export interface BlockFiles {
  /** The file, or null when the folder or the file does not exist. */
  findFile(dir: string, name: string): Promise<File | null>;
  /** The entries of a folder with their sizes; null when the folder does not exist. */
  list(dir: string): Promise<FileInfo[] | null>;
  /** Removes a file, or a folder with everything in it; false when it was not there. */
  remove(dir: string, name: string): Promise<boolean>;
}

export interface DirEntry {
  name: string;
  kind: 'file' | 'directory';
  /** An object URL of the file; the caller revokes it when done. */
  url(): Promise<string>;
}

const DATA_DIR = 'data';
let root: Promise<FileSystemDirectoryHandle> | null = null;

export function dataDir(): Promise<FileSystemDirectoryHandle> {
  root ??= navigator.storage
    .getDirectory()
    .then((opfs) => opfs.getDirectoryHandle(DATA_DIR, { create: true }));
  return root;
}

export function splitPath(path: string): string[] {
  const parts = path.split('/');
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..' || p.includes('\\')) {
      throw new Error(`Caminho inválido: "${path}"`);
    }
  }
  return parts;
}

async function walk(path: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let dir = await dataDir();
  if (path === '') return dir;
  for (const part of splitPath(path)) {
    try {
      dir = await dir.getDirectoryHandle(part, { create });
    } catch (e) {
      if (!create && isNotFound(e)) return null;
      throw e;
    }
  }
  return dir;
}

function isNotFound(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

function isQuota(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'QuotaExceededError';
}

/** The folder, created with its parents when missing. */
export async function ensureDir(path: string): Promise<FileSystemDirectoryHandle> {
  return (await walk(path, true))!;
}

/** The folder if it exists; never creates it. */
export function findDir(path: string): Promise<FileSystemDirectoryHandle | null> {
  return walk(path, false);
}

/** The file at `dir/name` if it exists. */
export async function findFile(dir: string, name: string): Promise<File | null> {
  const d = await findDir(dir);
  if (!d) return null;
  try {
    return await (await d.getFileHandle(name)).getFile();
  } catch (e) {
    if (isNotFound(e)) return null;
    throw e;
  }
}

/** The entries of a folder (none when it does not exist). */
export async function listEntries(path: string): Promise<DirEntry[]> {
  const d = await findDir(path);
  if (!d) return [];
  const out: DirEntry[] = [];
  for await (const handle of d.values()) {
    out.push({
      name: handle.name,
      kind: handle.kind,
      url: async () => {
        if (handle.kind !== 'file') throw new Error(`${handle.name} não é um arquivo`);
        return URL.createObjectURL(await (handle as FileSystemFileHandle).getFile());
      },
    });
  }
  return out;
}

/** The entries of a folder with their sizes; null when the folder does not exist. */
export async function listSizes(path: string): Promise<FileInfo[] | null> {
  const d = await findDir(path);
  if (!d) return null;
  const out: FileInfo[] = [];
  for await (const handle of d.values()) {
    const size =
      handle.kind === 'file' ? (await (handle as FileSystemFileHandle).getFile()).size : 0;
    out.push({ name: handle.name, kind: handle.kind, size });
  }
  return out;
}

/** Removes a file or a folder with its content; false when it was not there. */
export async function removeEntry(dir: string, name: string): Promise<boolean> {
  const d = await findDir(dir);
  if (!d) return false;
  try {
    await d.removeEntry(name, { recursive: true });
    return true;
  } catch (e) {
    if (isNotFound(e)) return false;
    throw e;
  }
}

export type FileData = Blob | BufferSource | ReadableStream<Uint8Array>;

/** The temporary files being written now ("dir/name"), which a sweep of leftovers leaves alone. */
const writing = new Set<string>();

type Movable = FileSystemFileHandle & { move?: (name: string) => Promise<void> };

/** Gives the whole temporary file its name, replacing a file of that name. */
async function putInPlace(
  d: FileSystemDirectoryHandle,
  temp: FileSystemFileHandle,
  tempName: string,
  name: string,
): Promise<void> {
  const movable = temp as Movable;
  if (typeof movable.move === 'function') {
    await movable.move(name);
    return;
  }
  // Without move(): a copy of the whole file under the name, then the temporary file goes.
  const w = await (
    await d.getFileHandle(name, { create: true })
  ).createWritable({
    keepExistingData: false,
  });
  await (await temp.getFile()).stream().pipeTo(w);
  await d.removeEntry(tempName);
}

/**
 * Writes a whole file, streaming where the data is a stream or a Blob. The data goes to a
 * temporary file that gets the name only once complete, so whatever stops the app the file is
 * whole or absent (an older one stays until then). A write that fails leaves nothing behind;
 * lack of space comes back as StorageFullError.
 */
export async function writeFile(dir: string, name: string, data: FileData): Promise<void> {
  splitPath(name);
  const d = await ensureDir(dir);
  const tempName = `${name}.${Math.random().toString(36).slice(2, 10)}${TEMP_SUFFIX}`;
  const key = dir === '' ? tempName : `${dir}/${tempName}`;
  writing.add(key);
  let writable: FileSystemWritableFileStream | null = null;
  try {
    const fh = await d.getFileHandle(tempName, { create: true });
    writable = await fh.createWritable({ keepExistingData: false });
    if (data instanceof ReadableStream) {
      await data.pipeTo(writable);
    } else if (data instanceof Blob) {
      await data.stream().pipeTo(writable);
    } else {
      await writable.write(data);
      await writable.close();
    }
    writable = null;
    await putInPlace(d, fh, tempName, name);
  } catch (e) {
    await writable?.abort().catch(() => undefined);
    await d.removeEntry(tempName).catch(() => undefined);
    if (isQuota(e)) throw new StorageFullError(e);
    throw e;
  } finally {
    writing.delete(key);
  }
}

/**
 * Removes what writes cut short left behind: temporary and swap files anywhere in the data
 * directory, and empty files in the block folders (the app never writes an empty one). A file
 * being written now is left alone. Answers the paths removed.
 */
export async function clearLeftovers(log: (line: string) => void): Promise<string[]> {
  const removed: string[] = [];
  const sweep = async (d: FileSystemDirectoryHandle, path: string): Promise<void> => {
    const doomed: string[] = [];
    const folders: FileSystemDirectoryHandle[] = [];
    for await (const h of d.values()) {
      if (h.kind === 'directory') {
        if (path === '') folders.push(h as FileSystemDirectoryHandle);
        continue;
      }
      const full = path === '' ? h.name : `${path}/${h.name}`;
      if (writing.has(full.replace(/\.crswap$/, ''))) continue;
      if (isTransient(h.name)) doomed.push(h.name);
      else if (path !== '' && (await (h as FileSystemFileHandle).getFile()).size === 0)
        doomed.push(h.name);
    }
    for (const n of doomed) {
      const full = path === '' ? n : `${path}/${n}`;
      try {
        await d.removeEntry(n);
        removed.push(full);
      } catch (e) {
        log(`Não foi possível remover ${full}: ${String(e)}`);
      }
    }
    for (const f of folders) await sweep(f, f.name);
  };
  await sweep(await dataDir(), '');
  return removed;
}

/** The file as a `data:` URL with its base64 content. */
export async function readAsDataURL(dir: string, name: string): Promise<string> {
  const file = await findFile(dir, name);
  if (!file) throw new Error(`Arquivo não encontrado: ${dir}/${name}`);
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('leitura falhou'));
    reader.readAsDataURL(file);
  });
}

/** Copies a file, replacing the target. */
export async function copyFile(
  srcDir: string,
  srcName: string,
  dstDir: string,
  dstName: string,
): Promise<void> {
  const file = await findFile(srcDir, srcName);
  if (!file) throw new Error(`Arquivo não encontrado: ${srcDir}/${srcName}`);
  await writeFile(dstDir, dstName, file);
}
