// What the operations use of the world outside them: the database, the back office, the
// uploader (plain and resumable), the packer, the block files, the dialogs, the settings and the clock. The app builds
// the browser's set at start (app/services.ts); Node tests build one over in-memory SQLite,
// temporary folders and the real back office on 127.0.0.1, with dialogs answered by a script.
import type { Database } from '../store/client.ts';
import type { SettingKey } from '../platform/settings.ts';
import type { Resumable, UploadRequest, UploadResult } from '../platform/uploader.ts';
import type { BlockFiles } from '../platform/files.ts';
import type { Packer } from '../platform/zip.ts';
import type { FileShare } from '../platform/share.ts';

/** What is known of a failed request; status 0 and empty texts when nothing answered. */
export interface RequestFailure {
  status: number;
  statusText: string;
  responseText: string;
}

export type JsonResult =
  | { ok: true; data: unknown; status: number; statusText: string; text: string }
  | { ok: false; failure: RequestFailure };

export interface RequestOptions {
  signal?: AbortSignal;
  /** False keeps the address out of the log (the login carries the password in it). */
  logUrl?: boolean;
}

/** The back office: POSTs to the server base address followed by `endpoint`. */
export interface Http {
  postJson(endpoint: string, opts?: RequestOptions): Promise<JsonResult>;
  /** The server base address requests go to ('' before one is configured). */
  base(): string;
}

export type { BlockFiles as Files, Packer };

export interface Dialogs {
  alert(message: string, callback?: () => void, title?: string, button?: string): void;
  confirm(
    message: string,
    callback: (button: number) => void,
    title?: string,
    buttons?: string[],
  ): void;
  alertAsync(message: string, title?: string): Promise<void>;
  confirmAsync(message: string, title?: string, buttons?: string[]): Promise<number>;
  plainAlert(message: string): Promise<void>;
  plainConfirm(message: string): Promise<boolean>;
  startBusy(caption: string, onCancel?: () => void): void;
  stopBusy(): void;
}

export interface Settings {
  get(key: SettingKey): string | null;
  set(key: SettingKey, value: string): Promise<void>;
}

export interface Clock {
  now(): number;
  random(): number;
}

export interface Services {
  db: Pick<Database, 'transaction' | 'bulk' | 'select'>;
  http: Http;
  upload(req: UploadRequest): Promise<UploadResult>;
  /** Resumable uploads, for a back office that offers them. */
  resumable: Resumable;
  packer: Packer;
  files: BlockFiles;
  /** Hands a file out of the app (share sheet or download). */
  share: FileShare;
  dialogs: Dialogs;
  settings: Settings;
  clock: Clock;
  /** 'none' without a network; the kind of connection otherwise. */
  connection(): string;
  log(line: string): void;
}

let current: Services | null = null;

/** Called once at start with the set the operations use from then on. */
export function provideServices(s: Services): void {
  current = s;
}

/** The services given at start; the default of every operation's last parameter. */
export function services(): Services {
  if (!current) throw new Error('Serviços não iniciados.');
  return current;
}
