// The read-only API's tokens, kept by the hash of their secret.
import type { ApiToken, TokenStore } from '../contract.ts';
import type { Database } from './database.ts';

interface TokenRow {
  id: string;
  name: string;
  created_at: Date;
  created_by: string;
  ended_at: Date | null;
  last_used_at: Date | null;
}

/**
 * Turns a row into the answer's form: the id arrives as text and becomes a number, times become
 * ISO text, and a null end or last use stays null.
 */
const toToken = (r: TokenRow): ApiToken => ({
  id: Number(r.id),
  name: r.name,
  createdAt: r.created_at.toISOString(),
  createdBy: r.created_by,
  endedAt: r.ended_at?.toISOString() ?? null,
  lastUsedAt: r.last_used_at?.toISOString() ?? null,
});

const COLUMNS = 'id, name, created_at, created_by, ended_at, last_used_at';

export class PostgresTokens implements TokenStore {
  constructor(private readonly db: Database) {}

  async create(name: string, hash: string, login: string): Promise<number> {
    const { rows } = await this.db.query<{ id: string }>(
      'INSERT INTO api_tokens (name, hash, created_by) VALUES ($1, $2, $3) RETURNING id',
      [name, hash, login],
    );
    return Number(rows[0]!.id);
  }

  async list(): Promise<ApiToken[]> {
    const { rows } = await this.db.query<TokenRow>(
      `SELECT ${COLUMNS} FROM api_tokens ORDER BY id DESC`,
    );
    return rows.map(toToken);
  }

  /**
   * Looks the token up and stamps its use in one UPDATE, so an ended token matches no row and gets
   * null just as an unknown hash does. The lastUsedAt returned is already this use's time.
   */
  async use(hash: string): Promise<ApiToken | null> {
    const { rows } = await this.db.query<TokenRow>(
      `UPDATE api_tokens SET last_used_at = now() WHERE hash = $1 AND ended_at IS NULL
       RETURNING ${COLUMNS}`,
      [hash],
    );
    return rows[0] ? toToken(rows[0]) : null;
  }

  /**
   * Marks the row instead of deleting it, so list still shows the token. A second call matches
   * nothing: the first end time stays and the answer is false.
   */
  async end(id: number): Promise<boolean> {
    const r = await this.db.query(
      'UPDATE api_tokens SET ended_at = now() WHERE id = $1 AND ended_at IS NULL',
      [id],
    );
    return (r.rowCount ?? 0) > 0;
  }
}
