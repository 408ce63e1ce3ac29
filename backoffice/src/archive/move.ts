// Moving the kept archives of a folder into a bucket: each copied under a name of its own,
// read back and checked by its SHA-256 against the file, and only then named by its record.
// A copy whose check failed is never named: its marker stays, and the sweep removes it. The
// files stay in the folder; running it again moves only what is still there.
import { randomUUID } from 'node:crypto';
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isBucketName, type S3Store } from './s3.ts';
import { FolderStore } from './store.ts';

/** What the move needs of the records. */
export interface ArchiveRecords {
  archiveNames(
    after: number,
    limit: number,
  ): Promise<{ id: number; guid: string; version: number; file: string }[]>;
  renameArchive(from: string, to: string): Promise<boolean>;
}

export interface MoveReport {
  moved: number;
  /** Already in a bucket. */
  inBucket: number;
  /** Named by a record, missing from the folder. */
  missing: string[];
  /** Copied, but the copy read back is not the file. */
  differing: string[];
}

async function sha256(s: Readable): Promise<string> {
  const h = createHash('sha256');
  await pipeline(s, h);
  return h.digest('hex');
}

/** Moves every archive a record names in a folder into `bucket`, `atOnce` at a time. */
export async function moveToBucket(
  records: ArchiveRecords,
  bucket: S3Store,
  atOnce = 4,
): Promise<MoveReport> {
  const folder = new FolderStore('');
  const report: MoveReport = { moved: 0, inBucket: 0, missing: [], differing: [] };
  const one = async (a: { guid: string; file: string }) => {
    if (isBucketName(a.file)) {
      report.inBucket++;
      return;
    }
    if ((await folder.size(a.file)) === null) {
      report.missing.push(a.file);
      return;
    }
    const name = bucket.nameFor(a.guid, randomUUID());
    const marker = await bucket.put(a.file, name);
    const [was, is] = await Promise.all([sha256(folder.read(a.file)), sha256(bucket.read(name))]);
    if (was !== is) {
      report.differing.push(a.file);
      return;
    }
    if (await records.renameArchive(a.file, name)) report.moved++;
    await bucket.settled(marker);
  };
  let after = 0;
  for (;;) {
    const page = await records.archiveNames(after, 100);
    if (!page.length) break;
    after = page.at(-1)!.id;
    for (let i = 0; i < page.length; i += atOnce)
      await Promise.all(page.slice(i, i + atOnce).map(one));
  }
  return report;
}
