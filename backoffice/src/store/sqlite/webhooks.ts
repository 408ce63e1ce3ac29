// Webhooks and their outbox: an event is written with the change that makes it, with one
// delivery for each webhook of its type; deliveries are claimed for a while by one sender at a
// time (an UPDATE in SQLite's one write transaction at a time), so each is sent once.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type {
  ClaimedDelivery,
  Delivery,
  DeliveryStatus,
  EventType,
  NewWebhook,
  OutboxEvent,
  Outcome,
  Webhook,
  WebhookStore,
} from '../contract.ts';
import type { Connection } from './connection.ts';
import { now } from './rows.ts';

/** Writes an event and its deliveries; inside the caller's transaction. */
export function queueEvent(db: Database.Database, e: OutboxEvent): void {
  // Deliveries point to the event by this seq, not by its UUID.
  const { seq } = db
    .prepare(
      'INSERT INTO webhook_events (id, type, payload, created_at) VALUES (?, ?, ?, ?) RETURNING seq',
    )
    .get(e.id, e.type, e.payload, e.at) as { seq: number };
  // Adds one row per matching webhook: one whose events are ["bloco recebido"] gets none for
  // "bloco revisado". EXISTS keeps it to one row even if a type is listed twice. next_at is the
  // event's own time, so the first attempt is due at once. With no match, the event is kept
  // without deliveries.
  db.prepare(
    `INSERT INTO webhook_deliveries (event, webhook, next_at)
     SELECT ?, w.id, ? FROM webhooks w
     WHERE w.ended_at IS NULL AND EXISTS (SELECT 1 FROM json_each(w.events) WHERE value = ?)`,
  ).run(seq, e.at, e.type);
}

interface WebhookRow {
  id: number;
  url: string;
  events: string;
  created_at: string;
  created_by: string;
  ended_at: string | null;
}

interface DeliveryRow {
  id: number;
  webhook: number;
  url: string;
  event_id: string;
  type: EventType;
  created_at: string;
  status: DeliveryStatus;
  attempts: number;
  next_at: string | null;
  last_at: string | null;
  last_result: string | null;
  delivered_at: string | null;
}

/** Due, not taken by a claim still running, of a webhook not ended. */
const DUE = `d.status = 'pendente' AND d.next_at <= @now
  AND (d.claimed_until IS NULL OR d.claimed_until <= @now) AND w.ended_at IS NULL`;

/**
 * A delivery goes from queueEvent to claim, which marks it with a claim id and an end time, then
 * to settle, which clears both and either closes it or sets its next time. A delivery never
 * settled becomes due again when its claim runs out.
 */
export class SqliteWebhooks implements WebhookStore {
  constructor(private readonly conn: Connection) {}

  /**
   * The events are stored as a JSON array, the form that json_each reads in queueEvent and list
   * parses back.
   */
  add(w: NewWebhook): Promise<number> {
    return this.conn.write(
      () =>
        (
          this.conn.db
            .prepare(
              `INSERT INTO webhooks (url, events, secret, created_at, created_by)
               VALUES (?, ?, ?, ?, ?) RETURNING id`,
            )
            .get(w.url, JSON.stringify(w.events), w.sealedSecret, now(), w.createdBy) as {
            id: number;
          }
        ).id,
    );
  }

  /**
   * The sealed secret is not selected; only claim hands it out.
   */
  list(): Promise<Webhook[]> {
    return this.conn.read(() =>
      (
        this.conn.db
          .prepare(
            'SELECT id, url, events, created_at, created_by, ended_at FROM webhooks ORDER BY id',
          )
          .all() as WebhookRow[]
      ).map((r) => ({
        id: r.id,
        url: r.url,
        events: JSON.parse(r.events) as EventType[],
        createdAt: r.created_at,
        createdBy: r.created_by,
        endedAt: r.ended_at,
      })),
    );
  }

  /**
   * Ending stops both new and waiting deliveries, since queueEvent and DUE each test ended_at. One
   * already claimed can still be sent and settled.
   */
  end(id: number): Promise<boolean> {
    return this.conn.write(
      () =>
        this.conn.db
          .prepare('UPDATE webhooks SET ended_at = ? WHERE id = ? AND ended_at IS NULL')
          .run(now(), id).changes > 0,
    );
  }

  /**
   * The total counts all deliveries, not just the page, so a caller can work out the number of
   * pages. The query binds limit before offset, the reverse of the parameters.
   */
  deliveries(offset: number, limit: number): Promise<{ total: number; deliveries: Delivery[] }> {
    return this.conn.read(() => {
      const db = this.conn.db;
      const { n } = db.prepare('SELECT count(*) AS n FROM webhook_deliveries').get() as {
        n: number;
      };
      const rows = db
        .prepare(
          `SELECT d.id, d.webhook, w.url, e.id AS event_id, e.type, e.created_at, d.status,
             d.attempts, d.next_at, d.last_at, d.last_result, d.delivered_at
           FROM webhook_deliveries d
           JOIN webhooks w ON w.id = d.webhook JOIN webhook_events e ON e.seq = d.event
           ORDER BY d.event DESC, d.id DESC LIMIT ? OFFSET ?`,
        )
        .all(limit, offset) as DeliveryRow[];
      // nextAt is shown only while the status is "pendente", whatever the column holds.
      return {
        total: n,
        deliveries: rows.map((r) => ({
          id: r.id,
          webhook: r.webhook,
          url: r.url,
          eventId: r.event_id,
          type: r.type,
          createdAt: r.created_at,
          status: r.status,
          attempts: r.attempts,
          nextAt: r.status === 'pendente' ? r.next_at : null,
          lastAt: r.last_at,
          lastResult: r.last_result,
          deliveredAt: r.delivered_at,
        })),
      };
    });
  }

  async claim(
    limit: number,
    leaseMs: number,
  ): Promise<{ claim: string; deliveries: ClaimedDelivery[] }> {
    // A new id for each call lets the rows just taken be read back by it. When a later claim
    // overwrites it, the earlier sender's settle no longer matches.
    const claim = randomUUID();
    const db = this.conn.db;
    // Asked first without the write lock: most of the time nothing is due.
    const due = await this.conn.read(() =>
      db
        .prepare(
          `SELECT 1 FROM webhook_deliveries d JOIN webhooks w ON w.id = d.webhook
           WHERE ${DUE} LIMIT 1`,
        )
        .get({ now: now() }),
    );
    if (!due) return { claim, deliveries: [] };
    // DUE is tested again under the write lock, because another sender may have taken the rows
    // since the first look. The list can therefore still come back empty.
    const deliveries = await this.conn.write(() => {
      // One clock reading serves both the due test and the lease: at 12:00:00 with a leaseMs of
      // 60000, the claim runs until 12:01:00, and from that instant the rows can be taken again.
      const t = new Date();
      db.prepare(
        `UPDATE webhook_deliveries SET claim = @claim, claimed_until = @until
         WHERE id IN (
           SELECT d.id FROM webhook_deliveries d JOIN webhooks w ON w.id = d.webhook
           WHERE ${DUE} ORDER BY d.next_at, d.id LIMIT @limit)`,
      ).run({
        claim,
        now: t.toISOString(),
        until: new Date(t.getTime() + leaseMs).toISOString(),
        limit,
      });
      // The UPDATE touches only the deliveries table, so the URL, secret and payload are joined in
      // here, within the same write. attempts is the count before the attempt about to be made.
      return db
        .prepare(
          `SELECT d.id, w.url, w.secret AS sealedSecret, e.id AS eventId, e.type,
             e.payload, e.created_at AS eventAt, d.attempts
           FROM webhook_deliveries d
           JOIN webhooks w ON w.id = d.webhook JOIN webhook_events e ON e.seq = d.event
           WHERE d.claim = ? ORDER BY d.next_at, d.id`,
        )
        .all(claim) as ClaimedDelivery[];
    });
    return { claim, deliveries };
  }

  /**
   * Clearing the claim makes a second settle with the same id answer false. Only the claim id is
   * tested, not claimed_until, so a sender that finishes late can still record its outcome if
   * nobody has claimed the delivery since.
   */
  settle(id: number, claim: string, o: Outcome): Promise<boolean> {
    return this.conn.write(() => {
      const t = new Date();
      // A failure with a wait goes back to "pendente" and will be claimed again; with a null wait
      // it ends as "falhou", which DUE never picks.
      const status: DeliveryStatus = o.delivered
        ? 'entregue'
        : o.retryInMs === null
          ? 'falhou'
          : 'pendente';
      // A retryInMs of 30000 settled at 12:00:00 gives 12:00:30. The test is against null because
      // 0 is a valid wait, meaning due at once. Delivered and given-up rows get null.
      const next = !o.delivered && o.retryInMs !== null ? t.getTime() + o.retryInMs : null;
      return (
        this.conn.db
          .prepare(
            `UPDATE webhook_deliveries SET attempts = attempts + 1, last_at = @at,
               last_result = @result, status = @status, next_at = @next,
               delivered_at = @delivered, claim = NULL, claimed_until = NULL
             WHERE id = @id AND claim = @claim`,
          )
          .run({
            id,
            claim,
            at: t.toISOString(),
            result: o.result,
            status,
            next: next === null ? null : new Date(next).toISOString(),
            delivered: o.delivered ? t.toISOString() : null,
          }).changes > 0
      );
    });
  }

  /**
   * Works from any status, "entregue" included. attempts is not reset, so the count goes on from
   * earlier tries. The claim is left alone: a delivery in flight stays with its sender until it is
   * settled or the lease ends.
   */
  resend(id: number): Promise<boolean> {
    return this.conn.write(
      () =>
        this.conn.db
          .prepare("UPDATE webhook_deliveries SET status = 'pendente', next_at = ? WHERE id = ?")
          .run(now(), id).changes > 0,
    );
  }
}
