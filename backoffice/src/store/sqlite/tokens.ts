// The read-only API's tokens, kept by the hash of their secret.
import type { ApiToken, TokenStore } from '../contract.ts';
import type { Connection } from './connection.ts';
import { now } from './rows.ts';

interface TokenRow {
  id: number;
  name: string;
  created_at: string;
  created_by: string;
  ended_at: string | null;
  last_used_at: string | null;
}

const toToken = (r: TokenRow): ApiToken => ({
  id: r.id,
  name: r.name,
  createdAt: r.created_at,
  createdBy: r.created_by,
  endedAt: r.ended_at,
  lastUsedAt: r.last_used_at,
});

/**
 * Shared by list and use, whose rows are cast to TokenRow unchecked, so these names must match
 * that interface. The hash is left out, which keeps it from reaching callers.
 */
const COLUMNS = 'id, name, created_at, created_by, ended_at, last_used_at';

export class SqliteTokens implements TokenStore {
  constructor(private readonly conn: Connection) {}

  create(name: string, hash: string, login: string): Promise<number> {
    return this.conn.write(
      () =>
        (
          this.conn.db
            .prepare(
              'INSERT INTO api_tokens (name, hash, created_at, created_by) VALUES (?, ?, ?, ?) RETURNING id',
            )
            .get(name, hash, now(), login) as { id: number }
        ).id,
    );
  }

  list(): Promise<ApiToken[]> {
    return this.conn.read(() =>
      (
        this.conn.db
          .prepare(`SELECT ${COLUMNS} FROM api_tokens ORDER BY id DESC`)
          .all() as TokenRow[]
      ).map(toToken),
    );
  }

  /**
   * Finding the token and noting its use are one UPDATE, so no end can fall between the check and
   * the stamp. RETURNING gives the row after the change: lastUsedAt is the time of this call, not
   * of the one before.
   */
  use(hash: string): Promise<ApiToken | null> {
    return this.conn.write(() => {
      const r = this.conn.db
        .prepare(
          `UPDATE api_tokens SET last_used_at = ? WHERE hash = ? AND ended_at IS NULL
           RETURNING ${COLUMNS}`,
        )
        .get(now(), hash) as TokenRow | undefined;
      // No row means an unknown hash or an ended token; the caller can't tell which.
      return r ? toToken(r) : null;
    });
  }

  /**
   * The ended_at test keeps the first end time: a second call changes no row and answers false.
   */
  end(id: number): Promise<boolean> {
    return this.conn.write(
      () =>
        this.conn.db
          .prepare('UPDATE api_tokens SET ended_at = ? WHERE id = ? AND ended_at IS NULL')
          .run(now(), id).changes > 0,
    );
  }
}
