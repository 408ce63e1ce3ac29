// Each block's review: its state on the block's row, every change kept in its history, and a
// "bloco revisado" event queued in the same transaction.
import {
  batchId,
  outboxEvent,
  type ReviewChange,
  type Reviewed,
  type ReviewEntry,
  type ReviewState,
  type ReviewStore,
} from '../contract.ts';
import type Database from 'better-sqlite3';
import type { Connection } from './connection.ts';
import { now } from './rows.ts';
import { queueEvent } from './webhooks.ts';

/** Sets a block's state and adds the change to its history; inside the caller's transaction. */
export function recordReview(
  db: Database.Database,
  guid: string,
  change: ReviewChange,
  login: string,
  at: string,
): void {
  // `changed_at` and the history row carry the same time. For a guid without a block this updates
  // nothing, and the insert below then fails on its foreign key, undoing the caller's transaction.
  db.prepare('UPDATE blocks SET estado = ?, changed_at = ? WHERE guid = ?').run(
    change.estado,
    at,
    guid,
  );
  db.prepare(
    'INSERT INTO block_reviews (guid, estado, nota, login, at) VALUES (?, ?, ?, ?, ?)',
  ).run(guid, change.estado, change.nota, login, at);
}

export class SqliteReview implements ReviewStore {
  constructor(private readonly conn: Connection) {}

  history(guid: string): Promise<ReviewEntry[]> {
    return this.conn.read(
      () =>
        this.conn.db
          .prepare('SELECT estado, nota, login, at FROM block_reviews WHERE guid = ? ORDER BY id')
          .all(guid) as ReviewEntry[],
    );
  }

  /**
   * Guids without a block are passed over and missing from the result, which follows the order in
   * which the others were first given. Any error, such as `fields` that don't parse, undoes the
   * states, history and events of the whole call.
   */
  set(guids: readonly string[], change: ReviewChange, login: string): Promise<Reviewed[]> {
    const db = this.conn.db;
    return this.conn.write(() => {
      const t = now();
      const done: Reviewed[] = [];
      const read = db.prepare('SELECT lote, usuario, fields, estado FROM blocks WHERE guid = ?');
      // The Set drops repeats: a, b, a reviews a once, where a second pass would add another
      // history row and event.
      for (const guid of new Set(guids)) {
        // Read before `recordReview` overwrites `estado`, since `from` must be the former state.
        // Setting the state a block already has is still recorded and queued, with `from` equal to
        // `to`.
        const b = read.get(guid) as
          { lote: number; usuario: string; fields: string; estado: ReviewState } | undefined;
        if (!b) continue;
        const fields = JSON.parse(b.fields) as Record<string, string>;
        recordReview(db, guid, change, login, t);
        queueEvent(
          db,
          outboxEvent(
            'bloco revisado',
            { guid, idlote: batchId(b.lote), usuario: b.usuario, fields, estado: change.estado },
            { from: b.estado, nota: change.nota, login },
          ),
        );
        done.push({ guid, numero: fields.numero ?? '', from: b.estado, to: change.estado });
      }
      return done;
    });
  }
}
