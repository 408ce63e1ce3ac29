// Each block's review: its state on the block's row, every change kept in its history, and a
// "bloco revisado" event queued in the same transaction. The blocks' rows are locked in GUID
// order, so two reviews of the same blocks at once take turns instead of deadlocking.
import {
  batchId,
  outboxEvent,
  type ReviewChange,
  type Reviewed,
  type ReviewEntry,
  type ReviewState,
  type ReviewStore,
} from '../contract.ts';
import type { Database, Queryable } from './database.ts';
import { queueEvent } from './webhooks.ts';

/** Sets a block's state and adds the change to its history; inside the caller's transaction. */
export async function recordReview(
  c: Queryable,
  guid: string,
  change: ReviewChange,
  login: string,
): Promise<void> {
  await c.query('UPDATE blocks SET estado = $1, changed_at = now() WHERE guid = $2', [
    change.estado,
    guid,
  ]);
  await c.query(
    'INSERT INTO block_reviews (guid, estado, nota, login, at) VALUES ($1, $2, $3, $4, now())',
    [guid, change.estado, change.nota, login],
  );
}

export class PostgresReview implements ReviewStore {
  constructor(private readonly db: Database) {}

  async history(guid: string): Promise<ReviewEntry[]> {
    const { rows } = await this.db.query<Omit<ReviewEntry, 'at'> & { at: Date }>(
      'SELECT estado, nota, login, at FROM block_reviews WHERE guid = $1 ORDER BY id',
      [guid],
    );
    return rows.map((r) => ({ ...r, at: r.at.toISOString() }));
  }

  set(guids: readonly string[], change: ReviewChange, login: string): Promise<Reviewed[]> {
    const wanted = [...new Set(guids)];
    return this.db.transaction(async (c) => {
      const { rows } = await c.query<{
        guid: string;
        lote: string;
        usuario: string;
        fields: Record<string, string>;
        estado: ReviewState;
      }>(
        `SELECT guid, lote, usuario, fields, estado FROM blocks WHERE guid = ANY($1::text[])
         ORDER BY guid FOR UPDATE`,
        [wanted],
      );
      const byGuid = new Map(rows.map((r) => [r.guid, r]));
      const done: Reviewed[] = [];
      for (const guid of wanted) {
        const b = byGuid.get(guid);
        if (!b) continue;
        await recordReview(c, guid, change, login);
        await queueEvent(
          c,
          outboxEvent(
            'bloco revisado',
            {
              guid,
              idlote: batchId(Number(b.lote)),
              usuario: b.usuario,
              fields: b.fields,
              estado: change.estado,
            },
            { from: b.estado, nota: change.nota, login },
          ),
        );
        done.push({ guid, numero: b.fields.numero ?? '', from: b.estado, to: change.estado });
      }
      return done;
    });
  }
}
