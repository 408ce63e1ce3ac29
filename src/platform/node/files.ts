// The block folders on a folder of the local disk: the Node side of the phone's data directory.
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { BlockFiles } from '../files.ts';
import { isTransient } from '../transient.ts';
import type { Packer } from '../zip.ts';
import { writeExport, type ExportFolder } from '../exportcore.ts';
import { digestingSink } from '../../../wire/resumable.ts';
import { writeZip, type ZipSource } from '../../../wire/zip.ts';
import { PACK_CANCELLED } from '../zipmsg.ts';

/**
 * Splits on "/" and refuses empty, "." and ".." segments and backslashes, so the result stays
 * under `root`: "a/b" gives root/a/b, while "/a", "a//b" and "../a" throw. An empty path is taken
 * apart first, as it means `root` itself.
 */
function inside(root: string, path: string): string {
  const p = path === '' ? [] : path.split('/');
  if (p.some((x) => x === '' || x === '.' || x === '..' || x.includes('\\')))
    throw new Error(`Caminho inválido: "${path}"`);
  return join(root, ...p);
}

const missing = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT';

/** The block folders over `root`, as the phone's data directory holds them. */
export function nodeFiles(root: string): BlockFiles {
  return {
    async list(dir) {
      const path = inside(root, dir);
      let entries;
      try {
        entries = await readdir(path, { withFileTypes: true });
      } catch (e) {
        // Null tells a missing folder from an empty one, which gives an empty list.
        if (missing(e)) return null;
        throw e;
      }
      // Only files are measured; one failing `stat` rejects the whole listing.
      return Promise.all(
        entries.map(async (d) => ({
          name: d.name,
          kind: d.isDirectory() ? ('directory' as const) : ('file' as const),
          size: d.isDirectory() ? 0 : (await stat(join(path, d.name))).size,
        })),
      );
    },
    async remove(dir, name) {
      const path = join(inside(root, dir), name);
      // Called only for its throw: a name such as ".." is refused before the disk is touched.
      inside(root, name);
      try {
        // `rm` with `force` is silent about a missing path, so `stat` is what finds the false
        // answer.
        await stat(path);
      } catch (e) {
        if (missing(e)) return false;
        throw e;
      }
      await rm(path, { recursive: true, force: true });
      return true;
    },
    async findFile(dir, name) {
      const path = join(inside(root, dir), name);
      try {
        // The disk's modification time goes into the File, which would otherwise carry the time of
        // this call.
        const [data, st] = await Promise.all([readFile(path), stat(path)]);
        return new File([data], name, { lastModified: st.mtimeMs });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
  };
}

/** The names of a block folder's files, sorted; no write under way or cut short. */
async function blockNames(dir: string): Promise<string[]> {
  return (await readdir(dir, { withFileTypes: true }))
    .filter((d) => d.isFile() && !isTransient(d.name))
    .map((d) => d.name)
    .sort();
}

/** Opens the files `names` of `dir` as sources; `closers` closes them. */
async function openSources(
  dir: string,
  names: string[],
  closers: (() => Promise<void>)[],
): Promise<ZipSource[]> {
  const sources: ZipSource[] = [];
  // Each handle's close is pushed as soon as it is open, so if a later file fails to open, the
  // caller's `finally` still closes the earlier ones.
  for (const n of names) {
    const fh = await open(join(dir, n), 'r');
    closers.push(() => fh.close());
    const st = await fh.stat();
    sources.push({
      name: n,
      size: st.size,
      lastModified: st.mtimeMs,
      // Answers the bytes really read, which can be fewer than `buf` holds, and 0 at the end of
      // the file.
      read: async (buf, at) => (await fh.read(buf, 0, buf.length, at)).bytesRead,
    });
  }
  return sources;
}

/** The files of a block folder as sources, sorted by name; none when the folder is missing. */
async function folderSources(dir: string, closers: (() => Promise<void>)[]): Promise<ZipSource[]> {
  let names: string[];
  try {
    names = await blockNames(dir);
  } catch (e) {
    // In an export a missing folder counts as one without files; `packFolder` calls `blockNames`
    // directly and fails instead.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  return openSources(dir, names, closers);
}

/** The packer over `root`, with the same writer, entry order and failures as the browser's. */
export function nodePacker(root: string): Packer {
  return {
    async packExport(job, onProgress, signal) {
      // Resolved before the `try`, so an invalid target folder rejects the promise, while an error
      // thrown inside the `try` becomes an `ok: false` result.
      const targetDir = inside(root, job.targetDir);
      const target = join(targetDir, `${job.name}.zip`);
      const closers: (() => Promise<void>)[] = [];
      try {
        signal?.throwIfAborted();
        inside(root, `${job.name}.zip`);
        const folders: ExportFolder[] = [];
        // Summed before anything is written, since progress needs the full size from its first
        // call.
        let total = 0;
        for (const folder of job.folders) {
          // `inside` alone would accept "" (the root itself) and nested paths; an export folder
          // must be a single name.
          if (folder === '' || folder.includes('/'))
            throw new Error(`Caminho inválido: "${folder}"`);
          const sources = await folderSources(inside(root, folder), closers);
          for (const src of sources) total += src.size;
          folders.push({ folder, sources });
        }
        await mkdir(targetDir, { recursive: true });
        // The zip grows under a ".part" name, and "w" empties one left by an earlier run.
        const out = await open(`${target}.part`, 'w');
        closers.push(() => out.close());
        const opts = {
          createdAt: job.createdAt,
          // `total` counts only the folders' files, so the writer's count is capped: with a total
          // of 1000, 1040 done is reported as 1000 of 1000.
          onProgress: (done: number) => onProgress?.(Math.min(done, total), total),
        };
        const { size, manifest } = await writeExport(
          { write: async (data, at) => void (await out.write(data, 0, data.length, at)) },
          folders,
          job.manifest,
          signal ? { ...opts, signal } : opts,
        );
        // Closed before the rename, so a failing close still counts as a failed export. The
        // output's closer was pushed last, so `pop` removes that one and `finally` won't close it
        // twice.
        await out.close();
        closers.pop();
        await rename(`${target}.part`, target);
        // Older exports go only once the new one is in place. With `replaces` "exp-" and name
        // "exp-2", "exp-1.zip" is removed and "exp-2.zip" stays. An empty prefix would match every
        // zip, so it means none.
        if (job.replaces !== '')
          for (const d of await readdir(targetDir, { withFileTypes: true }))
            if (
              d.isFile() &&
              d.name !== `${job.name}.zip` &&
              d.name.startsWith(job.replaces) &&
              d.name.endsWith('.zip')
            )
              await rm(join(targetDir, d.name), { force: true });
        return { ok: true, size, manifest };
      } catch (e) {
        await rm(`${target}.part`, { force: true });
        // The signal decides, not the error's type: whatever was thrown after an abort is reported
        // as cancelled.
        if (signal?.aborted)
          return { ok: false, cancelled: true, message: 'Exportação cancelada.' };
        return { ok: false, cancelled: false, message: e instanceof Error ? e.message : String(e) };
      } finally {
        // A failing close is swallowed so that it neither replaces the result nor keeps the
        // remaining handles open.
        for (const c of closers) await c().catch(() => undefined);
      }
    },
    async packFolder(folder, targetDir, name, onProgress, signal, opts = {}) {
      const target = join(inside(root, targetDir), `${name}.zip`);
      const closers: (() => Promise<void>)[] = [];
      try {
        signal?.throwIfAborted();
        const dir = inside(root, folder);
        const names = await blockNames(dir);
        if (names.length === 0) throw new Error('A pasta do bloco está vazia.');
        const sources = await openSources(dir, names, closers);
        let total = 0;
        for (const src of sources) total += src.size;
        await mkdir(inside(root, targetDir), { recursive: true });
        const out = await open(`${target}.part`, 'w+');
        closers.push(() => out.close());
        const write = async (data: Uint8Array, at: number) =>
          void (await out.write(data, 0, data.length, at));
        // With a digest asked for, the bytes pass through the digesting sink on their way to
        // `write`; otherwise `writeZip` writes directly.
        const digest = opts.digest ? digestingSink(write) : null;
        const size = await writeZip(digest ?? { write }, sources, {
          onProgress: (done) => onProgress?.(done, total),
          ...(signal ? { signal } : {}),
        });
        // Needs the final size, so it comes after `writeZip`; the key is absent when no digest was
        // asked for.
        const digested = digest ? { digest: await digest.finish(size) } : {};
        await out.close();
        closers.pop();
        await rename(`${target}.part`, target);
        return { ok: true, size, entries: names, ...digested };
      } catch (e) {
        await rm(`${target}.part`, { force: true });
        // Unlike `packExport`, a cancelled pack also removes the finished name, including a zip
        // left there by an earlier pack.
        if (signal?.aborted) {
          await rm(target, { force: true });
          return { ok: false, message: PACK_CANCELLED };
        }
        // `blockNames` lets the ENOENT of a missing folder through, and it gets its wording here;
        // other errors, the empty folder's included, keep their own message.
        const code = (e as NodeJS.ErrnoException).code;
        return {
          ok: false,
          message:
            code === 'ENOENT'
              ? 'Pasta do bloco não encontrada.'
              : e instanceof Error
                ? e.message
                : String(e),
        };
      } finally {
        for (const c of closers) await c().catch(() => undefined);
      }
    },
  };
}
