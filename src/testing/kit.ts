// Operations in Node: the app's services over in-memory SQLite, a temporary data folder and the
// real back office on 127.0.0.1, with every dialog recorded and answered by the test's script.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, demoDataset, type Dataset } from '../../backoffice/src/harness.ts';
import { cookieJar, fetchWithCookies } from '../platform/node/cookies.ts';
import { nodeFiles, nodePacker } from '../platform/node/files.ts';
import { nodeResumable, nodeUploader } from '../platform/node/upload.ts';
import type { SettingKey } from '../platform/settings.ts';
import { fetchHttp } from '../server/request.ts';
import type { Dialogs, Services } from '../shell/services.ts';
import { openMemoryDatabase, type MemoryDatabase } from '../store/memory.ts';
import { requestSchema } from '../store/schema.ts';

export interface Backoffice {
  app: FastifyInstance;
  /** The server base address the app is configured with (`…/ws/`). */
  base: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The back office on a free port of 127.0.0.1, on a temporary folder and the demo data;
 * `prepare` may add hooks (a reply held back, say) before it listens. `resumable: false` makes
 * it one that offers no resumable uploads, as a back office of the plain protocol: the app sends its POST.
 */
export async function startBackoffice(
  dataset: Dataset = demoDataset('petravista'),
  prepare?: (app: FastifyInstance) => void,
  opts: { resumable?: boolean } = {},
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pv-bo-'));
  const app = await buildApp({
    distDir: '/nonexistent',
    dataDir,
    dataset,
    ...(opts.resumable === false ? { resumable: false } : {}),
  });
  prepare?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    app,
    base: `http://127.0.0.1:${port}/ws/`,
    dataDir,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  } satisfies Backoffice;
}

/** A server base address where nothing listens: a port just let go on 127.0.0.1. */
export async function closedBaseAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as { port: number };
  await new Promise((r) => probe.close(r));
  return `http://127.0.0.1:${port}/ws/`;
}

/** A dialog as it was shown; `answer` is the button it got (from 1; 0 = dismissed). */
export interface Shown {
  kind: 'alert' | 'confirm' | 'plain';
  title: string | undefined;
  message: string;
  buttons: string[];
  answer: number;
}

/** A confirmation as a test expects it shown and answered. */
export function confirmation(
  message: string,
  buttons = ['Ok', 'Cancelar'],
  answer = 1,
  title = 'Petravista',
): Shown {
  return { kind: 'confirm', title, message, buttons, answer };
}

/** A titled alert as a test expects it shown. */
export function alerted(message: string, title = 'Petravista'): Shown {
  return { kind: 'alert', title, message, buttons: ['Ok'], answer: 1 };
}

/** A trigger that makes every `op` on `table` fail with `message`. */
export function refuseOn(
  kit: Kit,
  op: 'INSERT' | 'UPDATE' | 'DELETE',
  table: string,
  message: string,
) {
  kit.mem.raw.exec(
    `CREATE TRIGGER refuse_${op.toLowerCase()}_${table} BEFORE ${op} ON ${table} BEGIN SELECT RAISE(ABORT, '${message}'); END`,
  );
}

export interface Kit {
  services: Services;
  mem: MemoryDatabase;
  /** The phone's data directory (block folders under it). */
  dataDir: string;
  shown: Shown[];
  /** Busy captions in the order they showed; null where the indicator went away. */
  busy: (string | null)[];
  /** Taps the busy indicator's "Cancelar"; false when none is offered. */
  cancelBusy(): boolean;
  logs: string[];
  settings: Map<SettingKey, string>;
  /** The answers the next dialogs get, in order; a dialog with none left gets 1. */
  answers: number[];
  /** Resolves once `n` dialogs have been shown. */
  dialogsShown(n: number): Promise<void>;
  /** The files handed out of the app, by the share sheet or a download, in order. */
  handedOut: { how: 'share' | 'download'; file: File }[];
  close(): void;
}

export interface KitOptions {
  /** The server base address; none = no server configured. */
  base?: string;
  /**
   * The stored login. With `base`, the phone has logged in there as the login screen does, and
   * so holds the back office's session (none when that login is refused or nothing answers).
   */
  login?: string;
  /** The password of that login; the demo's by default. */
  password?: string;
  /** The connection kind the device reports ('none' = offline). */
  connection?: string;
  now?: number;
  /** Whether the device's share sheet takes files (a download otherwise). */
  canShare?: boolean;
}

/** The app's services for one test, on a fresh database with the app's schema. */
export async function makeKit(opts: KitOptions = {}): Promise<Kit> {
  const logs: string[] = [];
  const log = (line: string) => void logs.push(line);
  const mem = await openMemoryDatabase(log);
  requestSchema(mem.db, log);
  const dataDir = mkdtempSync(join(tmpdir(), 'pv-phone-'));
  const shown: Shown[] = [];
  const busy: (string | null)[] = [];
  let cancel: (() => void) | null = null;
  const answers: number[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  const settings = new Map<SettingKey, string>();
  if (opts.base !== undefined) settings.set('wsquarvenixblocos', opts.base);
  if (opts.login !== undefined) settings.set('loginquarvenixblocos', opts.login);

  const show = (d: Omit<Shown, 'answer'>): Promise<number> => {
    const answer = answers.length > 0 ? answers.shift()! : 1;
    shown.push({ ...d, answer });
    for (const w of waiters.filter((x) => shown.length >= x.n)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
    // Answered on a later turn, as a person's tap would be.
    return new Promise((resolve) => setTimeout(() => resolve(answer), 0));
  };
  const dialogs: Dialogs = {
    alert: (message, callback, title = 'Petravista', button = 'Ok') =>
      void show({ kind: 'alert', title, message, buttons: [button] }).then(() => callback?.()),
    confirm: (message, callback, title = 'Petravista', buttons = ['Ok', 'Cancelar']) =>
      void show({ kind: 'confirm', title, message, buttons }).then(callback),
    alertAsync: async (message, title = 'Petravista') =>
      void (await show({ kind: 'alert', title, message, buttons: ['Ok'] })),
    confirmAsync: (message, title = 'Petravista', buttons = ['Ok', 'Cancelar']) =>
      show({ kind: 'confirm', title, message, buttons }),
    plainAlert: async (message) =>
      void (await show({ kind: 'plain', title: undefined, message, buttons: ['OK'] })),
    plainConfirm: async (message) =>
      (await show({ kind: 'plain', title: undefined, message, buttons: ['OK', 'Cancelar'] })) === 1,
    startBusy: (caption, onCancel) => {
      busy.push(caption);
      if (onCancel) cancel = onCancel;
    },
    stopBusy: () => {
      busy.push(null);
      cancel = null;
    },
  };

  const handedOut: Kit['handedOut'] = [];
  // What the browser keeps of the back office: its session cookie.
  const jar = cookieJar();
  const send = fetchWithCookies(jar);
  if (opts.base !== undefined && opts.login !== undefined) {
    const login = `listservice.aspx?service=checkin&usuario=${encodeURIComponent(opts.login)}&senha=${encodeURIComponent(opts.password ?? 'petravista')}`;
    await send(opts.base + login, { method: 'POST' })
      .then((r) => r.arrayBuffer())
      .catch(() => undefined);
  }
  const services: Services = {
    db: mem.db,
    http: fetchHttp(() => settings.get('wsquarvenixblocos') ?? '', log, send),
    upload: nodeUploader(jar),
    resumable: nodeResumable(jar),
    packer: nodePacker(dataDir),
    files: nodeFiles(dataDir),
    share: {
      canShareFile: () => opts.canShare ?? false,
      shareFile: (file) => {
        handedOut.push({ how: 'share', file });
        return Promise.resolve('shared');
      },
      downloadFile: (file) => void handedOut.push({ how: 'download', file }),
    },
    dialogs,
    settings: {
      get: (k) => settings.get(k) ?? null,
      set: (k, v) => {
        settings.set(k, v);
        return Promise.resolve();
      },
    },
    clock: { now: () => opts.now ?? Date.now(), random: Math.random },
    connection: () => opts.connection ?? 'wifi',
    log,
  };
  await mem.db.opened();
  return {
    services,
    mem,
    dataDir,
    shown,
    busy,
    cancelBusy: () => {
      if (!cancel) return false;
      cancel();
      return true;
    },
    logs,
    settings,
    answers,
    handedOut,
    dialogsShown: (n) =>
      shown.length >= n
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ n, resolve })),
    close: () => {
      mem.raw.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
