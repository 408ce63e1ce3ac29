// Where block archives live on disk, and how a received one joins them: it waits under its
// upload name until its record is committed, and only then takes its place, so a record
// never names a missing archive and a failed commit leaves the block as it was. Every
// archive of a block keeps a name of its own; none is overwritten, and none is ever seen
// half written, even when the archive folder is a volume shared by several services.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Moves a finished file to its place in one step. From another file system (uploads on a
 * local disk, archives on a shared volume) it is copied beside its place under a temporary
 * name first, and that is renamed.
 */
async function moveInto(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
    return;
  } catch (e) {
    if ((e as { code?: string }).code !== 'EXDEV') throw e;
  }
  const part = `${to}.part`;
  try {
    await copyFile(from, part);
    await rename(part, to);
  } catch (e) {
    await rm(part, { force: true });
    throw e;
  }
  await rm(from, { force: true });
}

/** The archives of a data folder, as the service and the administration command both find them. */
export function archivesIn(dataDir: string, archiveDir = join(dataDir, 'archives')): Archives {
  return new Archives(archiveDir, join(dataDir, 'uploads'));
}

export class Archives {
  constructor(
    /** Stored archives: `<guid>/<id>.zip`. */
    readonly archiveDir: string,
    /** Uploads being received or waiting for their commit: `<guid>.<id>.part`. */
    readonly uploadDir: string,
  ) {
    mkdirSync(archiveDir, { recursive: true });
    mkdirSync(uploadDir, { recursive: true });
  }

  /** The path a new upload for a block is received at. */
  newUpload(guid: string): string {
    return join(this.uploadDir, `${guid}.${randomUUID()}.part`);
  }

  /** Where an upload goes once its record is committed. */
  target(upload: string): string {
    const [guid, id] = basename(upload).split('.') as [string, string];
    return join(this.archiveDir, guid, `${id}.zip`);
  }

  /**
   * Runs `commit` with the archive's final path; when it recorded the archive (as
   * `recorded` tells from its result) moves the upload there, otherwise removes it. A commit
   * that throws removes the upload too.
   */
  async keep<T>(
    upload: string,
    commit: (file: string) => Promise<T>,
    recorded: (result: T) => boolean,
  ): Promise<T> {
    const file = this.target(upload);
    let result: T;
    try {
      await mkdir(dirname(file), { recursive: true });
      result = await commit(file);
    } catch (e) {
      await rm(upload, { force: true });
      throw e;
    }
    if (recorded(result)) await moveInto(upload, file);
    else await rm(upload, { force: true });
    return result;
  }

  /** Removes an upload that is still waiting (none once it was kept). */
  async discard(upload: string): Promise<void> {
    await rm(upload, { force: true });
  }

  /**
   * At start: an upload whose record was committed (the service stopped before the move)
   * is moved into place; every other leftover upload is removed. With `staleMs`, one
   * written less than that long ago is left alone: another service may be receiving it.
   * `dir` is the uploads folder, or another whose `.part` files wait the same way.
   */
  async recover(
    isRecorded: (file: string) => Promise<boolean>,
    staleMs = 0,
    dir = this.uploadDir,
  ): Promise<void> {
    for (const name of await readdir(dir)) {
      // A folder shared with other files: only the uploads waiting for their commit are ours.
      if (dir !== this.uploadDir && !name.endsWith('.part')) continue;
      const path = join(dir, name);
      if (staleMs > 0) {
        const written = await stat(path).then(
          (s) => s.mtimeMs,
          () => null,
        );
        if (written === null || Date.now() - written < staleMs) continue;
      }
      const m = /^([0-9a-f-]{36})\.([0-9a-f-]{36})\.part$/.exec(name);
      if (m) {
        const file = this.target(path);
        if (!existsSync(file) && (await isRecorded(file))) {
          await mkdir(dirname(file), { recursive: true });
          await moveInto(path, file);
          continue;
        }
      }
      await rm(path, { recursive: true, force: true });
    }
  }
}
