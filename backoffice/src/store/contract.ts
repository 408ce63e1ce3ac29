// What the back office keeps, as a contract every database behind it fulfils (each method
// answers a Promise, so a networked database fits the same shape). Five parts: users, the
// rows behind the lookup views, the block numbers taken per material, the integrated blocks
// with every archive received for them, the phones' sessions; and, for the office page
// (./office.ts), the administrators' sessions and the audit of their actions. The records both
// parts answer are in ./records.ts.
import type { Dataset, DatasetUser } from '../dataset.ts';
import type { LookupView } from '../queries.ts';
import type {
  AuditStore,
  BlockFilter,
  BlockSearch,
  LookupAdmin,
  SessionStore,
  UserAdmin,
} from './office.ts';
import type {
  ArchiveEntry,
  ArchiveVersion,
  EntryPlace,
  IntegratedBlock,
  Row,
  User,
} from './records.ts';
import type { ViewName } from './views.ts';
import type { ArrivalRule, ReviewState, ReviewStore, TokenStore, WebhookStore } from './work.ts';

export type * from './office.ts';
export type * from './records.ts';
export * from './work.ts';

export interface UserStore extends UserAdmin {
  /** Adds a user, or changes the name, password and flags of an existing login. */
  put(u: DatasetUser): Promise<void>;
  /** Answers false when the login is unknown. */
  setActive(login: string, active: boolean): Promise<boolean>;
  /** The user with this login, letter case and accents ignored. */
  get(login: string): Promise<User | null>;
}

export interface LookupStore extends LookupAdmin, LookupSteps {
  /** The rows of a lookup view in the order loaded, each with the members it was given. */
  rows(view: LookupView): Promise<Row[]>;
  /** The invoice blocks of a branch, latest entry first, with DT1 (dd/mm/yyyy). */
  invoices(coligada: number, filial: number): Promise<Row[]>;
}

export interface Reservation {
  MATERIAL: string;
  PURO: string;
  USUARIO: string | null;
  device: string | null;
  guid: string | null;
  reservedAt: string | null;
}

export interface NumberStore {
  /** `[]` for a free number; `[{ RET: 1, USUARIO }]` for a taken one. */
  check(material: string, numero: string): Promise<Row[]>;
  /**
   * Records the number as taken for the material by this user, device and block. A number
   * another user holds stays theirs; the reply row says who holds it.
   */
  reserve(
    material: string,
    numero: string,
    login: string,
    device: string,
    guid: string,
  ): Promise<Row[]>;
  list(): Promise<Reservation[]>;
}

/** An archive about to be recorded: its final path and its checked entries. */
export interface NewArchive {
  file: string;
  entries: ArchiveEntry[];
}

export type IntegrateResult =
  | {
      kind: 'stored';
      idlote: string;
      /** Set when the arrival rule changed the state of a block already known. */
      review?: { from: ReviewState; to: ReviewState };
    }
  /** Another login owns the block; nothing was changed. */
  | { kind: 'owned'; owner: string };

/** Pages of blocks by a key that never changes, for exports and the API. */
export interface BlockPages {
  /**
   * The blocks the filter takes, by batch id: ascending after `from` or, with 'desc',
   * descending before it (null: from the start), `limit` of them. A block changed between two
   * pages keeps its place, so paging on from the last one seen skips nothing and repeats nothing.
   */
  pageBy(
    filter: BlockFilter,
    order: 'asc' | 'desc',
    from: string | null,
    limit: number,
  ): Promise<IntegratedBlock[]>;
}

export interface BlockStore extends BlockSearch, BlockPages, BlockEntries {
  /**
   * Stores a block, or replaces the record of one with the same GUID and owner (keeping its
   * batch id); the archive is added as the block's newest version either way. With `arrival`,
   * the same transaction records the block's review as the rule answers and queues the
   * "bloco recebido" event.
   */
  integrate(
    guid: string,
    usuario: string,
    fields: Record<string, string>,
    archive: NewArchive,
    arrival?: ArrivalRule,
  ): Promise<IntegrateResult>;
  /** Adds a media archive as the newest version of a known block; false for an unknown GUID. */
  addMedia(guid: string, archive: NewArchive): Promise<boolean>;
  /** The owner's login of a block, or null for an unknown GUID. */
  owner(guid: string): Promise<string | null>;
  get(guid: string): Promise<IntegratedBlock | null>;
  /** The block with this batch id and GUID, or null. */
  byPair(idlote: string, guid: string): Promise<IntegratedBlock | null>;
  /** Every block, in the order first received. */
  list(): Promise<IntegratedBlock[]>;
  /** Every archive received for a block, oldest first. */
  versions(guid: string): Promise<ArchiveVersion[]>;
  /** True when some version's archive is this path. */
  isRecorded(file: string): Promise<boolean>;
}

// The phones' sessions on the protocol: one begun at each `checkin`, found by the hash of the
// random id its cookie holds (the id itself is only in the cookie), alive while it has been
// used within its lifetime.
export interface DeviceSession {
  /** The session's number, naming it to a person (the office page, the command). */
  id: number;
  login: string;
  firstUsedAt: string;
  lastUsedAt: string;
  /** The address and user agent of its last recorded use. */
  address: string;
  userAgent: string;
}

export interface NewDeviceSession {
  hash: string;
  login: string;
  at: Date;
  address: string;
  userAgent: string;
}

export interface DeviceSessionStore {
  create(s: NewDeviceSession): Promise<DeviceSession>;
  /**
   * The session with this hash, when its last use was after `liveSince` and its user is active
   * and allowed to use the app (one look-up: it is asked for by every protocol request).
   */
  find(hash: string, liveSince: Date): Promise<DeviceSession | null>;
  /** Records a use: the last use, its address and user agent. */
  touch(id: number, at: Date, address: string, userAgent: string): Promise<void>;
  /**
   * The sessions last used after `liveSince`, of one login (case and accents ignored) or of
   * all, by login and then latest use first.
   */
  list(liveSince: Date, login?: string): Promise<DeviceSession[]>;
  /** Ends the session numbered `id` of a login, or all its sessions; answers those ended. */
  end(login: string, id?: number): Promise<DeviceSession[]>;
  /** Ends the sessions last used at or before `before`; answers those ended. */
  expire(before: Date): Promise<DeviceSession[]>;
}

// Large office files and crafted archives: a table replaced in steps that never hold the
// service, one entry found and read without its archive's directory, and an import that
// stores a block only once however many run at the same time.

/** A view an office file may replace (the numbers taken are the reservations' own). */
export type SteppedView = Exclude<ViewName, 'takenNumbers'>;

export interface LookupSteps {
  /**
   * Replaces the rows of `views` with the rows of `batches`, in their order: readers see the
   * old rows until every batch is in, then the new ones only, all views at once. The work is
   * done a batch at a time, each in a short step; a batch of a view not in `views` is refused.
   * When `batches` throws, nothing changes.
   */
  replaceInSteps(
    views: readonly SteppedView[],
    batches:
      | AsyncIterable<{ view: SteppedView; rows: Row[] }>
      | Iterable<{ view: SteppedView; rows: Row[] }>,
  ): Promise<void>;
}

export interface BlockEntries {
  /** One entry of a block's archive version, with the archive's path; null when there is none. */
  entry(
    guid: string,
    version: number,
    name: string,
  ): Promise<{ file: string; entry: ArchiveEntry } | null>;
  /**
   * Records where the entries of a version lie, for a version kept before that was recorded:
   * `places` by entry name; entries not named are left as they are.
   */
  placeEntries(guid: string, version: number, places: Map<string, EntryPlace>): Promise<void>;
  /**
   * Stores a block whose GUID is not known yet, as `integrate` does; a known one is left as it
   * is and answered `known` with its batch id, whoever owns it.
   */
  integrateNew(
    guid: string,
    usuario: string,
    fields: Record<string, string>,
    archive: NewArchive,
    arrival?: ArrivalRule,
  ): Promise<IntegrateResult | { kind: 'known'; idlote: string }>;
}

export interface Store {
  readonly users: UserStore;
  readonly lookups: LookupStore;
  readonly numbers: NumberStore;
  readonly blocks: BlockStore;
  readonly sessions: SessionStore;
  readonly audit: AuditStore;
  readonly devices: DeviceSessionStore;
  // The office's work: reviews, the API's tokens, webhooks and their outbox (./work.ts).
  readonly review: ReviewStore;
  readonly tokens: TokenStore;
  readonly webhooks: WebhookStore;
  /**
   * Replaces the rows of every view with the dataset's (a view it leaves out ends up empty)
   * and adds or updates the users it lists; other users stay. All or nothing.
   */
  loadDataset(ds: Dataset): Promise<void>;
  /** True when no view holds a row and no user exists (a fresh database). */
  isEmpty(): Promise<boolean>;
  close(): Promise<void>;
}

/** The database stayed locked by someone else for longer than the store waits. */
export class StoreBusy extends Error {
  constructor() {
    super('O banco de dados está ocupado; tente novamente em instantes.');
  }
}

/** The batch id of a stored block: its sequence number in 12 digits. */
export function batchId(lote: number): string {
  return String(lote).padStart(12, '0');
}

/**
 * The key a login is found by: letter case and accents ignored. The app keeps the login it
 * typed with its accents stripped and sends that form with every later request, so "João"
 * at the login and "Joao" at an upload must name the same user.
 */
export function loginKey(login: string): string {
  return login
    .toLowerCase()
    .replaceAll('æ', 'a')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .normalize('NFC');
}
