// Webhooks and their outbox: an event is written with the change that makes it, with one
// delivery for each webhook of its type. Senders of every instance claim due deliveries for a
// while with FOR UPDATE SKIP LOCKED, so each is sent by one of them; one that dies lets its
// claims go when they run out.
import { randomUUID } from 'node:crypto';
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
import type { Database, Queryable } from './database.ts';

/** Writes an event and its deliveries; inside the caller's transaction. */
export async function queueEvent(c: Queryable, e: OutboxEvent): Promise<void> {
  // The database hands back seq, which the deliveries refer to and the newest-first listing sorts
  // by; e.id is the id that readers and senders see as eventId.
  const { rows } = await c.query<{ seq: string }>(
    `INSERT INTO webhook_events (id, type, payload, created_at) VALUES ($1, $2, $3, $4)
     RETURNING seq`,
    [e.id, e.type, e.payload, e.at],
  );
  // One INSERT ... SELECT makes a delivery for each webhook that has not ended and lists this
  // type, due at once. With no such webhook the event is stored without deliveries, and a webhook
  // added later gets none for it.
  await c.query(
    `INSERT INTO webhook_deliveries (event, webhook, next_at)
     SELECT $1, w.id, now() FROM webhooks w WHERE w.ended_at IS NULL AND $2 = ANY (w.events)`,
    [rows[0]!.seq, e.type],
  );
}

const iso = (d: Date | null) => d?.toISOString() ?? null;

interface DeliveryRow {
  id: string;
  webhook: string;
  url: string;
  event_id: string;
  type: EventType;
  created_at: Date;
  status: DeliveryStatus;
  attempts: number;
  next_at: Date | null;
  last_at: Date | null;
  last_result: string | null;
  delivered_at: Date | null;
}

export class PostgresWebhooks implements WebhookStore {
  constructor(private readonly db: Database) {}

  async add(w: NewWebhook): Promise<number> {
    const { rows } = await this.db.query<{ id: string }>(
      'INSERT INTO webhooks (url, events, secret, created_by) VALUES ($1, $2, $3, $4) RETURNING id',
      [w.url, w.events, w.sealedSecret, w.createdBy],
    );
    return Number(rows[0]!.id);
  }

  async list(): Promise<Webhook[]> {
    const { rows } = await this.db.query<{
      id: string;
      url: string;
      events: EventType[];
      created_at: Date;
      created_by: string;
      ended_at: Date | null;
    }>('SELECT id, url, events, created_at, created_by, ended_at FROM webhooks ORDER BY id');
    return rows.map((r) => ({
      id: Number(r.id),
      url: r.url,
      events: r.events,
      createdAt: r.created_at.toISOString(),
      createdBy: r.created_by,
      endedAt: iso(r.ended_at),
    }));
  }

  /**
   * Keeps the row, since past deliveries still join to it for their URL. From then on queueEvent
   * makes no deliveries for this webhook and claim passes over those still pending. Ending it
   * again answers false and keeps the first time.
   */
  async end(id: number): Promise<boolean> {
    const r = await this.db.query(
      'UPDATE webhooks SET ended_at = now() WHERE id = $1 AND ended_at IS NULL',
      [id],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async deliveries(
    offset: number,
    limit: number,
  ): Promise<{ total: number; deliveries: Delivery[] }> {
    const count = await this.db.query<{ n: string }>(
      'SELECT count(*) AS n FROM webhook_deliveries',
    );
    // Sorted by the event's seq, newest first, then by delivery id, so deliveries of one event
    // stay together and pages have a fixed order.
    const { rows } = await this.db.query<DeliveryRow>(
      `SELECT d.id, d.webhook, w.url, e.id AS event_id, e.type, e.created_at, d.status,
         d.attempts, d.next_at, d.last_at, d.last_result, d.delivered_at
       FROM webhook_deliveries d
       JOIN webhooks w ON w.id = d.webhook JOIN webhook_events e ON e.seq = d.event
       ORDER BY d.event DESC, d.id DESC LIMIT $1 OFFSET $2`,
      [limit, offset],
    );
    // nextAt is shown for pending deliveries alone; with another status it is null whatever the
    // column holds.
    return {
      total: Number(count.rows[0]!.n),
      deliveries: rows.map((r) => ({
        id: Number(r.id),
        webhook: Number(r.webhook),
        url: r.url,
        eventId: r.event_id,
        type: r.type,
        createdAt: r.created_at.toISOString(),
        status: r.status,
        attempts: r.attempts,
        nextAt: r.status === 'pendente' ? iso(r.next_at) : null,
        lastAt: iso(r.last_at),
        lastResult: r.last_result,
        deliveredAt: iso(r.delivered_at),
      })),
    };
  }

  async claim(
    limit: number,
    leaseMs: number,
  ): Promise<{ claim: string; deliveries: ClaimedDelivery[] }> {
    // One id marks the whole batch. The sender must give it back to settle, which uses it to tell
    // this claim from a later one on the same delivery.
    const claim = randomUUID();
    // The inner SELECT picks pending, due deliveries with no running claim, longest due first, and
    // skips rows another sender has locked instead of waiting. The UPDATE then sets the lease:
    // leaseMs 60000 lets others claim the row again after a minute. RETURNING promises no order,
    // so the outer query sorts once more.
    const { rows } = await this.db.query<{
      id: string;
      url: string;
      sealed_secret: string;
      event_id: string;
      type: EventType;
      payload: string;
      event_at: Date;
      attempts: number;
      next_at: Date;
    }>(
      `WITH taken AS (
         UPDATE webhook_deliveries d
         SET claim = $1, claimed_until = now() + $2 * interval '1 millisecond'
         WHERE d.id IN (
           SELECT d2.id FROM webhook_deliveries d2 JOIN webhooks w ON w.id = d2.webhook
           WHERE d2.status = 'pendente' AND d2.next_at <= now()
             AND (d2.claimed_until IS NULL OR d2.claimed_until <= now()) AND w.ended_at IS NULL
           ORDER BY d2.next_at, d2.id LIMIT $3
           FOR UPDATE OF d2 SKIP LOCKED)
         RETURNING d.id, d.webhook, d.event, d.attempts, d.next_at
       )
       SELECT t.id, w.url, w.secret AS sealed_secret, e.id AS event_id, e.type, e.payload,
         e.created_at AS event_at, t.attempts, t.next_at
       FROM taken t JOIN webhooks w ON w.id = t.webhook JOIN webhook_events e ON e.seq = t.event
       ORDER BY t.next_at, t.id`,
      [claim, leaseMs, limit],
    );
    return {
      claim,
      deliveries: rows.map((r) => ({
        id: Number(r.id),
        url: r.url,
        sealedSecret: r.sealed_secret,
        eventId: r.event_id,
        type: r.type,
        payload: r.payload,
        eventAt: r.event_at.toISOString(),
        attempts: r.attempts,
      })),
    };
  }

  /**
   * Records the result of one attempt, provided the claim is still the caller's. If the lease ran
   * out and another sender claimed the row, the WHERE matches nothing and the answer is false, so
   * a late result cannot overwrite the newer claim.
   */
  async settle(id: number, claim: string, o: Outcome): Promise<boolean> {
    // Delivered wins over any retry delay; otherwise a null delay means giving up. A failure with
    // retryInMs 30000 stays 'pendente' and falls due 30 seconds later.
    const status: DeliveryStatus = o.delivered
      ? 'entregue'
      : o.retryInMs === null
        ? 'falhou'
        : 'pendente';
    const retryIn = !o.delivered && o.retryInMs !== null ? o.retryInMs : null;
    // The attempt is counted here, not in claim: a delivery claimed with attempts 2 is stored with
    // 3. Clearing the claim lets a retry be taken as soon as next_at comes, without waiting for
    // the old lease.
    const r = await this.db.query(
      `UPDATE webhook_deliveries SET attempts = attempts + 1, last_at = now(),
         last_result = $3, status = $4,
         next_at = CASE WHEN $5::double precision IS NULL THEN NULL
                        ELSE now() + $5 * interval '1 millisecond' END,
         delivered_at = CASE WHEN $6 THEN now() END, claim = NULL, claimed_until = NULL
       WHERE id = $1 AND claim = $2`,
      [id, claim, o.result, status, retryIn, o.delivered],
    );
    return (r.rowCount ?? 0) > 0;
  }

  /**
   * Makes a delivery due now whatever its status, without resetting its attempts. If a claim on it
   * is still running, claim skips it until that is settled or runs out.
   */
  async resend(id: number): Promise<boolean> {
    const r = await this.db.query(
      "UPDATE webhook_deliveries SET status = 'pendente', next_at = now() WHERE id = $1",
      [id],
    );
    return (r.rowCount ?? 0) > 0;
  }
}
