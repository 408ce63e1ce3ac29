// The messages between the database client and its worker, and the shapes both sides share.

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export interface StatementSpec {
  sql: string;
  params?: readonly SqlValue[];
  /** A failure undoes only this statement and the transaction goes on. */
  tolerate?: boolean;
}

export type StatementOutcome = { ok: true; rows: Row[] } | { ok: false; error: string };

/** Outcomes of one transaction's statements, in order; it stops at the first intolerable failure. */
export interface TxOutcome {
  committed: boolean;
  outcomes: StatementOutcome[];
}

export type WorkerRequest =
  | { id: number; kind: 'tx'; statements: StatementSpec[] }
  | { id: number; kind: 'bulk'; transactions: StatementSpec[][] };

export type WorkerReply =
  | { id: 0; kind: 'ready' }
  | { id: 0; kind: 'open-failed'; reason: 'locked' | 'error'; message: string }
  | { id: number; kind: 'tx'; result: TxOutcome }
  | { id: number; kind: 'bulk'; results: TxOutcome[] };
