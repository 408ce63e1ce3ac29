// Thumbnails of block photos, made by sharp on the first view and kept on disk beside the
// archives: an archive never changes, so a thumbnail of one of its entries never goes stale.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { readPlaced } from '../zip.ts';
import type { PlacedEntry } from './entries.ts';

export const THUMB_SIZE = 480;

export class Thumbnails {
  private readonly making = new Map<string, Promise<Buffer | null>>();

  constructor(private readonly dir: string) {}

  /** Where the thumbnail of an entry of a block's archive version is kept. */
  path(guid: string, version: number, name: string): string {
    const id = createHash('sha256').update(name).digest('hex').slice(0, 32);
    return join(this.dir, guid, `${version}-${id}.jpg`);
  }

  /**
   * The thumbnail and whether it was already kept; null when the entry is missing or is not
   * a picture sharp can read.
   */
  async get(e: PlacedEntry): Promise<{ data: Buffer; cached: boolean } | null> {
    const file = this.path(e.guid, e.version, e.name);
    if (existsSync(file)) return { data: await readFile(file), cached: true };
    let job = this.making.get(file);
    if (!job) {
      job = this.make(file, e).finally(() => this.making.delete(file));
      this.making.set(file, job);
    }
    const data = await job;
    return data && { data, cached: false };
  }

  private async make(file: string, e: PlacedEntry) {
    const stream = readPlaced(e.file, e.size, e.at);
    let data: Buffer;
    try {
      const resize = sharp({ failOn: 'error', limitInputPixels: 100_000_000 })
        .rotate()
        .resize({ width: THUMB_SIZE, height: THUMB_SIZE, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 72, mozjpeg: false });
      stream.on('error', (e) => resize.destroy(e));
      data = await stream.pipe(resize).toBuffer();
    } catch {
      stream.destroy();
      return null;
    }
    await mkdir(join(file, '..'), { recursive: true });
    const part = `${file}.${process.pid}.part`;
    await writeFile(part, data);
    await rename(part, file);
    return data;
  }
}
