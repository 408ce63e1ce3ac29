// Where block archives live on disk, and how a received one joins them: it waits under its
// upload name until its record is committed, and only then takes its place, so a record
// never names a missing archive and a failed commit leaves the block as it was. Every
// archive of a block keeps a name of its own; none is overwritten.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The archives of a data folder, as the service and the administration command both find them. */
export function archivesIn(dataDir: string): Archives {
  return new Archives(join(dataDir, 'archives'), join(dataDir, 'uploads'));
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
    if (recorded(result)) await rename(upload, file);
    else await rm(upload, { force: true });
    return result;
  }

  /** Removes an upload that is still waiting (none once it was kept). */
  async discard(upload: string): Promise<void> {
    await rm(upload, { force: true });
  }

  /**
   * At start: an upload whose record was committed (the service stopped before the move)
   * is moved into place; every other leftover upload is removed.
   */
  async recover(isRecorded: (file: string) => Promise<boolean>): Promise<void> {
    for (const name of await readdir(this.uploadDir)) {
      const path = join(this.uploadDir, name);
      const m = /^([0-9a-f-]{36})\.([0-9a-f-]{36})\.part$/.exec(name);
      if (m) {
        const file = this.target(path);
        if (!existsSync(file) && (await isRecorded(file))) {
          await mkdir(dirname(file), { recursive: true });
          await rename(path, file);
          continue;
        }
      }
      await rm(path, { recursive: true, force: true });
    }
  }
}
