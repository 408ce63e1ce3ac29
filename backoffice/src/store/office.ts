// What the office page keeps beside what the protocol needs: the administrators' sessions,
// the audit of their actions, and the ways it reads and changes users, blocks and lookup
// rows. Part of the store contract (./contract.ts): every database behind the back office
// implements these too.
import type { DatasetUser } from '../dataset.ts';
import type { ArchiveVersion, IntegratedBlock, Row, User } from './records.ts';
import type { ViewName } from './views.ts';
import type { ReviewState } from './work.ts';

export interface UserAdmin {
  /** Every user, by login. */
  list(): Promise<User[]>;
  /** Adds a user; false (and nothing changed) when the login, case and accents ignored, exists. */
  create(u: DatasetUser): Promise<boolean>;
  /** False when the login is unknown. */
  setPassword(login: string, password: string): Promise<boolean>;
  /** Disables a login, unless it is the last active administrator. */
  disable(login: string): Promise<'disabled' | 'unknown' | 'lastAdmin'>;
}

/** One value, or a list of which any will do. */
export type OneOf = string | readonly string[];

export interface BlockFilter {
  /** Part of the block number. */
  numero?: string;
  /** The inspector's login (or any of the logins), case and accents ignored. */
  usuario?: OneOf;
  /** The material code (or any of the codes), letter case ignored. */
  material?: OneOf;
  /** The origin key ("<coligada>@<filial>", or any of them), letter case ignored. */
  origem?: OneOf;
  /** Received at or after this instant (ISO). */
  receivedFrom?: string;
  /** Received before this instant (ISO). */
  receivedBefore?: string;
  /** In this review state. */
  estado?: ReviewState;
  /** Changed (received again, media re-sent, reviewed) at or after this instant (ISO). */
  changedSince?: string;
}

export interface BlockSearch {
  /** The blocks the filter takes, newest received first, `limit` of them from `offset`. */
  search(
    filter: BlockFilter,
    offset: number,
    limit: number,
  ): Promise<{ total: number; blocks: IntegratedBlock[] }>;
  /** One archive received for a block, with its entries; null when there is no such version. */
  version(guid: string, version: number): Promise<ArchiveVersion | null>;
}

/** The views the office edits as files. */
export type FileView = Exclude<ViewName, 'takenNumbers'>;

export interface LookupAdmin {
  /** Replaces the rows of the views given, and only those, all in one transaction. */
  replace(views: Partial<Record<ViewName, Row[]>>): Promise<void>;
  /** How many rows each view holds. */
  counts(): Promise<Record<ViewName, number>>;

  // The office's files: a view's rows to edit and send back, and what a new file changes.
  /** Every row of a view in the order loaded, each with the members it was given. */
  allRows(view: FileView): Promise<Row[]>;
}

export interface AdminSession {
  /** The hash of the session's secret id (the id itself is only in the cookie). */
  id: string;
  login: string;
  /** The token every form of the session carries. */
  csrf: string;
  createdAt: string;
  expiresAt: string;
}

export interface SessionStore {
  create(s: AdminSession): Promise<void>;
  /** The session with this id while it has not expired at `now`. */
  get(id: string, now?: Date): Promise<AdminSession | null>;
  delete(id: string): Promise<void>;
  /** Ends every session of a login, case and accents ignored. */
  deleteFor(login: string): Promise<void>;
  /** Drops the sessions expired at `now`; answers how many. */
  purge(now?: Date): Promise<number>;
}

export interface AuditEntry {
  at: string;
  login: string;
  action: string;
  /** The device the action came from; null for one made on the office page. */
  device: string | null;
}

export interface AuditStore {
  add(login: string, action: string): Promise<void>;

  // What the phones did (a login, a block received or refused, media re-sent, an export
  // taken in), with the device each came from.
  addFromDevice(login: string, device: string, action: string): Promise<void>;

  /** Newest first, `limit` entries from `offset`. */
  list(offset: number, limit: number): Promise<{ total: number; entries: AuditEntry[] }>;
}
