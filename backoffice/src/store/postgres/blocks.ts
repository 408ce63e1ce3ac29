// Integrated blocks: the record of each, its owner, and every archive received for it. A
// block's row is locked while it changes, so uploads of one GUID through several instances
// at once take turns: the first creates the block and its batch id, the others find it.
import {
  batchId,
  loginKey,
  outboxEvent,
  type ArchiveEntry,
  type ArchiveVersion,
  type ArrivalRule,
  type BlockFilter,
  type EntryPlace,
  type BlockStore,
  type IntegratedBlock,
  type IntegrateResult,
  type NewArchive,
  type OneOf,
  type ReviewState,
} from '../contract.ts';
import type { Database, Queryable } from './database.ts';
import { recordReview } from './review.ts';
import { queueEvent } from './webhooks.ts';

/**
 * A row as `BLOCKS` answers it. `file` and `entries` come from the block's highest-numbered
 * archive version, not from the `blocks` table, and `lote` arrives as a string that callers turn
 * into a number.
 */
interface BlockRow {
  lote: string;
  guid: string;
  usuario: string;
  fields: Record<string, string>;
  received_at: Date;
  updated_at: Date;
  media_updated_at: Date | null;
  estado: ReviewState;
  changed_at: Date;
  file: string;
  entries: string[];
}

/** A block with its newest archive's path and entry names. */
const BLOCKS = `
SELECT b.*, a.file, a.entries FROM blocks b
CROSS JOIN LATERAL (
  SELECT a.file,
    (SELECT coalesce(json_agg(e.name ORDER BY e.pos), '[]') FROM archive_entries e
     WHERE e.archive = a.id) AS entries
  FROM block_archives a WHERE a.guid = b.guid ORDER BY a.version DESC LIMIT 1
) a`;

/**
 * The batch id is made here from the sequence number, so a `lote` of '42' becomes '000000000042'.
 * `mediaUpdatedAt` stays null until `addMedia` has run for the block.
 */
function toBlock(r: BlockRow): IntegratedBlock {
  return {
    guid: r.guid,
    idlote: batchId(Number(r.lote)),
    usuario: r.usuario,
    fields: r.fields,
    archive: r.file,
    entries: r.entries,
    receivedAt: r.received_at.toISOString(),
    updatedAt: r.updated_at.toISOString(),
    mediaUpdatedAt: r.media_updated_at?.toISOString() ?? null,
    estado: r.estado,
    changedAt: r.changed_at.toISOString(),
  };
}

/**
 * `entries` is built as JSON by `ENTRY`, so it arrives already as objects; an entry whose place
 * was never recorded has no `at` member at all, rather than a null one.
 */
interface VersionRow {
  version: number;
  kind: ArchiveVersion['kind'];
  file: string;
  received_at: Date;
  entries: ArchiveEntry[];
}

/** An entry as an object: its name, size and, when known, where its bytes lie. */
const ENTRY = `jsonb_build_object('name', e.name, 'size', e.size) ||
  CASE WHEN e.data_offset IS NULL THEN '{}'::jsonb ELSE jsonb_build_object('at',
    jsonb_build_object('offset', e.data_offset, 'length', e.data_length, 'deflated', e.deflated))
  END`;

/** An archive version with its entries in archive order. */
const VERSIONS = `
SELECT a.version, a.kind, a.file, a.received_at,
  (SELECT coalesce(jsonb_agg(${ENTRY} ORDER BY e.pos), '[]')
   FROM archive_entries e WHERE e.archive = a.id) AS entries
FROM block_archives a`;

function toVersion(a: VersionRow): ArchiveVersion {
  return {
    version: a.version,
    kind: a.kind,
    file: a.file,
    entries: a.entries,
    receivedAt: a.received_at.toISOString(),
  };
}

/**
 * Writes run in a transaction that first inserts or updates the block's row and only then calls
 * `addVersion`, which relies on that row being held to number versions. Reads go through `BLOCKS`
 * or `VERSIONS` and are mapped by `toBlock` or `toVersion`; `filterClause` gives `search` and
 * `pageBy` the same conditions.
 */
export class PostgresBlocks implements BlockStore {
  constructor(private readonly db: Database) {}

  /**
   * Looks for the block under a lock, inserts it when it is missing, and otherwise checks the
   * owner before replacing its fields. The version, the review and the queued event are written
   * through the same connection `c`, so they belong to the same transaction as the block.
   */
  integrate(
    guid: string,
    usuario: string,
    fields: Record<string, string>,
    archive: NewArchive,
    arrival?: ArrivalRule,
  ): Promise<IntegrateResult> {
    return this.db.transaction(async (c): Promise<IntegrateResult> => {
      // FOR UPDATE holds the row until the transaction ends, but it locks nothing when there is no
      // row yet. That is why the insert below must still cope with a conflict.
      const lockHeld = () =>
        c.query<{ lote: string; usuario: string; estado: ReviewState }>(
          'SELECT lote, usuario, estado FROM blocks WHERE guid = $1 FOR UPDATE',
          [guid],
        );
      /** The arrival recorded with the block's write, for a block that was in `previous`. */
      const arrived = async (idlote: string, owner: string, previous: ReviewState | null) => {
        const stored = { kind: 'stored', idlote } as const;
        if (!arrival) return stored;
        // The rule is given the state from before this upload, or null for a new block, and may
        // answer nothing, which leaves the review as it was.
        const change = arrival(previous);
        if (change) await recordReview(c, guid, change, usuario);
        // The event carries the state after the rule: the new one if it changed, else the earlier
        // one. A new block the rule leaves alone is reported as 'recebido'.
        const estado = change?.estado ?? previous ?? 'recebido';
        await queueEvent(
          c,
          outboxEvent('bloco recebido', { guid, idlote, usuario: owner, fields, estado }),
        );
        // `review` is reported only for a block that already existed; a new one has no earlier
        // state to name in `from`.
        return previous && change ? { ...stored, review: { from: previous, to: estado } } : stored;
      };
      let held = (await lockHeld()).rows[0];
      if (!held) {
        // With an uncommitted insert of the same GUID elsewhere, this waits for it to finish. If
        // that one commits, DO NOTHING returns no row and `lote` below is undefined; if it rolls
        // back, this insert goes ahead.
        const made = await c.query<{ lote: string }>(
          `INSERT INTO blocks (guid, usuario, usuario_key, fields, received_at, updated_at, changed_at)
           VALUES ($1, $2, $3, $4, now(), now(), now()) ON CONFLICT (guid) DO NOTHING RETURNING lote`,
          [guid, usuario, loginKey(usuario), JSON.stringify(fields)],
        );
        const lote = made.rows[0]?.lote;
        if (lote !== undefined) {
          await addVersion(c, guid, 'integration', archive);
          return arrived(batchId(Number(lote)), usuario, null);
        }
        // Created by another instance since the first look: it has committed, so it is seen.
        held = (await lockHeld()).rows[0]!;
      }
      // Compares keys, not spellings, so "João" and "Joao" are one owner. It must come before the
      // update, because an upload by another login may change nothing.
      if (loginKey(held.usuario) !== loginKey(usuario))
        return { kind: 'owned', owner: held.usuario };
      // Replaces the fields as a whole. The owner, `lote` and `received_at` are not touched, so
      // the block keeps its batch id and its place in the lists.
      await c.query(
        'UPDATE blocks SET fields = $1, updated_at = now(), changed_at = now() WHERE guid = $2',
        [JSON.stringify(fields), guid],
      );
      await addVersion(c, guid, 'integration', archive);
      return arrived(batchId(Number(held.lote)), held.usuario, held.estado);
    });
  }

  /**
   * Starts with the insert instead of a locking look-up, since a known block is never changed here
   * and so needs neither a lock nor an owner check. The archive is recorded only when the insert
   * made the row.
   */
  integrateNew(
    guid: string,
    usuario: string,
    fields: Record<string, string>,
    archive: NewArchive,
    arrival?: ArrivalRule,
  ): Promise<IntegrateResult | { kind: 'known'; idlote: string }> {
    return this.db.transaction(async (c) => {
      const made = await c.query<{ lote: string }>(
        `INSERT INTO blocks (guid, usuario, usuario_key, fields, received_at, updated_at, changed_at)
         VALUES ($1, $2, $3, $4, now(), now(), now()) ON CONFLICT (guid) DO NOTHING RETURNING lote`,
        [guid, usuario, loginKey(usuario), JSON.stringify(fields)],
      );
      const lote = made.rows[0]?.lote;
      if (lote !== undefined) {
        await addVersion(c, guid, 'integration', archive);
        const idlote = batchId(Number(lote));
        // The block is new, so the rule is asked with null and the result never carries a
        // `review`.
        if (arrival) {
          const change = arrival(null);
          if (change) await recordReview(c, guid, change, usuario);
          const estado = change?.estado ?? 'recebido';
          await queueEvent(
            c,
            outboxEvent('bloco recebido', { guid, idlote, usuario, fields, estado }),
          );
        }
        return { kind: 'stored' as const, idlote };
      }
      // Another transaction made it first; it has committed, so it is seen.
      const held = await c.query<{ lote: string }>('SELECT lote FROM blocks WHERE guid = $1', [
        guid,
      ]);
      return { kind: 'known' as const, idlote: batchId(Number(held.rows[0]!.lote)) };
    });
  }

  /**
   * Should an archive hold the same name twice, the entry that comes first in it is answered.
   */
  async entry(
    guid: string,
    version: number,
    name: string,
  ): Promise<{ file: string; entry: ArchiveEntry } | null> {
    const { rows } = await this.db.query<{ file: string; entry: ArchiveEntry }>(
      `SELECT a.file, ${ENTRY} AS entry FROM block_archives a
       JOIN archive_entries e ON e.archive = a.id
       WHERE a.guid = $1 AND a.version = $2 AND e.name = $3 ORDER BY e.pos LIMIT 1`,
      [guid, version, name],
    );
    return rows[0] ?? null;
  }

  async placeEntries(
    guid: string,
    version: number,
    places: Map<string, EntryPlace>,
  ): Promise<void> {
    // Taken out of the map once, so the four arrays below share one order; unnest pairs them by
    // position. An empty map gives no rows and updates nothing.
    const list = [...places];
    await this.db.query(
      `UPDATE archive_entries e SET data_offset = p.o, data_length = p.l, deflated = p.d
       FROM block_archives a,
         unnest($3::text[], $4::bigint[], $5::bigint[], $6::boolean[]) AS p(n, o, l, d)
       WHERE a.guid = $1 AND a.version = $2 AND e.archive = a.id AND e.name = p.n`,
      [
        guid,
        version,
        list.map(([n]) => n),
        list.map(([, p]) => p.offset),
        list.map(([, p]) => p.length),
        list.map(([, p]) => p.deflated),
      ],
    );
  }

  /**
   * The update comes first because it both tells whether the GUID is known and locks the row
   * `addVersion` depends on. `updated_at` is left alone, but the media archive becomes the newest
   * version, so `get` then answers it as the block's archive.
   */
  addMedia(guid: string, archive: NewArchive): Promise<boolean> {
    return this.db.transaction(async (c) => {
      const changed = await c.query(
        'UPDATE blocks SET media_updated_at = now(), changed_at = now() WHERE guid = $1',
        [guid],
      );
      if (!changed.rowCount) return false;
      await addVersion(c, guid, 'media', archive);
      return true;
    });
  }

  async owner(guid: string): Promise<string | null> {
    const { rows } = await this.db.query<{ usuario: string }>(
      'SELECT usuario FROM blocks WHERE guid = $1',
      [guid],
    );
    return rows[0]?.usuario ?? null;
  }

  async get(guid: string): Promise<IntegratedBlock | null> {
    const { rows } = await this.db.query<BlockRow>(`${BLOCKS} WHERE b.guid = $1`, [guid]);
    return rows[0] ? toBlock(rows[0]) : null;
  }

  /**
   * The batch ids are compared as text, so '42' does not match '000000000042'.
   */
  async byPair(idlote: string, guid: string): Promise<IntegratedBlock | null> {
    const b = await this.get(guid);
    return b && b.idlote === idlote ? b : null;
  }

  async list(): Promise<IntegratedBlock[]> {
    const { rows } = await this.db.query<BlockRow>(`${BLOCKS} ORDER BY b.lote`);
    return rows.map(toBlock);
  }

  async search(
    f: BlockFilter,
    offset: number,
    limit: number,
  ): Promise<{ total: number; blocks: IntegratedBlock[] }> {
    const { clause, params } = filterClause(f);
    // Counts `blocks` without the archive join. The total still agrees with the rows, because the
    // methods that create a block add its first version in the same transaction.
    const count = await this.db.query<{ n: string }>(
      `SELECT count(*) AS n FROM blocks b ${clause}`,
      params,
    );
    // The filter's values take the first placeholders, so with two of them the limit is $3 and the
    // offset $4. `lote` settles the order of blocks received at the same instant.
    const { rows } = await this.db.query<BlockRow>(
      `${BLOCKS} ${clause} ORDER BY b.received_at DESC, b.lote DESC
       LIMIT $${params.length + 1} OFFSET $${params.length + 2}`,
      [...params, limit, offset],
    );
    return { total: Number(count.rows[0]!.n), blocks: rows.map(toBlock) };
  }

  async pageBy(
    f: BlockFilter,
    order: 'asc' | 'desc',
    from: string | null,
    limit: number,
  ): Promise<IntegratedBlock[]> {
    const { where, params, when } = filterClause(f);
    // Must run before the clause is built and `params.length` is read, as it adds to both arrays.
    // A `from` of '000000000042' becomes 42, and the page starts strictly after or before it.
    if (from !== null) when(order === 'asc' ? 'b.lote > ?' : 'b.lote < ?', Number(from));
    // Built here from `where`, because taking `clause` out by destructuring above would have fixed
    // its text before the `from` condition was added.
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const { rows } = await this.db.query<BlockRow>(
      `${BLOCKS} ${clause} ORDER BY b.lote ${order} LIMIT $${params.length + 1}`,
      [...params, limit],
    );
    return rows.map(toBlock);
  }

  async versions(guid: string): Promise<ArchiveVersion[]> {
    const { rows } = await this.db.query<VersionRow>(
      `${VERSIONS} WHERE a.guid = $1 ORDER BY a.version`,
      [guid],
    );
    return rows.map(toVersion);
  }

  async version(guid: string, version: number): Promise<ArchiveVersion | null> {
    const { rows } = await this.db.query<VersionRow>(
      `${VERSIONS} WHERE a.guid = $1 AND a.version = $2`,
      [guid, version],
    );
    return rows[0] ? toVersion(rows[0]) : null;
  }

  async isRecorded(file: string): Promise<boolean> {
    const r = await this.db.query('SELECT 1 FROM block_archives WHERE file = $1 LIMIT 1', [file]);
    return (r.rowCount ?? 0) > 0;
  }
}

/** The WHERE of a block filter, with its values in order. */
function filterClause(f: BlockFilter) {
  const where: string[] = [];
  const params: unknown[] = [];
  const when = (sql: string, value: unknown) => {
    // The value is pushed first, so the array's length is its placeholder number: the third value
    // becomes $3. Only the first '?' is replaced, so a condition takes exactly one value.
    params.push(value);
    where.push(sql.replace('?', `$${params.length}`));
  };
  // `strpos` looks for plain text, so '%' and '_' in the number are ordinary characters, as they
  // would not be with LIKE.
  if (f.numero) when("strpos(b.fields->>'numero', ?) > 0", f.numero);
  /** `expr` equal to one of the values; none matches an empty list. */
  const oneOf = (expr: string, values: OneOf, key: (v: string) => string) => {
    // A single value is treated as a list of one. `key` changes only the values, so `expr` must
    // already be in the same form: 'a1' is sent as 'A1' and compared with an upper-cased field.
    const list = typeof values === 'string' ? [values] : [...values];
    when(`${expr} = ANY(?::text[])`, list.map(key));
  };
  const upper = (v: string) => v.toUpperCase();
  // An empty string means no filter, while an empty list counts as given and so takes no block.
  const given = (v: OneOf | undefined): v is OneOf => v !== undefined && v !== '';
  if (given(f.usuario)) oneOf('b.usuario_key', f.usuario, loginKey);
  if (given(f.material)) oneOf("upper(b.fields->>'material')", f.material, upper);
  if (given(f.origem)) oneOf("upper(b.fields->>'pedreira')", f.origem, upper);
  // The start is included and the end is not, so ranges that meet at one instant never share a
  // block.
  if (f.receivedFrom) when('b.received_at >= ?::timestamptz', f.receivedFrom);
  if (f.receivedBefore) when('b.received_at < ?::timestamptz', f.receivedBefore);
  if (f.estado) when('b.estado = ?', f.estado);
  if (f.changedSince) when('b.changed_at >= ?::timestamptz', f.changedSince);
  return {
    where,
    params,
    when,
    // Worked out at each read, so it covers the conditions added up to that moment.
    get clause() {
      return where.length ? `WHERE ${where.join(' AND ')}` : '';
    },
  };
}

/** Adds an archive as the block's newest version; the block's row is locked by the caller. */
async function addVersion(
  c: Queryable,
  guid: string,
  kind: ArchiveVersion['kind'],
  a: NewArchive,
): Promise<void> {
  // The first version is 1, and after versions 1 and 2 the next is 3. Without the caller's lock,
  // two uploads could read the same maximum and pick the same number.
  const { rows } = await c.query<{ id: string }>(
    `INSERT INTO block_archives (guid, version, kind, file, received_at)
     VALUES ($1, (SELECT coalesce(max(version), 0) + 1 FROM block_archives WHERE guid = $1), $2, $3, now())
     RETURNING id`,
    [guid, kind, a.file],
  );
  // Writes all the entries in one statement, pairing the arrays by position. Ordinality counts
  // from 1, so `pos` is stored from 0; an entry without `at` gets nulls, which `ENTRY` later reads
  // as place unknown.
  await c.query(
    `INSERT INTO archive_entries (archive, pos, name, size, data_offset, data_length, deflated)
     SELECT $1, e.pos - 1, e.name, e.size, e.o, e.l, e.d
     FROM unnest($2::text[], $3::bigint[], $4::bigint[], $5::bigint[], $6::boolean[])
       WITH ORDINALITY AS e(name, size, o, l, d, pos)`,
    [
      rows[0]!.id,
      a.entries.map((e) => e.name),
      a.entries.map((e) => e.size),
      a.entries.map((e) => e.at?.offset ?? null),
      a.entries.map((e) => e.at?.length ?? null),
      a.entries.map((e) => e.at?.deflated ?? null),
    ],
  );
}
