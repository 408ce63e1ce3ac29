// Block numbers taken per material: the dataset's and those reserved through the procedure.
import type { Dataset } from '../../dataset.ts';
import { loginKey, type NumberStore, type Reservation, type Row } from '../contract.ts';
import type { Connection } from './connection.ts';
import { now, replaceRows } from './rows.ts';

/**
 * Keeps the block numbers in use, at most one row per material and number, and answers in the
 * procedure's row form. RET reads differently in the two calls: from `check` 1 means the number is
 * taken, from `reserve` it means the caller now holds it.
 */
export class SqliteNumbers implements NumberStore {
  constructor(private readonly conn: Connection) {}

  check(material: string, numero: string): Promise<Row[]> {
    return this.conn.read(() => {
      const r = this.conn.db
        .prepare(
          'SELECT USUARIO, omitted FROM taken_numbers WHERE MATERIAL = ? AND PURO = ? LIMIT 1',
        )
        .get(material, numero) as { USUARIO: string | null; omitted: string } | undefined;
      if (!r) return [];
      // A dataset row that had no USUARIO member is answered without one: `omitted` = 'USUARIO'
      // gives { RET: 1 }, while a stored null is still sent as null.
      return [
        r.omitted.split(',').includes('USUARIO') ? { RET: 1 } : { RET: 1, USUARIO: r.USUARIO },
      ];
    });
  }

  reserve(
    material: string,
    numero: string,
    login: string,
    device: string,
    guid: string,
  ): Promise<Row[]> {
    const db = this.conn.db;
    return this.conn.write(() => {
      const held = db
        .prepare('SELECT USUARIO FROM taken_numbers WHERE MATERIAL = ? AND PURO = ?')
        .get(material, numero) as { USUARIO: string | null } | undefined;
      // Another login's number is refused with its holder's name. The same login may reserve
      // again, as when a request is repeated.
      if (held && loginKey(held.USUARIO ?? '') !== loginKey(login)) {
        return [{ RET: 0, USUARIO: held.USUARIO }];
      }
      // A repeated reservation refreshes the device, guid and time in place. Clearing `omitted`
      // makes `check` name the holder from then on, even for a row that came without one.
      db.prepare(
        `INSERT INTO taken_numbers (MATERIAL, PURO, USUARIO, device, guid, reserved_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (MATERIAL, PURO) DO UPDATE SET USUARIO = excluded.USUARIO,
           device = excluded.device, guid = excluded.guid, reserved_at = excluded.reserved_at,
           omitted = ''`,
      ).run(material, numero, login, device, guid, now());
      return [{ RET: 1, USUARIO: login }];
    });
  }

  list(): Promise<Reservation[]> {
    return this.conn.read(() =>
      (
        this.conn.db
          .prepare(
            'SELECT MATERIAL, PURO, USUARIO, device, guid, reserved_at FROM taken_numbers ORDER BY seq',
          )
          .all() as (Omit<Reservation, 'reservedAt'> & { reserved_at: string | null })[]
      ).map(({ reserved_at, ...r }) => ({ ...r, reservedAt: reserved_at })),
    );
  }

  /** Inside the dataset's transaction. */
  load(ds: Dataset): void {
    // Every row goes first, reservations included, not just those from an earlier dataset.
    replaceRows(this.conn.db, 'takenNumbers', ds);
  }
}
