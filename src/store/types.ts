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

/** One attempt at opening the database file: the reason when it failed. */
export type OpenResult = { ok: true } | { ok: false; message: string };

export type WorkerRequest =
  | { id: number; kind: 'open' }
  | { id: number; kind: 'tx'; statements: StatementSpec[] }
  | { id: number; kind: 'bulk'; transactions: StatementSpec[][] };

export type WorkerReply =
  | { id: number; kind: 'open'; result: OpenResult }
  | { id: number; kind: 'tx'; result: TxOutcome }
  | { id: number; kind: 'bulk'; results: TxOutcome[] };
