// Resumable uploads on disk: tus's file store in a folder of the archive volume, so that any
// instance takes the next chunk of an upload another began; a locker over the store's leased
// rows, so that one request at a time writes to an upload whichever instance it reached; a
// finished upload handed to the intake once its digest is checked; and the sweep of expired
// ones. The tus routes themselves are in ./routes/resumable.ts.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { FileStore } from '@tus/file-store';
import { ERRORS, type Lock, type Locker, type RequestRelease, type Upload } from '@tus/server';
import { archiveDigest, UPLOAD_META, type UploadService } from '../../wire/resumable.ts';
import type { Archives } from './archives.ts';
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
  readonly datastore: FileStore;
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
    this.datastore = new FileStore({ directory: dir, expirationPeriodInMilliseconds: expiryMs });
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
      if ((await this.digestOf(path, upload.size)) !== meta[UPLOAD_META.digest]) {
        await this.datastore.remove(id).catch(() => undefined);
        return refused(
          'O arquivo recebido não confere com o enviado (resumo SHA-256 diferente). Integre o bloco novamente.',
        );
      }
      const claimed = this.claimedPath(expected.guid, id);
      await rename(path, claimed);
      await this.datastore.configstore.delete(id);
      return { kind: 'claimed', upload: claimed };
    } finally {
      await lock.unlock();
    }
  }

  private async digestOf(path: string, size: number): Promise<string> {
    const fh = await open(path, 'r');
    try {
      return await archiveDigest(size, async (at, length) => {
        const buf = new Uint8Array(length);
        let got = 0;
        while (got < length) {
          const { bytesRead } = await fh.read(buf, got, length - got, at + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return got === length ? buf : buf.subarray(0, got);
      });
    } finally {
      await fh.close();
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
      if (!isUploadId(name) || (await this.datastore.configstore.get(name))) continue;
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
