// Thumbnails of block photos, kept on disk beside the archives: an archive never changes, so a
// thumbnail of one of its entries never goes stale. They are made on the first view, a few at
// a time in a queue, by a process of their own (./thumbmaker.ts): image work never holds up the
// service's other requests. A picture over the pixel limit gets none.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { EntryPlace } from '../store/contract.ts';
import type { PlacedEntry } from './entries.ts';

export const THUMB_SIZE = 480;

/** One thumbnail to make, as the maker gets it. */
export interface ThumbJob {
  id: number;
  file: string;
  size: number;
  at: EntryPlace;
  out: string;
  edge: number;
  maxPixels: number;
}

export type ThumbDone =
  { id: number; made: true } | { id: number; made: false; refused: 'tooLarge' | 'unreadable' };

export type Thumb =
  | { kind: 'made'; data: Buffer; cached: boolean }
  /** Over the pixel limit. */
  | { kind: 'tooLarge' }
  /** Not a picture the maker can read. */
  | { kind: 'unreadable' };

const MAKER = fileURLToPath(new URL('./thumbmaker.ts', import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export class Thumbnails {
  private readonly making = new Map<string, Promise<Thumb>>();
  private readonly waiting: (() => void)[] = [];
  /** Thumbnails being made now, and the most made at once so far. */
  readonly load = { now: 0, peak: 0 };
  private maker: ChildProcess | null = null;
  private readonly pending = new Map<number, (d: ThumbDone) => void>();
  private nextId = 1;

  constructor(
    private readonly dir: string,
    private readonly limits: { maxPixels: number; atOnce: number },
  ) {}

  /** Where the thumbnail of an entry of a block's archive version is kept. */
  path(guid: string, version: number, name: string): string {
    const id = createHash('sha256').update(name).digest('hex').slice(0, 32);
    return join(this.dir, guid, `${version}-${id}.jpg`);
  }

  /** The thumbnail and whether it was already kept, or why there is none. */
  async get(e: PlacedEntry): Promise<Thumb> {
    const file = this.path(e.guid, e.version, e.name);
    if (existsSync(file)) return { kind: 'made', data: await readFile(file), cached: true };
    // Known too large already: asked again, it is not read again.
    if (existsSync(this.tooLargeMark(file))) return { kind: 'tooLarge' };
    let job = this.making.get(file);
    if (!job) {
      job = this.queued(() => this.make(file, e)).finally(() => this.making.delete(file));
      this.making.set(file, job);
    }
    return job;
  }

  /** Marks a picture over the pixel limit it was judged by (a larger limit judges it again). */
  private tooLargeMark(file: string): string {
    return `${file}.${this.limits.maxPixels}.grande`;
  }

  /** Stops the maker. */
  close(): void {
    this.maker?.kill();
    this.maker = null;
  }

  private async queued<T>(work: () => Promise<T>): Promise<T> {
    // A place that frees up is handed to the next waiting, never taken in between.
    if (this.load.now >= this.limits.atOnce) await new Promise<void>((r) => this.waiting.push(r));
    else this.load.now++;
    this.load.peak = Math.max(this.load.peak, this.load.now);
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.load.now--;
    }
  }

  private async make(file: string, e: PlacedEntry): Promise<Thumb> {
    await mkdir(dirname(file), { recursive: true });
    const done = await this.send({
      id: this.nextId++,
      file: e.file,
      size: e.size,
      at: e.at,
      out: file,
      edge: THUMB_SIZE,
      maxPixels: this.limits.maxPixels,
    });
    if (done.made) return { kind: 'made', data: await readFile(file), cached: false };
    if (done.refused === 'tooLarge') await writeFile(this.tooLargeMark(file), '');
    return { kind: done.refused };
  }

  private send(job: ThumbJob): Promise<ThumbDone> {
    const maker = this.started();
    return new Promise((resolve) => {
      this.pending.set(job.id, resolve);
      maker.send(job);
    });
  }

  /** The maker process, started on the first thumbnail and again after it stopped. */
  private started(): ChildProcess {
    if (this.maker) return this.maker;
    const threads = Math.max(1, Math.floor(cpus().length / (2 * this.limits.atOnce)));
    const maker = fork(MAKER, [], {
      execArgv: ['--import', TSX],
      env: { ...process.env, THUMB_THREADS: String(threads) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    maker.on('message', (d: ThumbDone) => {
      this.pending.get(d.id)?.(d);
      this.pending.delete(d.id);
    });
    // A maker that died (a picture that broke it) fails what it had; the next job starts another.
    maker.on('exit', () => {
      if (this.maker === maker) this.maker = null;
      for (const [id, resolve] of this.pending) resolve({ id, made: false, refused: 'unreadable' });
      this.pending.clear();
    });
    maker.unref();
    maker.channel?.unref();
    this.maker = maker;
    return maker;
  }
}
