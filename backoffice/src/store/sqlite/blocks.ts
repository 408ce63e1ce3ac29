// Integrated blocks: the record of each, its owner, and every archive received for it.
import {
  batchId,
  loginKey,
  outboxEvent,
  type ArchiveEntry,
  type ArchiveVersion,
  type ArrivalRule,
  type EntryPlace,
  type BlockFilter,
  type BlockStore,
  type IntegratedBlock,
  type IntegrateResult,
  type NewArchive,
  type OneOf,
  type ReviewState,
} from '../contract.ts';
import type { Connection } from './connection.ts';
import { recordReview } from './review.ts';
import { now } from './rows.ts';
import { queueEvent } from './webhooks.ts';

interface BlockRow {
  lote: number;
  guid: string;
  usuario: string;
  fields: string;
  received_at: string;
  updated_at: string;
  media_updated_at: string | null;
  estado: ReviewState;
  changed_at: string;
}

/**
 * The last three columns are null together when the entry's place in the archive is not known.
 */
interface EntryRow {
  name: string;
  size: number;
  data_offset: number | null;
  data_length: number | null;
  deflated: number | null;
}

const ENTRY_COLUMNS = 'name, size, data_offset, data_length, deflated';

function toEntry(r: EntryRow): ArchiveEntry {
  const e: ArchiveEntry = { name: r.name, size: r.size };
  // Without both offset and length, `at` is left out altogether instead of holding nulls, so a
  // reader can test for its presence.
  if (r.data_offset !== null && r.data_length !== null)
    e.at = { offset: r.data_offset, length: r.data_length, deflated: r.deflated === 1 };
  return e;
}

interface ArchiveRow {
  id: number;
  version: number;
  kind: 'integration' | 'media';
  file: string;
  received_at: string;
}

export class SqliteBlocks implements BlockStore {
  constructor(private readonly conn: Connection) {}

  /**
   * Stores a record and its archive, for a new block or as an update by its owner. Ownership
   * check, record, archive version, review and event run in one write callback, so the state read
   * at the start is the one the later steps build on.
   */
  integrate(
    guid: string,
    usuario: string,
    fields: Record<string, string>,
    archive: NewArchive,
    arrival?: ArrivalRule,
  ): Promise<IntegrateResult> {
    const db = this.conn.db;
    return this.conn.write((): IntegrateResult => {
      const held = db
        .prepare('SELECT lote, usuario, estado FROM blocks WHERE guid = ?')
        .get(guid) as { lote: number; usuario: string; estado: ReviewState } | undefined;
      // Logins are compared by key, not by spelling. Another user's block is refused here, before
      // anything is written, and the answer names its owner.
      if (held && loginKey(held.usuario) !== loginKey(usuario)) {
        return { kind: 'owned', owner: held.usuario };
      }
      const t = now();
      let lote: number;
      // An update leaves usuario, lote and received_at alone, so the block keeps its owner, its
      // batch id and its place in the lists.
      if (held) {
        db.prepare(
          'UPDATE blocks SET fields = ?, updated_at = ?, changed_at = ? WHERE guid = ?',
        ).run(JSON.stringify(fields), t, t, guid);
        lote = held.lote;
      } else {
        lote = (
          db
            .prepare(
              `INSERT INTO blocks (guid, usuario, fields, received_at, updated_at, changed_at)
               VALUES (?, ?, ?, ?, ?, ?) RETURNING lote`,
            )
            .get(guid, usuario, JSON.stringify(fields), t, t, t) as { lote: number }
        ).lote;
      }
      this.addVersion(guid, 'integration', archive, t);
      const stored = { kind: 'stored', idlote: batchId(lote) } as const;
      // Without an arrival rule the block is only stored: no review entry and no event.
      if (!arrival) return stored;
      const previous = held?.estado ?? null;
      const change = arrival(previous);
      // The rule gets the state before this arrival, null for a new block, and may answer that
      // nothing changes. A change is recorded with the same time t as the record.
      if (change) recordReview(db, guid, change, usuario, t);
      // The event carries the state after the arrival: the change's if there is one, else the
      // earlier one, else 'recebido' for a new block the rule leaves alone.
      const estado = change?.estado ?? previous ?? 'recebido';
      const owner = held?.usuario ?? usuario;
      queueEvent(
        db,
        outboxEvent('bloco recebido', {
          guid,
          idlote: stored.idlote,
          usuario: owner,
          fields,
          estado,
        }),
      );
      // A review is reported only when a block already held changed through the rule; a new block
      // answers plain 'stored' even if the rule set its state.
      return previous && change ? { ...stored, review: { from: previous, to: estado } } : stored;
    });
  }

  /**
   * Stores a block only if its GUID is unknown. A known one is left untouched, whoever sends it,
   * and its existing batch id comes back, so repeating the call adds no second version or event.
   */
  integrateNew(
    guid: string,
    usuario: string,
    fields: Record<string, string>,
    archive: NewArchive,
    arrival?: ArrivalRule,
  ): Promise<IntegrateResult | { kind: 'known'; idlote: string }> {
    const db = this.conn.db;
    return this.conn.write(() => {
      const held = db.prepare('SELECT lote FROM blocks WHERE guid = ?').get(guid) as
        { lote: number } | undefined;
      if (held) return { kind: 'known' as const, idlote: batchId(held.lote) };
      const t = now();
      const { lote } = db
        .prepare(
          `INSERT INTO blocks (guid, usuario, fields, received_at, updated_at, changed_at)
           VALUES (?, ?, ?, ?, ?, ?) RETURNING lote`,
        )
        .get(guid, usuario, JSON.stringify(fields), t, t, t) as { lote: number };
      this.addVersion(guid, 'integration', archive, t);
      const idlote = batchId(lote);
      if (arrival) {
        // The block was just created, so the rule is always asked with null, as integrate does for
        // a new one.
        const change = arrival(null);
        if (change) recordReview(db, guid, change, usuario, t);
        const estado = change?.estado ?? 'recebido';
        queueEvent(db, outboxEvent('bloco recebido', { guid, idlote, usuario, fields, estado }));
      }
      return { kind: 'stored' as const, idlote };
    });
  }

  /**
   * Finds one entry by block, version and name with the file that holds it. If the archive has the
   * name twice, the one with the lowest pos is answered.
   */
  entry(
    guid: string,
    version: number,
    name: string,
  ): Promise<{ file: string; entry: ArchiveEntry } | null> {
    return this.conn.read(() => {
      const r = this.conn.db
        .prepare(
          `SELECT a.file, ${ENTRY_COLUMNS} FROM block_archives a
           JOIN archive_entries e ON e.archive = a.id
           WHERE a.guid = ? AND a.version = ? AND e.name = ? ORDER BY e.pos LIMIT 1`,
        )
        .get(guid, version, name) as (EntryRow & { file: string }) | undefined;
      return r ? { file: r.file, entry: toEntry(r) } : null;
    });
  }

  /**
   * Fills in where entries lie for an archive already recorded, so later reads through entry carry
   * `at`. An unknown version does nothing, and a name the archive lacks updates no row.
   */
  async placeEntries(
    guid: string,
    version: number,
    places: Map<string, EntryPlace>,
  ): Promise<void> {
    const db = this.conn.db;
    await this.conn.write(() => {
      const a = db
        .prepare('SELECT id FROM block_archives WHERE guid = ? AND version = ?')
        .get(guid, version) as { id: number } | undefined;
      if (!a) return;
      const set = db.prepare(
        `UPDATE archive_entries SET data_offset = ?, data_length = ?, deflated = ?
         WHERE archive = ? AND name = ?`,
      );
      for (const [name, p] of places) set.run(p.offset, p.length, p.deflated ? 1 : 0, a.id, name);
    });
  }

  /**
   * The UPDATE doubles as the check that the block exists: no changed row means false, and no
   * version is added. The review state is not touched and no event is queued.
   */
  addMedia(guid: string, archive: NewArchive): Promise<boolean> {
    const db = this.conn.db;
    return this.conn.write(() => {
      const t = now();
      const changed = db
        .prepare('UPDATE blocks SET media_updated_at = ?, changed_at = ? WHERE guid = ?')
        .run(t, t, guid).changes;
      if (!changed) return false;
      this.addVersion(guid, 'media', archive, t);
      return true;
    });
  }

  /**
   * Adds an archive and its entries; it runs inside the caller's write callback and takes the
   * caller's time, so block and version agree.
   */
  private addVersion(guid: string, kind: ArchiveRow['kind'], a: NewArchive, t: string): void {
    const db = this.conn.db;
    // The next number is worked out within the INSERT and shared by both kinds: an integration, a
    // media archive and another integration get 1, 2 and 3. With no archive yet, max is null and
    // coalesce makes the first one 1.
    const { id } = db
      .prepare(
        `INSERT INTO block_archives (guid, version, kind, file, received_at)
         VALUES (?, (SELECT coalesce(max(version), 0) + 1 FROM block_archives WHERE guid = ?), ?, ?, ?)
         RETURNING id`,
      )
      .get(guid, guid, kind, a.file, t) as { id: number };
    const ins = db.prepare(
      `INSERT INTO archive_entries (archive, pos, ${ENTRY_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // The index is kept as pos, which the reads sort by to give back the archive's order. An entry
    // without a place stores three nulls, which toEntry turns back into a missing `at`.
    a.entries.forEach((e, i) =>
      ins.run(
        id,
        i,
        e.name,
        e.size,
        e.at?.offset ?? null,
        e.at?.length ?? null,
        e.at ? (e.at.deflated ? 1 : 0) : null,
      ),
    );
  }

  owner(guid: string): Promise<string | null> {
    return this.conn.read(() => {
      const r = this.conn.db.prepare('SELECT usuario FROM blocks WHERE guid = ?').get(guid) as
        { usuario: string } | undefined;
      return r?.usuario ?? null;
    });
  }

  get(guid: string): Promise<IntegratedBlock | null> {
    return this.conn.read(() => {
      const r = this.conn.db.prepare('SELECT * FROM blocks WHERE guid = ?').get(guid) as
        BlockRow | undefined;
      return r ? this.toBlock(r) : null;
    });
  }

  /**
   * The batch id is derived from lote and not stored as such, so the block is found by GUID and
   * its id compared afterwards. A mismatch answers null, just like an unknown GUID.
   */
  async byPair(idlote: string, guid: string): Promise<IntegratedBlock | null> {
    const b = await this.get(guid);
    return b && b.idlote === idlote ? b : null;
  }

  list(): Promise<IntegratedBlock[]> {
    return this.conn.read(() =>
      (this.conn.db.prepare('SELECT * FROM blocks ORDER BY lote').all() as BlockRow[]).map((r) =>
        this.toBlock(r),
      ),
    );
  }

  search(
    f: BlockFilter,
    offset: number,
    limit: number,
  ): Promise<{ total: number; blocks: IntegratedBlock[] }> {
    const { clause, params } = filterClause(f);
    // Count and page use the same clause and values, so the total is that of the filter, not of
    // the page. lote settles the order of blocks received at the same time.
    return this.conn.read(() => {
      const db = this.conn.db;
      const { n } = db.prepare(`SELECT count(*) AS n FROM blocks ${clause}`).get(...params) as {
        n: number;
      };
      const rows = db
        .prepare(
          `SELECT * FROM blocks ${clause} ORDER BY received_at DESC, lote DESC LIMIT ? OFFSET ?`,
        )
        .all(...params, limit, offset) as BlockRow[];
      return { total: n, blocks: rows.map((r) => this.toBlock(r)) };
    });
  }

  /**
   * Pages by lote instead of an offset, so blocks added meanwhile do not shift the pages. `from`
   * is the last lote seen and is itself left out: with lotes 1 to 5, ascending and limit 2, null
   * gives 1 and 2, then '2' gives 3 and 4.
   */
  pageBy(
    f: BlockFilter,
    order: 'asc' | 'desc',
    from: string | null,
    limit: number,
  ): Promise<IntegratedBlock[]> {
    const { where, params } = filterClause(f);
    if (from !== null) {
      where.push(order === 'asc' ? 'lote > ?' : 'lote < ?');
      params.push(Number(from));
    }
    // Built again here because the clause filterClause returned was made before the lote condition
    // joined the list.
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    return this.conn.read(() =>
      (
        this.conn.db
          .prepare(`SELECT * FROM blocks ${clause} ORDER BY lote ${order} LIMIT ?`)
          .all(...params, limit) as BlockRow[]
      ).map((r) => this.toBlock(r)),
    );
  }

  versions(guid: string): Promise<ArchiveVersion[]> {
    return this.conn.read(() =>
      (
        this.conn.db
          .prepare('SELECT * FROM block_archives WHERE guid = ? ORDER BY version')
          .all(guid) as ArchiveRow[]
      ).map((a) => this.toVersion(a)),
    );
  }

  version(guid: string, version: number): Promise<ArchiveVersion | null> {
    return this.conn.read(() => {
      const a = this.conn.db
        .prepare('SELECT * FROM block_archives WHERE guid = ? AND version = ?')
        .get(guid, version) as ArchiveRow | undefined;
      return a ? this.toVersion(a) : null;
    });
  }

  /**
   * Tells whether some version of any block refers to this file; the text must equal the stored
   * one exactly.
   */
  isRecorded(file: string): Promise<boolean> {
    return this.conn.read(
      () => !!this.conn.db.prepare('SELECT 1 FROM block_archives WHERE file = ?').get(file),
    );
  }

  private entries(archive: number): ArchiveEntry[] {
    return (
      this.conn.db
        .prepare(`SELECT ${ENTRY_COLUMNS} FROM archive_entries WHERE archive = ? ORDER BY pos`)
        .all(archive) as EntryRow[]
    ).map(toEntry);
  }

  /**
   * Runs a query of its own for the entries, so it is called from within a read callback.
   */
  private toVersion(a: ArchiveRow): ArchiveVersion {
    return {
      version: a.version,
      kind: a.kind,
      file: a.file,
      entries: this.entries(a.id),
      receivedAt: a.received_at,
    };
  }

  /**
   * Makes two more queries for its block. It counts on at least one archive being there, which
   * holds because integrate and integrateNew add a version in the same callback that inserts the
   * block.
   */
  private toBlock(r: BlockRow): IntegratedBlock {
    // The highest version of either kind, so after addMedia the block's archive and entries are
    // those of the media archive.
    const newest = this.conn.db
      .prepare('SELECT * FROM block_archives WHERE guid = ? ORDER BY version DESC LIMIT 1')
      .get(r.guid) as ArchiveRow;
    return {
      guid: r.guid,
      idlote: batchId(r.lote),
      usuario: r.usuario,
      fields: JSON.parse(r.fields) as Record<string, string>,
      archive: newest.file,
      entries: (
        this.conn.db
          .prepare('SELECT name FROM archive_entries WHERE archive = ? ORDER BY pos')
          .all(newest.id) as { name: string }[]
      ).map((e) => e.name),
      receivedAt: r.received_at,
      updatedAt: r.updated_at,
      mediaUpdatedAt: r.media_updated_at,
      estado: r.estado,
      changedAt: r.changed_at,
    };
  }
}

/** The WHERE of a block filter, with its values in order. */
function filterClause(f: BlockFilter) {
  // The two lists grow in step: the values must stand in the order of their question marks, and
  // callers append their own after them.
  const where: string[] = [];
  const params: unknown[] = [];
  // The name becomes part of the SQL text, so it must be a fixed word from this function and never
  // a filter's value.
  const field = (name: string) => `json_extract(fields, '$.${name}')`;
  const when = (sql: string, value: unknown) => {
    where.push(sql);
    params.push(value);
  };
  // Matches any part of the number: '12' finds '4127'. With instr, unlike LIKE, % and _ are
  // ordinary characters.
  if (f.numero) when(`instr(${field('numero')}, ?) > 0`, f.numero);
  /** `expr` equal to one of the values; none matches an empty list. */
  const oneOf = (expr: string, values: OneOf, key: (v: string) => string) => {
    // A single string counts as a list of one. Two values give `IN (?, ?)`; an empty list gives
    // the condition 0, which is false for all rows.
    const list = typeof values === 'string' ? [values] : [...values];
    where.push(list.length ? `${expr} IN (${list.map(() => '?').join(', ')})` : '0');
    params.push(...list.map(key));
  };
  const upper = (v: string) => v.toUpperCase();
  // Undefined and '' mean no filter, but an empty list counts as given and so matches nothing.
  const given = (v: OneOf | undefined): v is OneOf => v !== undefined && v !== '';
  // login_key is not built into SQLite, so the connection must define it, and it has to agree with
  // loginKey, which is applied to the values.
  if (given(f.usuario)) oneOf('login_key(usuario)', f.usuario, loginKey);
  if (given(f.material)) oneOf(`upper(${field('material')})`, f.material, upper);
  if (given(f.origem)) oneOf(`upper(${field('pedreira')})`, f.origem, upper);
  // The start is included and the end is not, so two periods that meet at one time never share a
  // block. Times are compared as text, which follows time order only while all have the same ISO
  // form.
  if (f.receivedFrom) when('received_at >= ?', f.receivedFrom);
  if (f.receivedBefore) when('received_at < ?', f.receivedBefore);
  if (f.estado) when('estado = ?', f.estado);
  if (f.changedSince) when('changed_at >= ?', f.changedSince);
  return { where, params, clause: where.length ? `WHERE ${where.join(' AND ')}` : '' };
}
