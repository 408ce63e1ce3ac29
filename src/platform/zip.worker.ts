// The packer's worker: reads a folder of the data directory and writes `<name>.zip` through a
// SyncAccessHandle, one fixed buffer at a time; the hashing runs beside it on the page's thread
// (./hasher.ts). Requests are served one after the other.
import { writeExport, type ExportFolder } from './exportcore.ts';
import { startHashPool, type HashPool, type HashPortOffer } from './hasher.ts';
import { isTransient } from './transient.ts';
import { digestingSink, DIGEST_PIECE } from '../../wire/resumable.ts';
import { writeZip, type ZipSource } from '../../wire/zip.ts';
import {
  PACK_CANCELLED,
  type ExportCancel,
  type ExportReply,
  type ExportRequest,
  type PackCancel,
  type PackReply,
  type PackRequest,
} from './zipmsg.ts';

const DATA_DIR = 'data';
const BUFFER = 1 << 20;

function parts(path: string): string[] {
  if (path === '') return [];
  const p = path.split('/');
  if (p.some((x) => x === '' || x === '.' || x === '..' || x.includes('\\')))
    throw new Error(`Caminho inválido: "${path}"`);
  return p;
}

async function dir(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let d = await (await navigator.storage.getDirectory()).getDirectoryHandle(DATA_DIR, { create });
  for (const p of parts(path)) d = await d.getDirectoryHandle(p, { create });
  return d;
}

// Each request's own stop; a cancel may come while it waits its turn or while it runs. Ids are
// the packer's, one series for packs and exports.
const stops = new Map<number, AbortController>();

/** Hands the page the channel on which it serves a pack's hashing. */
const offer = (o: HashPortOffer) => self.postMessage(o, [o.port]);

// The copy runs on synchronous handles: without a pause now and then no message (a cancel) is
// ever read until it is over. A message channel's pause costs no timer clamping.
const pauses = new MessageChannel();
function pause(): Promise<void> {
  return new Promise((resolve) => {
    pauses.port1.onmessage = () => resolve();
    pauses.port2.postMessage(null);
  });
}
const PAUSE_EVERY = 16 * BUFFER;

/** Wraps sources so that a pause comes after every `PAUSE_EVERY` bytes read among them all. */
function pacer(): (src: ZipSource) => ZipSource {
  let sincePause = 0;
  return (src) => ({
    ...src,
    read: async (buf, at) => {
      if (sincePause >= PAUSE_EVERY) {
        sincePause = 0;
        await pause();
      }
      const n = await src.read(buf, at);
      sincePause += n;
      return n;
    },
  });
}

/** Opens each file for reading; the handles it opens are closed by `closers`. */
async function openSources(
  files: FileSystemFileHandle[],
  closers: (() => void)[],
): Promise<ZipSource[]> {
  const sources: ZipSource[] = [];
  for (const fh of files) {
    const file = await fh.getFile();
    let read: ZipSource['read'];
    try {
      // Reading through a handle of its own fills the one buffer with no garbage per chunk.
      const h = await fh.createSyncAccessHandle();
      closers.push(() => h.close());
      read = (buf, at) => h.read(buf, { at });
    } catch {
      // A file open elsewhere cannot be locked: read it as a Blob, one slice at a time.
      read = async (buf, at) => {
        const part = new Uint8Array(await file.slice(at, at + buf.length).arrayBuffer());
        buf.set(part);
        return part.length;
      };
    }
    sources.push({ name: fh.name, size: file.size, lastModified: file.lastModified, read });
  }
  return sources;
}

/** A block folder's files, sorted by name. A write under way or cut short by a crash (its
 * temporary or swap file) is no content of the block. */
async function blockFiles(folder: FileSystemDirectoryHandle): Promise<FileSystemFileHandle[]> {
  const files: FileSystemFileHandle[] = [];
  for await (const h of folder.values())
    if (h.kind === 'file' && !isTransient(h.name)) files.push(h as FileSystemFileHandle);
  return files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function describe(e: unknown): string {
  if (e instanceof DOMException && e.name === 'AbortError') return PACK_CANCELLED;
  if (e instanceof DOMException && e.name === 'NotFoundError')
    return 'Pasta do bloco não encontrada.';
  if (e instanceof DOMException && e.name === 'QuotaExceededError')
    return 'Sem espaço de armazenamento no dispositivo.';
  return e instanceof Error ? e.message : String(e);
}

async function pack(
  req: PackRequest,
  signal: AbortSignal,
  post: (r: PackReply) => void,
): Promise<void> {
  const closers: (() => void)[] = [];
  let out: FileSystemSyncAccessHandle | null = null;
  let target: FileSystemDirectoryHandle | null = null;
  const fileName = `${req.name}.zip`;
  let reply: PackReply | null = null;
  let hashing: HashPool | null = null;
  try {
    signal.throwIfAborted();
    parts(fileName);
    const folder = await dir(req.folder, false);
    const files = await blockFiles(folder);
    if (files.length === 0) throw new Error('A pasta do bloco está vazia.');

    const sources = await openSources(files, closers);
    let total = 0;
    for (const src of sources) total += src.size;

    target = await dir(req.targetDir, true);
    const handle = await target.getFileHandle(fileName, { create: true });
    out = await handle.createSyncAccessHandle();
    out.truncate(0);
    const sink = out;
    let last = 0;
    const write = (data: Uint8Array, at: number) => {
      if (sink.write(data, { at }) !== data.length)
        throw new Error('Sem espaço de armazenamento no dispositivo.');
    };
    hashing = startHashPool(offer);
    const pool = hashing;
    // The archive's digest from its writes: on the page beside the CRC-32s, or here.
    const streamed = req.digest && pool ? pool.archive(write) : null;
    const digest = streamed ?? (req.digest ? digestingSink(write) : null);
    const entryHash = streamed ? () => streamed.entry() : pool ? () => pool.entry() : undefined;
    const size = await writeZip(digest ?? { write }, sources.map(pacer()), {
      bufferSize: BUFFER,
      // Writes of whole pieces go to be digested as they are.
      ...(streamed ? { align: DIGEST_PIECE } : {}),
      signal,
      ...(entryHash ? { hash: entryHash } : {}),
      onProgress: (done) => {
        if (done - last >= 16 * BUFFER || done === total) {
          last = done;
          post({ id: req.id, kind: 'progress', done, total });
        }
      },
    });
    out.truncate(size);
    out.flush();
    reply = { id: req.id, kind: 'done', size, entries: sources.map((s) => s.name) };
    if (digest) reply.digest = await digest.finish(size);
  } catch (e) {
    reply = { id: req.id, kind: 'failed', message: describe(e) };
  } finally {
    hashing?.close();
    for (const c of closers) c();
    out?.close();
    // A half-written archive must not be taken for a good one; a cancelled pack leaves none.
    if (reply?.kind !== 'done' && (out || signal.aborted)) {
      target ??= await dir(req.targetDir, false).catch(() => null);
      await target?.removeEntry(fileName).catch(() => undefined);
    }
  }
  post(reply ?? { id: req.id, kind: 'failed', message: 'falha desconhecida' });
}

/** The files of a block folder, sorted by name; none when the folder does not exist. */
async function folderSources(folder: string, closers: (() => void)[]): Promise<ZipSource[]> {
  const names = parts(folder);
  if (names.length !== 1) throw new Error(`Caminho inválido: "${folder}"`);
  let handle: FileSystemDirectoryHandle;
  try {
    handle = await dir(folder, false);
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return [];
    throw e;
  }
  return openSources(await blockFiles(handle), closers);
}

async function exportFolders(
  req: ExportRequest,
  signal: AbortSignal,
  post: (r: ExportReply) => void,
): Promise<void> {
  const closers: (() => void)[] = [];
  let out: FileSystemSyncAccessHandle | null = null;
  let target: FileSystemDirectoryHandle | null = null;
  const fileName = `${req.name}.zip`;
  let reply: ExportReply | null = null;
  let hashing: HashPool | null = null;
  try {
    signal.throwIfAborted();
    parts(fileName);
    const folders: ExportFolder[] = [];
    let total = 0;
    for (const folder of req.folders) {
      const sources = await folderSources(folder, closers);
      for (const src of sources) total += src.size;
      folders.push({ folder, sources });
    }
    target = await dir(req.targetDir, true);
    const handle = await target.getFileHandle(fileName, { create: true });
    out = await handle.createSyncAccessHandle();
    out.truncate(0);
    const sink = out;
    let last = 0;
    const pace = pacer();
    hashing = startHashPool(offer);
    const pool = hashing;
    const { size, manifest } = await writeExport(
      {
        write: (data, at) => {
          if (sink.write(data, { at }) !== data.length)
            throw new Error('Sem espaço de armazenamento no dispositivo.');
        },
      },
      folders.map((f) => ({ ...f, sources: f.sources.map(pace) })),
      req.manifest,
      {
        bufferSize: BUFFER,
        createdAt: req.createdAt,
        ...(pool ? { hashes: pool } : {}),
        signal,
        onProgress: (done) => {
          if (done - last >= 16 * BUFFER) {
            last = done;
            post({ id: req.id, kind: 'progress', done: Math.min(done, total), total });
          }
        },
      },
    );
    out.truncate(size);
    out.flush();
    post({ id: req.id, kind: 'progress', done: total, total });
    reply = { id: req.id, kind: 'exported', size, manifest };
  } catch (e) {
    reply = signal.aborted
      ? { id: req.id, kind: 'cancelled' }
      : { id: req.id, kind: 'failed', message: describe(e) };
  } finally {
    hashing?.close();
    for (const c of closers) c();
    out?.close();
    if (reply?.kind !== 'exported' && out)
      await target?.removeEntry(fileName).catch(() => undefined);
  }
  if (reply.kind === 'exported' && req.replaces !== '' && target) {
    // Only the newest export stays on the device.
    try {
      const older: string[] = [];
      for await (const h of target.values())
        if (
          h.kind === 'file' &&
          h.name !== fileName &&
          h.name.startsWith(req.replaces) &&
          h.name.endsWith('.zip')
        )
          older.push(h.name);
      for (const n of older) await target.removeEntry(n);
    } catch {
      // An older export that stays does no harm; the next export tries again.
    }
  }
  post(reply);
}

let queue = Promise.resolve();
self.onmessage = (e: MessageEvent<PackRequest | PackCancel | ExportRequest | ExportCancel>) => {
  const msg = e.data;
  if ('kind' in msg && (msg.kind === 'cancel' || msg.kind === 'cancel-export')) {
    stops.get(msg.id)?.abort();
    return;
  }
  const stop = new AbortController();
  stops.set(msg.id, stop);
  const run = () =>
    'kind' in msg
      ? exportFolders(msg, stop.signal, (r) => self.postMessage(r))
      : pack(msg, stop.signal, (r) => self.postMessage(r));
  queue = queue.then(run).finally(() => stops.delete(msg.id));
};
