// Block numbers taken per material: the dataset's and those reserved through the procedure.
// A reservation is one statement that either takes a free number or renews the holder's own,
// so two instances reserving the same number at once cannot both get it.
import type { Dataset } from '../../dataset.ts';
import { loginKey, type NumberStore, type Reservation, type Row } from '../contract.ts';
import type { Database, Queryable } from './database.ts';

interface HolderRow {
  usuario: string | null;
  usuario_given: boolean;
}

export class PostgresNumbers implements NumberStore {
  constructor(private readonly db: Database) {}

  async check(material: string, numero: string): Promise<Row[]> {
    const {
      rows: [r],
    } = await this.db.query<HolderRow>(
      'SELECT usuario, usuario_given FROM taken_numbers WHERE material = $1 AND puro = $2',
      [material, numero],
    );
    if (!r) return [];
    return [r.usuario_given ? { RET: 1, USUARIO: r.usuario } : { RET: 1 }];
  }

  reserve(
    material: string,
    numero: string,
    login: string,
    device: string,
    guid: string,
  ): Promise<Row[]> {
    return this.db.transaction(async (c) => {
      // Renewed only by its holder; for anyone else the row is left as it was (and locked
      // until this transaction ends, so the holder read below is the one that stopped it).
      const taken = await c.query(
        `INSERT INTO taken_numbers (material, puro, usuario, usuario_key, device, guid, reserved_at)
         VALUES ($1, $2, $3, $4, $5, $6, now())
         ON CONFLICT (material, puro) DO UPDATE SET usuario = excluded.usuario,
           usuario_key = excluded.usuario_key, usuario_given = true, device = excluded.device,
           guid = excluded.guid, reserved_at = excluded.reserved_at
         WHERE taken_numbers.usuario_key = excluded.usuario_key
         RETURNING 1`,
        [material, numero, login, loginKey(login), device, guid],
      );
      if (taken.rowCount) return [{ RET: 1, USUARIO: login }];
      const held = await c.query<{ usuario: string | null }>(
        'SELECT usuario FROM taken_numbers WHERE material = $1 AND puro = $2',
        [material, numero],
      );
      return [{ RET: 0, USUARIO: held.rows[0]?.usuario ?? null }];
    });
  }

  async list(): Promise<Reservation[]> {
    const { rows } = await this.db.query<{
      material: string;
      puro: string;
      usuario: string | null;
      device: string | null;
      guid: string | null;
      reserved_at: Date | null;
    }>('SELECT material, puro, usuario, device, guid, reserved_at FROM taken_numbers ORDER BY seq');
    return rows.map((r) => ({
      MATERIAL: r.material,
      PURO: r.puro,
      USUARIO: r.usuario,
      device: r.device,
      guid: r.guid,
      reservedAt: r.reserved_at?.toISOString() ?? null,
    }));
  }

  /** Inside the dataset's transaction. */
  load(c: Queryable, ds: Dataset): Promise<void> {
    return replaceTaken(c, ds);
  }
}

/** Replaces the taken numbers with the dataset's, in the order given. */
export async function replaceTaken(c: Queryable, ds: Dataset): Promise<void> {
  await c.query('DELETE FROM taken_numbers');
  const rows = (ds.takenNumbers ?? []).map((r) => ({
    material: r.MATERIAL,
    puro: r.PURO,
    usuario: r.USUARIO ?? null,
    key: loginKey(r.USUARIO ?? ''),
    given: 'USUARIO' in r,
  }));
  if (!rows.length) return;
  await c.query(
    `INSERT INTO taken_numbers (material, puro, usuario, usuario_key, usuario_given)
     SELECT r.material, r.puro, r.usuario, r.key, r.given
     FROM ROWS FROM (jsonb_to_recordset($1::jsonb)
       AS (material text, puro text, usuario text, key text, given boolean))
       WITH ORDINALITY AS r(material, puro, usuario, key, given, seq)
     ORDER BY r.seq`,
    [JSON.stringify(rows)],
  );
}
