// The one bridge to the database worker: every transaction of the app goes through here and
// runs alone, in request order. Handlers run on the page's thread when the worker answers.
import { createBridge, type Bridge } from '../lib/bridge.ts';
import type {
  OpenResult,
  Row,
  StatementOutcome,
  StatementSpec,
  TxOutcome,
  WorkerReply,
  WorkerRequest,
} from './types.ts';

export interface Statement extends StatementSpec {
  onSuccess?: (rows: Row[]) => void;
  /** Receives SQLite's own error message. */
  onError?: (message: string) => void;
}

export interface Transport {
  post(req: WorkerRequest): void;
  onReply(cb: (reply: WorkerReply) => void): void;
  /** The worker is gone: the calls waiting for it end with this message. */
  onFailure?(cb: (message: string) => void): void;
}

export type OpenState =
  { state: 'opening' } | { state: 'ready' } | { state: 'failed'; message: string };

/** How an open ends: ready, or failed with the reason. */
export type Prepared = Exclude<OpenState, { state: 'opening' }>;

/** The database's own way in, for the work that opens it while everything else waits. */
export interface Queue {
  /** One attempt at opening the file in the worker (closing it first when it is open). */
  open(): Promise<Prepared>;
  transaction(statements: Statement[]): Promise<TxOutcome>;
  select(sql: string, params?: StatementSpec['params']): Promise<Row[]>;
}

// A reply of another kind than its request's; the worker never sends one.
const UNEXPECTED = 'Resposta inesperada do processo do banco de dados.';

export class Database implements Queue {
  private readonly bridge: Bridge<WorkerRequest, WorkerReply, never>;
  private openState: OpenState = { state: 'opening' };
  private readonly openWaiters: ((s: OpenState) => void)[] = [];
  /** Set while the database is being opened: every other request waits here, in order. */
  private held: (() => void)[] | null = null;
  private readonly own: Queue = {
    open: () => this.openFile(),
    transaction: (statements) => this.send(statements),
    select: (sql, params) => selectWith(this.own, sql, params),
  };

  constructor(
    transport: Transport,
    private readonly logError: (msg: string) => void = (m) => console.error(m),
  ) {
    this.bridge = createBridge<WorkerRequest, WorkerReply>({ post: (req) => transport.post(req) });
    transport.onReply((reply) => this.bridge.receive(reply));
    transport.onFailure?.((message) => this.bridge.failAll(message));
  }

  /**
   * Opens the database through `work`, which reaches it through its own way in, before anything
   * else: every transaction requested meanwhile waits and then runs, in request order, or is
   * refused with the reason when the open failed.
   */
  prepare(work: (own: Queue) => Promise<Prepared>): Promise<Prepared> {
    this.openState = { state: 'opening' };
    const held: (() => void)[] = (this.held ??= []);
    return work(this.own)
      .catch((e: unknown): Prepared => ({ state: 'failed', message: String(e) }))
      .then((outcome) => {
        this.openState = outcome;
        if (this.held === held) this.held = null;
        // In request order, before anything requested from here on.
        for (const release of held) release();
        for (const w of this.openWaiters.splice(0)) w(outcome);
        return outcome;
      });
  }

  /** Opens the database file, in one attempt. */
  open(): Promise<Prepared> {
    return this.prepare((own) => own.open());
  }

  /** Resolves once the last open has succeeded or failed. */
  opened(): Promise<OpenState> {
    if (this.openState.state !== 'opening') return Promise.resolve(this.openState);
    return new Promise((resolve) => this.openWaiters.push(resolve));
  }

  /**
   * Requests one transaction. Statements run in order; the first failure (unless tolerated)
   * rolls the whole transaction back and the handlers after it are not called.
   */
  transaction(statements: Statement[]): Promise<TxOutcome> {
    const held = this.held;
    if (held)
      return new Promise((resolve) => held.push(() => resolve(this.transaction(statements))));
    if (this.openState.state === 'failed')
      return Promise.resolve(this.refuse(statements, this.openState.message));
    return this.send(statements);
  }

  /**
   * Many transactions in one worker round trip and one commit; each keeps its own outcome and
   * its handlers run exactly as if it had been requested alone, in order.
   */
  bulk(transactions: Statement[][]): Promise<TxOutcome[]> {
    const held = this.held;
    if (held) return new Promise((resolve) => held.push(() => resolve(this.bulk(transactions))));
    const refuseAll = (message: string) => transactions.map((t) => this.refuse(t, message));
    if (this.openState.state === 'failed')
      return Promise.resolve(refuseAll(this.openState.message));
    return this.bridge.call(
      { kind: 'bulk', transactions: transactions.map((t) => t.map(spec)) },
      {
        done: (reply) => {
          if (reply.kind !== 'bulk') return refuseAll(UNEXPECTED);
          transactions.forEach((t, i) => this.dispatch(t, reply.results[i]!));
          return reply.results;
        },
        failed: refuseAll,
      },
    );
  }

  /** Reads rows with one statement in a transaction of its own; rejects with SQLite's message. */
  select(sql: string, params: StatementSpec['params'] = []): Promise<Row[]> {
    return selectWith(this, sql, params);
  }

  private openFile(): Promise<Prepared> {
    const settle = (result: OpenResult): Prepared =>
      result.ok ? { state: 'ready' } : { state: 'failed', message: result.message };
    return this.bridge.call(
      { kind: 'open' },
      {
        done: (reply) =>
          settle(reply.kind === 'open' ? reply.result : { ok: false, message: UNEXPECTED }),
        failed: (message) => settle({ ok: false, message }),
      },
    );
  }

  private send(statements: Statement[]): Promise<TxOutcome> {
    return this.bridge.call(
      { kind: 'tx', statements: statements.map(spec) },
      {
        done: (reply) => {
          if (reply.kind !== 'tx') return this.refuse(statements, UNEXPECTED);
          this.dispatch(statements, reply.result);
          return reply.result;
        },
        failed: (message) => this.refuse(statements, message),
      },
    );
  }

  private dispatch(statements: Statement[], result: TxOutcome): void {
    result.outcomes.forEach((out: StatementOutcome, i) => {
      const st = statements[i];
      if (!st) return;
      try {
        if (out.ok) st.onSuccess?.(out.rows);
        else if (st.onError) st.onError(out.error);
        else this.logError(`Falha no comando SQL: ${out.error} (${st.sql})`);
      } catch (e) {
        // A throwing handler must not stall the queue.
        this.logError(`Falha num tratador do banco de dados: ${String(e)}`);
      }
    });
  }

  private refuse(statements: Statement[], message: string): TxOutcome {
    const result: TxOutcome = { committed: false, outcomes: [{ ok: false, error: message }] };
    this.dispatch(statements, result);
    return result;
  }
}

function spec(st: Statement): StatementSpec {
  const out: StatementSpec = { sql: st.sql };
  if (st.params) out.params = st.params;
  if (st.tolerate) out.tolerate = true;
  return out;
}

async function selectWith(
  q: Pick<Queue, 'transaction'>,
  sql: string,
  params: StatementSpec['params'] = [],
): Promise<Row[]> {
  const r = await q.transaction([{ sql, params }]);
  const out = r.outcomes[0];
  if (!out || !out.ok) throw new Error(out ? out.error : 'sem resultado');
  return out.rows;
}
