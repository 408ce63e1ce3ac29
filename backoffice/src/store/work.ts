// What the office's work adds to the store: each block's review (its state and the history of
// it), the tokens of the read-only API, and the webhooks with their outbox (the events, written
// in the transaction of the change that makes them, and one delivery per event and webhook).
// Part of the store contract (./contract.ts): every database behind the back office implements
// these too.
import { createHash, randomUUID } from 'node:crypto';

export const REVIEW_STATES = ['recebido', 'aprovado', 'pendente', 'rejeitado'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

/** What people call each state: the office page, the spreadsheet, the API beside the code. */
export const REVIEW_LABELS: Readonly<Record<ReviewState, string>> = {
  recebido: 'Recebido',
  aprovado: 'Aprovado',
  pendente: 'Com pendência',
  rejeitado: 'Rejeitado',
};

export const isReviewState = (v: unknown): v is ReviewState =>
  (REVIEW_STATES as readonly unknown[]).includes(v);

export interface ReviewEntry {
  estado: ReviewState;
  nota: string;
  /** Who made the change: an administrator, or the inspector whose upload made it. */
  login: string;
  at: string;
}

export interface ReviewChange {
  estado: ReviewState;
  nota: string;
}

/**
 * What a block's arrival does to its review, from the state it was in (null for a new block):
 * the change to record, or null to leave it as it is.
 */
export type ArrivalRule = (previous: ReviewState | null) => ReviewChange | null;

/** A block whose state a review set. */
export interface Reviewed {
  guid: string;
  numero: string;
  from: ReviewState;
  to: ReviewState;
}

export interface ReviewStore {
  /** A block's history, oldest first. */
  history(guid: string): Promise<ReviewEntry[]>;
  /**
   * Sets the state of each known block of `guids` with the note, in one transaction that also
   * queues a "bloco revisado" event for each; answers the blocks changed, in the order given
   * (unknown GUIDs are left out).
   */
  set(guids: readonly string[], change: ReviewChange, login: string): Promise<Reviewed[]>;
}

export interface ApiToken {
  id: number;
  name: string;
  createdAt: string;
  createdBy: string;
  endedAt: string | null;
  lastUsedAt: string | null;
}

export interface TokenStore {
  /** Keeps a new token by the hash of its secret (`tokenHash`); answers its id. */
  create(name: string, hash: string, login: string): Promise<number>;
  /** Every token, the newest first, ended ones too. */
  list(): Promise<ApiToken[]>;
  /** The token with this hash while it has not been ended; its use is noted. */
  use(hash: string): Promise<ApiToken | null>;
  /** Ends a token; false when it is unknown or already ended. */
  end(id: number): Promise<boolean>;
}

/** The hash a token is kept and found by: its secret is random and long, so SHA-256 will do. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export const EVENT_TYPES = ['bloco recebido', 'bloco revisado'] as const;
export type EventType = (typeof EVENT_TYPES)[number];

export interface Webhook {
  id: number;
  url: string;
  events: EventType[];
  createdAt: string;
  createdBy: string;
  endedAt: string | null;
}

export interface NewWebhook {
  url: string;
  events: EventType[];
  /** The signing secret, sealed: the store never holds it in the clear. */
  sealedSecret: string;
  createdBy: string;
}

export type DeliveryStatus = 'pendente' | 'entregue' | 'falhou';

export interface Delivery {
  id: number;
  webhook: number;
  url: string;
  eventId: string;
  type: EventType;
  /** When the event happened. */
  createdAt: string;
  status: DeliveryStatus;
  attempts: number;
  /** When it is tried next, while pending. */
  nextAt: string | null;
  lastAt: string | null;
  /** What the last attempt got: the receiver's status or why there was none. */
  lastResult: string | null;
  deliveredAt: string | null;
}

/** A delivery taken by one claim, with what sending it needs. */
export interface ClaimedDelivery {
  id: number;
  url: string;
  sealedSecret: string;
  eventId: string;
  type: EventType;
  /** The event's JSON body, exactly as it is signed and sent. */
  payload: string;
  eventAt: string;
  attempts: number;
}

export type Outcome =
  | { delivered: true; result: string }
  /** `retryInMs` null: given up, the delivery stays "falhou". */
  | { delivered: false; result: string; retryInMs: number | null };

export interface WebhookStore {
  add(w: NewWebhook): Promise<number>;
  /** Every webhook, ended ones too, in the order registered. */
  list(): Promise<Webhook[]>;
  /** Ends a webhook: nothing more is delivered to it. False when unknown or already ended. */
  end(id: number): Promise<boolean>;
  /** The deliveries, newest event first, `limit` of them from `offset`. */
  deliveries(offset: number, limit: number): Promise<{ total: number; deliveries: Delivery[] }>;
  /**
   * Takes up to `limit` deliveries that are due, of webhooks not ended, for `leaseMs`: until
   * then no other claim (of this instance or another on the same database) takes them.
   * Answers the claim's id, which settling them needs.
   */
  claim(limit: number, leaseMs: number): Promise<{ claim: string; deliveries: ClaimedDelivery[] }>;
  /** Records an attempt's outcome; false (nothing changed) when the claim is no longer held. */
  settle(id: number, claim: string, outcome: Outcome): Promise<boolean>;
  /** Puts a delivery back in line to be tried at once ("Reenviar"); false when unknown. */
  resend(id: number): Promise<boolean>;
}

/** An event as the outbox keeps it: the body every webhook of its type is sent. */
export interface OutboxEvent {
  id: string;
  type: EventType;
  at: string;
  payload: string;
}

/** What an event says of its block. */
export interface EventBlock {
  guid: string;
  idlote: string;
  usuario: string;
  fields: Record<string, string>;
  estado: ReviewState;
}

/**
 * The body of an event, built the same way by every store: its id, type and time, the block
 * (where the API has the rest of it), and for a review what it changed.
 */
export function outboxEvent(
  type: EventType,
  b: EventBlock,
  review?: { from: ReviewState; nota: string; login: string },
): OutboxEvent {
  const id = randomUUID();
  const at = new Date().toISOString();
  const body = {
    id,
    evento: type,
    em: at,
    bloco: {
      guid: b.guid,
      lote: b.idlote,
      numero: b.fields.numero ?? '',
      inspetor: b.usuario,
      estado: b.estado,
      estadoNome: REVIEW_LABELS[b.estado],
    },
    ...(review
      ? {
          revisao: {
            de: review.from,
            para: b.estado,
            nota: review.nota,
            por: review.login,
          },
        }
      : {}),
  };
  return { id, type, at, payload: JSON.stringify(body) };
}
