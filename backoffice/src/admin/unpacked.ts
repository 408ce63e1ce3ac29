// Deflated media entries unpacked once into a file of their own beside the thumbnails: an
// archive never changes, so neither does the copy, and a byte range is then read in place.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { EntryPlace } from '../store/contract.ts';
import { readPlaced } from '../zip.ts';

/** An entry of a block's archive version, where its bytes lie. */
export interface PlacedEntry {
  guid: string;
  version: number;
  name: string;
  file: string;
  size: number;
  at: EntryPlace;
}

export class Unpacked {
  private readonly making = new Map<string, Promise<string>>();

  constructor(private readonly dir: string) {}

  /** Where the unpacked copy of an entry of a block's archive version is kept. */
  path(e: Pick<PlacedEntry, 'guid' | 'version' | 'name'>): string {
    const id = createHash('sha256').update(e.name).digest('hex').slice(0, 32);
    return join(this.dir, e.guid, `${e.version}-${id}.bin`);
  }

  /** The copy when it is there already. */
  existing(e: PlacedEntry): string | null {
    const file = this.path(e);
    return existsSync(file) ? file : null;
  }

  /** The copy, made now when it is not there yet (once, however many ask at the same time). */
  async get(e: PlacedEntry): Promise<string> {
    const file = this.path(e);
    if (existsSync(file)) return file;
    let job = this.making.get(file);
    if (!job) {
      job = this.make(e, file).finally(() => this.making.delete(file));
      this.making.set(file, job);
    }
    return job;
  }

  private async make(e: PlacedEntry, file: string): Promise<string> {
    await mkdir(dirname(file), { recursive: true });
    const part = `${file}.${randomUUID()}.part`;
    let n = 0;
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        n += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(readPlaced(e.file, e.size, e.at), count, createWriteStream(part));
      if (n !== e.size) throw new Error(`entrada menor que o registrado: ${e.name}`);
      await rename(part, file);
    } catch (err) {
      await rm(part, { force: true });
      throw err;
    }
    return file;
  }
}
