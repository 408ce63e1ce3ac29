// Where kept block archives live: a folder (the default) or an S3-compatible bucket (./s3.ts).
// Both take a finished upload under a name no other archive ever had, and both read an
// archive back by byte ranges, so that no reader holds a whole archive in memory. A record
// names its archive by that name: a path for the folder, `s3://bucket/key` for a bucket.
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** How yauzl is asked to read an archive. */
export type ZipOptions = yauzl.Options;

/** Reading kept archives by name. */
export interface ArchiveReader {
  /** The archive's size in bytes; null when none is kept under that name. */
  size(name: string): Promise<number | null>;
  /**
   * The archive's bytes, all or `range`, as they are read. A missing archive ends the stream
   * with an error whose `code` is `ENOENT`.
   */
  read(name: string, range?: ByteRange): Readable;
  /** The archive opened for yauzl; rejects with `code` `ENOENT` when it is missing. */
  openZip(name: string, options: ZipOptions): Promise<yauzl.ZipFile>;
}

/** A store that keeps archives. */
export interface ArchiveStore extends ArchiveReader {
  /** The name the archive of upload `id` of block `guid` is kept under. */
  nameFor(guid: string, id: string): string;
  /**
   * Keeps the finished local file `upload` under `name` around `commit`, which records it;
   * `recorded` tells from the commit's result whether it did. The upload is gone afterwards.
   * A record never names a missing archive; an archive kept for a commit that failed is left
   * to `sweep`.
   */
  keep<T>(
    upload: string,
    name: string,
    commit: () => Promise<T>,
    recorded: (result: T) => boolean,
  ): Promise<T>;
  /**
   * Starts writing the finished upload under `name` while it is still being judged; `keep`
   * then waits for it, `abandon` undoes it.
   */
  begin(upload: string, name: string): void;
  /** Removes what `begin` wrote for an upload that is not kept. */
  abandon(name: string): Promise<void>;
  /** An upload a stop left behind: kept when `isRecorded(name)`, removed either way. */
  recover(
    upload: string,
    name: string,
    isRecorded: (name: string) => Promise<boolean>,
  ): Promise<void>;
  /**
   * Removes the archives written for a commit that never came, once an hour old at `now`;
   * answers how many went.
   */
  sweep(isRecorded: (name: string) => Promise<boolean>, now?: number): Promise<number>;
  /** Throws when the store does not answer. */
  check(): Promise<void>;
}

/**
 * Moves a finished file to its place in one step. From another file system (uploads on a
 * local disk, archives on a shared volume) it is copied beside its place under a temporary
 * name first, and that is renamed.
 */
export async function moveInto(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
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

export function openZipFile(path: string, options: ZipOptions): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(path, options, (err, zip) => (err ? reject(err) : resolve(zip))),
  );
}

/** Archives as files of a folder: `<guid>/<id>.zip`; a record names one by its path. */
export class FolderStore implements ArchiveStore {
  constructor(readonly dir: string) {}

  nameFor(guid: string, id: string): string {
    return join(this.dir, guid, `${id}.zip`);
  }

  size(name: string): Promise<number | null> {
    return stat(name).then(
      (s) => s.size,
      () => null,
    );
  }

  read(name: string, range?: ByteRange): Readable {
    return createReadStream(name, {
      ...(range ? { start: range.start, end: range.end } : {}),
      highWaterMark: 256 * 1024,
    });
  }

  openZip(name: string, options: ZipOptions): Promise<yauzl.ZipFile> {
    return openZipFile(name, options);
  }

  /** The record first, then the move: a commit that fails leaves the folder as it was. */
  async keep<T>(
    upload: string,
    name: string,
    commit: () => Promise<T>,
    recorded: (result: T) => boolean,
  ): Promise<T> {
    let result: T;
    try {
      await mkdir(dirname(name), { recursive: true });
      result = await commit();
    } catch (e) {
      await rm(upload, { force: true });
      throw e;
    }
    if (recorded(result)) await moveInto(upload, name);
    else await rm(upload, { force: true });
    return result;
  }

  /** The move is one step: nothing to start early. */
  begin(): void {}

  abandon(): Promise<void> {
    return Promise.resolve();
  }

  /** The service stopped between the record and the move: the move is made now. */
  async recover(
    upload: string,
    name: string,
    isRecorded: (name: string) => Promise<boolean>,
  ): Promise<void> {
    if ((await this.size(name)) === null && (await isRecorded(name))) await moveInto(upload, name);
    else await rm(upload, { recursive: true, force: true });
  }

  /** Nothing is written before its record here. */
  sweep(): Promise<number> {
    return Promise.resolve(0);
  }

  async check(): Promise<void> {
    await stat(this.dir);
  }
}
