// Resumable uploads on disk: tus's file store in a folder of the archive volume, so that any
// instance takes the next chunk of an upload another began; a locker over the store's leased
// rows, so that one request at a time writes to an upload whichever instance it reached; a
// finished upload handed to the intake once its digest is checked; and the sweep of expired
// ones. The tus routes themselves are in ./routes/resumable.ts.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { FileStore } from '@tus/file-store';
import { ERRORS, type Lock, type Locker, type RequestRelease, type Upload } from '@tus/server';
import { DIGEST_PIECE, UPLOAD_META, type UploadService } from '../../wire/resumable.ts';
import type { Archives } from './archives.ts';
import { PieceHasher } from './piecehash.ts';
import { loginKey, type UploadLockStore } from './store/contract.ts';

export const DEFAULT_UPLOAD_EXPIRY_MS = 24 * 3_600_000;

/** Upload ids are ours: random UUIDs, so that an upload's address cannot be guessed. */
const ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const isUploadId = (id: string): boolean => ID_RE.test(id);
export const newUploadId = (): string => randomUUID();

export interface LockTimes {
  /** How long a holder's lease lasts without being renewed. */
  leaseMs: number;
  /** How often the holder renews it, and so how soon it sees that another asked for it. */
  renewMs: number;
  /** How long a request waits for a lock another holds before it is answered "locked". */
  waitMs: number;
  /** How often a waiting request tries again. */
  pollMs: number;
}

const LOCK_TIMES: LockTimes = { leaseMs: 10_000, renewMs: 1000, waitMs: 10_000, pollMs: 100 };

/** Pieces of a request handed to the hashing thread and not yet hashed, at most. */
const HASHING_AHEAD = 2;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Another request held the upload for longer than a request waits: answered 423, so that the
 * client tries again (tus reads `status_code` and `body`, Fastify `statusCode` and the message).
 */
export class UploadLocked extends Error {
  readonly status_code = 423;
  readonly statusCode = 423;
  readonly body = 'Envio em uso por outra conexão; tente novamente.';
  constructor() {
    super('Envio em uso por outra conexão; tente novamente.');
  }
}

/**
 * tus's locker over the store's lock rows. A waiting request asks the holder to let go (the
 * holder's lease renewal sees it and ends its request), which frees an upload whose client
 * went away without its connection being seen to close.
 */
export class StoreLocker implements Locker {
  private readonly times: LockTimes;

  constructor(
    private readonly locks: UploadLockStore,
    times: Partial<LockTimes> = {},
    private readonly log: (msg: string) => void = () => {},
  ) {
    this.times = { ...LOCK_TIMES, ...times };
  }

  /** The locks this process holds now. */
  readonly held = new Set<StoreLock>();

  newLock(id: string): Lock {
    return new StoreLock(id, this.locks, this.times, this.log, this.held);
  }

  /** Lets go of every lock this process holds (the service is closing). */
  async releaseAll(): Promise<void> {
    await Promise.allSettled([...this.held].map((l) => l.unlock()));
  }
}

export class StoreLock implements Lock {
  private readonly holder = randomUUID();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly id: string,
    private readonly locks: UploadLockStore,
    private readonly times: LockTimes,
    private readonly log: (msg: string) => void,
    private readonly held: Set<StoreLock>,
  ) {}

  async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const { leaseMs, waitMs, pollMs } = this.times;
    const deadline = Date.now() + waitMs;
    let asked = false;
    while (!(await this.locks.acquire(this.id, this.holder, new Date(Date.now() + leaseMs)))) {
      if (!asked) {
        await this.locks.askRelease(this.id);
        asked = true;
      }
      if (signal.aborted || Date.now() + pollMs > deadline) throw new UploadLocked();
      await pause(pollMs);
    }
    this.held.add(this);
    let releasing = false;
    this.timer = setInterval(() => {
      this.locks.renew(this.id, this.holder, new Date(Date.now() + leaseMs)).then(
        (r) => {
          if ((r === null || r.releaseAsked) && !releasing) {
            releasing = true;
            void requestRelease();
          }
        },
        (e: unknown) => {
          // A lease that cannot be renewed is as good as lost: this request lets go.
          this.log(`renovação da trava do envio ${this.id} falhou: ${String(e)}`);
          if (!releasing) {
            releasing = true;
            void requestRelease();
          }
        },
      );
    }, this.times.renewMs);
    this.timer.unref();
  }

  async unlock(): Promise<void> {
    clearInterval(this.timer);
    // Once only: a closing service may have let go of it already.
    if (!this.held.delete(this)) return;
    await this.locks.release(this.id, this.holder);
  }
}

/** Reads `length` bytes at `at` (fewer at the end of the file). */
async function readAt(fh: FileHandle, at: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, at + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest();

/**
 * tus's file store, hashing each piece of the archive's digest (wire/resumable.ts) as its bytes
 * come in, so that the digest of a finished upload is known without reading it again. The
 * digests of the pieces a request completed are kept beside the upload, `<id>.pieces`, 32 bytes
 * each at the piece's place: a request that went on where another left off, on any instance,
 * adds its own. A piece not recorded there (its request failed) is hashed from the file.
 */
class HashingFileStore extends FileStore {
  readonly hasher = new PieceHasher(DIGEST_PIECE);

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const path = join(this.directory, id);
    const hasher = this.hasher;
    // The piece this request begins in, from its start: the bytes before it are on disk.
    const first = offset - (offset % DIGEST_PIECE);
    let piece = hasher.buffer();
    if (first < offset) {
      const fh = await open(path, 'r');
      try {
        (await readAt(fh, first, offset - first)).copy(piece);
      } finally {
        await fh.close();
      }
    }
    let fill = offset - first;
    let index = first / DIGEST_PIECE;
    const done: Promise<{ index: number; digest: Buffer }>[] = [];
    let inFlight: Promise<unknown>[] = [];
    const hashed = Readable.from(
      (async function* () {
        for await (const chunk of readable as AsyncIterable<Buffer>) {
          for (let at = 0; at < chunk.length;) {
            const take = Math.min(chunk.length - at, DIGEST_PIECE - fill);
            chunk.copy(piece, fill, at, at + take);
            fill += take;
            at += take;
            if (fill === DIGEST_PIECE) {
              const i = index;
              const p = hasher.hash(piece, fill).then((digest) => ({ index: i, digest }));
              done.push(p);
              inFlight.push(p);
              piece = hasher.buffer();
              fill = 0;
              index += 1;
              // A few pieces at a time: a thread that falls behind holds the bytes back.
              if (inFlight.length >= HASHING_AHEAD) {
                await Promise.allSettled(inFlight.slice(0, 1));
                inFlight = inFlight.slice(1);
              }
            }
          }
          yield chunk;
        }
      })(),
    );
    let written = offset;
    let failure: { error: unknown } | null = null;
    try {
      written = await super.write(hashed, id, offset);
    } catch (error) {
      failure = { error };
    }
    let digests = (await Promise.allSettled(done)).flatMap((r) =>
      r.status === 'fulfilled' ? [r.value] : [],
    );
    // A request cut short keeps what reached the disk: so do the digests of its whole pieces
    // there. A piece whose hashing failed is hashed from the file when the upload is claimed.
    if (failure) {
      const size = await stat(path).then(
        (st) => st.size,
        () => 0,
      );
      digests = digests.filter((p) => (p.index + 1) * DIGEST_PIECE <= size);
    }
    if (digests.length > 0) await this.record(id, digests).catch(() => undefined);
    if (failure) throw failure.error;
    return written;
  }

  /** Keeps piece digests beside the upload, each at its piece's place. */
  private async record(id: string, digests: { index: number; digest: Buffer }[]): Promise<void> {
    // Opened to write at a place (a file opened to append would ignore the place on Linux).
    const fh = await open(this.piecesPath(id), 'r+').catch((e: { code?: string }) => {
      if (e.code === 'ENOENT') return open(this.piecesPath(id), 'w+');
      throw e;
    });
    try {
      for (const p of digests) await fh.write(p.digest, 0, 32, p.index * 32);
    } finally {
      await fh.close();
    }
  }

  override async remove(id: string): Promise<void> {
    await super.remove(id);
    await rm(this.piecesPath(id), { force: true });
  }

  piecesPath(id: string): string {
    return join(this.directory, `${id}.pieces`);
  }

  /** The digest of the upload's `size` bytes: the pieces recorded, the others hashed now. */
  async digestOf(id: string, size: number): Promise<string> {
    const pieces = Math.max(1, Math.ceil(size / DIGEST_PIECE));
    let recorded: Buffer = Buffer.alloc(0);
    try {
      const fh = await open(this.piecesPath(id), 'r');
      try {
        recorded = await readAt(fh, 0, pieces * 32);
      } finally {
        await fh.close();
      }
    } catch (e) {
      if ((e as { code?: string }).code !== 'ENOENT') throw e;
    }
    const all = Buffer.alloc(pieces * 32);
    const fh = await open(join(this.directory, id), 'r');
    try {
      for (let i = 0; i < pieces; i++) {
        const known = recorded.subarray(i * 32, i * 32 + 32);
        if (known.length === 32 && known.some((b) => b !== 0)) known.copy(all, i * 32);
        else {
          const at = i * DIGEST_PIECE;
          sha256(await readAt(fh, at, Math.min(DIGEST_PIECE, size - at))).copy(all, i * 32);
        }
      }
    } finally {
      await fh.close();
    }
    return sha256(all).toString('hex');
  }
}

/** What a finished upload is checked against: the address it is sent with. */
export interface Expected {
  guid: string;
  service: UploadService;
  /** The login the request names, when it names one. */
  usuario?: string | undefined;
}

export type Claimed =
  /** The upload's file, now under the archives' naming, for the intake to keep or discard. */
  | { kind: 'claimed'; upload: string }
  /** An earlier request took this upload in already: its archive is the block's. */
  | { kind: 'taken' }
  /** `reason` as the upload answers it after `01 - `. */
  | { kind: 'refused'; reason: string };

/** Resumable uploads in `dir`, unfinished ones removed `expiryMs` after their creation. */
export class ResumableUploads {
  readonly datastore: HashingFileStore;
  readonly locker: StoreLocker;

  constructor(
    readonly dir: string,
    private readonly archives: Archives,
    locks: UploadLockStore,
    private readonly isRecorded: (file: string) => Promise<boolean>,
    readonly expiryMs: number,
    lockTimes: Partial<LockTimes> = {},
    private readonly log: (msg: string) => void = () => {},
  ) {
    mkdirSync(dir, { recursive: true });
    this.datastore = new HashingFileStore({
      directory: dir,
      expirationPeriodInMilliseconds: expiryMs,
    });
    // Core, creation, termination, expiration: the length is always declared, so the size
    // limit is judged at creation.
    this.datastore.extensions = ['creation', 'termination', 'expiration'];
    this.locker = new StoreLocker(locks, lockTimes, log);
    this.locks = locks;
  }

  private readonly locks: UploadLockStore;

  /** The name an upload takes once claimed: the archives' own, so it joins them as any other. */
  private claimedPath(guid: string, id: string): string {
    return join(this.dir, `${guid}.${id}.part`);
  }

  /**
   * Hands the finished upload `id` to the intake when it is complete, was made for this block,
   * service and user, and its bytes have the digest it was created with. A wrong digest
   * removes the upload.
   */
  async claim(id: string, expected: Expected): Promise<Claimed> {
    const refused = (reason: string): Claimed => ({ kind: 'refused', reason });
    if (!isUploadId(id)) return refused(`Envio desconhecido: "${id.slice(0, 40)}".`);
    const lock = this.locker.newLock(id);
    await lock.lock(new AbortController().signal, () => {});
    try {
      let upload: Upload;
      try {
        upload = await this.datastore.getUpload(id);
      } catch (e) {
        if (e !== ERRORS.FILE_NOT_FOUND && e !== ERRORS.FILE_NO_LONGER_EXISTS) throw e;
        const archive = this.archives.target(this.claimedPath(expected.guid, id));
        if (await this.isRecorded(archive)) return { kind: 'taken' };
        return refused('Envio não encontrado no servidor (expirado ou removido). Tente novamente.');
      }
      const meta = upload.metadata ?? {};
      if ((meta[UPLOAD_META.guid] ?? '').toLowerCase() !== expected.guid)
        return refused('O envio é de outro bloco.');
      if (meta[UPLOAD_META.service] !== expected.service)
        return refused('O envio foi feito para outro serviço.');
      if (
        expected.usuario !== undefined &&
        loginKey(meta[UPLOAD_META.usuario] ?? '') !== loginKey(expected.usuario)
      )
        return refused('O envio é de outro usuário.');
      if (upload.size === undefined || upload.offset !== upload.size)
        return refused(
          `Envio incompleto: recebidos ${upload.offset} de ${upload.size ?? '?'} bytes.`,
        );
      const path = join(this.dir, id);
      if ((await this.datastore.digestOf(id, upload.size)) !== meta[UPLOAD_META.digest]) {
        await this.datastore.remove(id).catch(() => undefined);
        return refused(
          'O arquivo recebido não confere com o enviado (resumo SHA-256 diferente). Integre o bloco novamente.',
        );
      }
      const claimed = this.claimedPath(expected.guid, id);
      await rename(path, claimed);
      await this.datastore.configstore.delete(id);
      await rm(this.datastore.piecesPath(id), { force: true });
      return { kind: 'claimed', upload: claimed };
    } finally {
      await lock.unlock();
    }
  }

  /**
   * Removes what has outlived the expiry: unfinished uploads, and finished ones never sent
   * for; and the locks whose lease ran out. Answers how many uploads went.
   */
  async sweep(now = Date.now()): Promise<number> {
    let removed = await this.datastore.deleteExpired();
    for (const id of await this.datastore.configstore.list!()) {
      try {
        const u = await this.datastore.getUpload(id);
        const created = u.creation_date ? Date.parse(u.creation_date) : now;
        if (u.offset === u.size && now > created + this.expiryMs) {
          await this.datastore.remove(id);
          removed += 1;
        }
      } catch (e) {
        // Gone meanwhile (another instance's sweep, a claim): nothing to do.
        if (e !== ERRORS.FILE_NOT_FOUND && e !== ERRORS.FILE_NO_LONGER_EXISTS) throw e;
      }
    }
    // A data file whose description is gone (a removal stopped half way), once old enough
    // not to be one being created right now.
    for (const name of await readdir(this.dir)) {
      const id = name.endsWith('.pieces') ? name.slice(0, -'.pieces'.length) : name;
      if (!isUploadId(id) || (await this.datastore.configstore.get(id))) continue;
      const path = join(this.dir, name);
      const written = await stat(path).then(
        (st) => st.mtimeMs,
        () => now,
      );
      if (now - written > this.expiryMs) await rm(path, { force: true });
    }
    await this.locks.purge(new Date(now));
    return removed;
  }
}
