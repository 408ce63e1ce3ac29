// Block archives: uploads are received on disk, in the uploads folder, and a finished one joins
// the kept archives, in a folder or a bucket (./archive/). Every archive of a block keeps a
// name of its own; none is overwritten, none is ever seen half written, and a record never
// names a missing one, even when several services share the folder or the bucket.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Readable } from 'node:stream';
import type yauzl from 'yauzl';
import {
  BucketReader,
  isBucketName,
  parseArchiveUrl,
  s3Client,
  S3Store,
  type S3Options,
} from './archive/s3.ts';
import {
  FolderStore,
  type ArchiveReader,
  type ArchiveStore,
  type ByteRange,
  type ZipOptions,
} from './archive/store.ts';

export type { ArchiveReader, ByteRange, S3Options };

/** Where kept archives go: a bucket (`s3://bucket/prefix`), with how its server is reached. */
export interface ArchivePlace {
  url?: string | undefined;
  s3?: S3Options | undefined;
}

/** The archives of a data folder, as the service and the administration command both find them. */
export function archivesIn(
  dataDir: string,
  archiveDir = join(dataDir, 'archives'),
  place: ArchivePlace = {},
): Archives {
  return new Archives(archiveDir, join(dataDir, 'uploads'), place);
}

/**
 * Reads archives by the name their record gives: a path, or a bucket's `s3://` address (the
 * bucket reached with `s3`). Names of both kinds may be recorded at the same time, as when
 * archives are being moved to a bucket.
 */
export function archiveReader(s3: S3Options | null): ArchiveReader {
  const folder = new FolderStore('');
  let bucket: BucketReader | undefined;
  const of = (name: string): ArchiveReader =>
    isBucketName(name) ? (bucket ??= new BucketReader(s3Client(s3 ?? {}))) : folder;
  return {
    size: (name) => of(name).size(name),
    read: (name, range) => of(name).read(name, range),
    openZip: (name, options) => of(name).openZip(name, options),
  };
}

export class Archives implements ArchiveReader {
  /** Where kept archives go. */
  readonly store: ArchiveStore;
  /** How a bucket is reached, for a process of its own reading archives. */
  readonly s3: S3Options | null;
  private readonly reader: ArchiveReader;

  constructor(
    /** Archives kept in the folder: `<guid>/<id>.zip`; and the resumable uploads' folder. */
    readonly archiveDir: string,
    /** Uploads being received or waiting for their commit: `<guid>.<id>.part`. */
    readonly uploadDir: string,
    place: ArchivePlace = {},
  ) {
    mkdirSync(archiveDir, { recursive: true });
    mkdirSync(uploadDir, { recursive: true });
    this.s3 = place.s3 ?? null;
    this.reader = archiveReader(this.s3);
    if (place.url) {
      const bucket = parseArchiveUrl(place.url);
      if (!bucket) throw new Error(`endereço de arquivos inválido: ${place.url}`);
      this.store = new S3Store(s3Client(this.s3 ?? {}), bucket);
    } else {
      this.store = new FolderStore(archiveDir);
    }
  }

  size(name: string): Promise<number | null> {
    return this.reader.size(name);
  }

  read(name: string, range?: ByteRange): Readable {
    return this.reader.read(name, range);
  }

  openZip(name: string, options: ZipOptions): Promise<yauzl.ZipFile> {
    return this.reader.openZip(name, options);
  }

  /** The path a new upload for a block is received at. */
  newUpload(guid: string): string {
    return join(this.uploadDir, `${guid}.${randomUUID()}.part`);
  }

  /** The name an upload's archive is kept under. */
  target(upload: string): string {
    const [guid, id] = basename(upload).split('.') as [string, string];
    return this.store.nameFor(guid, id);
  }

  /**
   * Runs `commit` with the archive's name and keeps the upload under it when it recorded the
   * archive (as `recorded` tells from its result), or removes it. The upload is gone after.
   */
  keep<T>(
    upload: string,
    commit: (name: string) => Promise<T>,
    recorded: (result: T) => boolean,
  ): Promise<T> {
    const name = this.target(upload);
    return this.store.keep(upload, name, () => commit(name), recorded);
  }

  /**
   * Starts copying a finished upload into a bucket while it is judged, so that the copy and
   * the check take their time together; a folder takes it in one step when it is kept.
   */
  begin(upload: string): void {
    this.store.begin(upload, this.target(upload));
  }

  /** Removes an upload that is still waiting (none once it was kept), and what `begin` wrote. */
  async discard(upload: string): Promise<void> {
    await rm(upload, { force: true });
    await this.store.abandon(this.target(upload));
  }

  /**
   * At start: an upload whose record was committed (the service stopped before it was kept)
   * is kept now; every other leftover upload is removed. With `staleMs`, one written less
   * than that long ago is left alone: another service may be receiving it. `dir` is the
   * uploads folder, or another whose `.part` files wait the same way.
   */
  async recover(
    isRecorded: (name: string) => Promise<boolean>,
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
      if (/^([0-9a-f-]{36})\.([0-9a-f-]{36})\.part$/.test(name))
        await this.store.recover(path, this.target(path), isRecorded);
      else await rm(path, { recursive: true, force: true });
    }
  }

  /**
   * Sweeps what a stop between an archive and its record left in the store, now and every
   * `everyMs`; answers the function that stops it.
   */
  sweeping(
    isRecorded: (name: string) => Promise<boolean>,
    onError: (e: unknown) => void,
    everyMs = 15 * 60_000,
  ): () => void {
    const sweep = () => void this.store.sweep(isRecorded).catch(onError);
    sweep();
    const timer = setInterval(sweep, everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }
}
