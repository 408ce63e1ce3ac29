// The one bridge to the database worker: every transaction of the app goes through here and
// runs alone, in request order. Handlers run on the page's thread when the worker answers.
import type {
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
}

export type OpenState =
  | { state: 'opening' }
  | { state: 'ready' }
  | { state: 'failed'; reason: 'locked' | 'error'; message: string };

type Pending =
  | { kind: 'tx'; statements: Statement[]; resolve: (r: TxOutcome) => void }
  | { kind: 'bulk'; transactions: Statement[][]; resolve: (r: TxOutcome[]) => void };

export class Database {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private openState: OpenState = { state: 'opening' };
  private readonly openWaiters: ((s: OpenState) => void)[] = [];

  constructor(
    private readonly transport: Transport,
    private readonly logError: (msg: string) => void = (m) => console.error(m),
  ) {
    transport.onReply((reply) => this.receive(reply));
  }

  /** Resolves once the worker has opened the database, or failed to. */
  opened(): Promise<OpenState> {
    if (this.openState.state !== 'opening') return Promise.resolve(this.openState);
    return new Promise((resolve) => this.openWaiters.push(resolve));
  }

  /**
   * Requests one transaction. Statements run in order; the first failure (unless tolerated)
   * rolls the whole transaction back and the handlers after it are not called.
   */
  transaction(statements: Statement[]): Promise<TxOutcome> {
    return new Promise((resolve) => {
      if (this.openState.state === 'failed') {
        resolve(this.refuse(statements, this.openState.message));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { kind: 'tx', statements, resolve });
      this.transport.post({ id, kind: 'tx', statements: statements.map(spec) });
    });
  }

  /**
   * Many transactions in one worker round trip and one commit; each keeps its own outcome and
   * its handlers run exactly as if it had been requested alone, in order.
   */
  bulk(transactions: Statement[][]): Promise<TxOutcome[]> {
    return new Promise((resolve) => {
      if (this.openState.state === 'failed') {
        const msg = this.openState.message;
        resolve(transactions.map((t) => this.refuse(t, msg)));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { kind: 'bulk', transactions, resolve });
      this.transport.post({ id, kind: 'bulk', transactions: transactions.map((t) => t.map(spec)) });
    });
  }

  /** Reads rows with one statement in a transaction of its own; rejects with SQLite's message. */
  async select(sql: string, params: StatementSpec['params'] = []): Promise<Row[]> {
    const r = await this.transaction([{ sql, params }]);
    const out = r.outcomes[0];
    if (!out || !out.ok) throw new Error(out ? out.error : 'sem resultado');
    return out.rows;
  }

  private receive(reply: WorkerReply): void {
    if (reply.kind === 'ready' || reply.kind === 'open-failed') {
      this.openState =
        reply.kind === 'ready'
          ? { state: 'ready' }
          : { state: 'failed', reason: reply.reason, message: reply.message };
      for (const w of this.openWaiters.splice(0)) w(this.openState);
      if (this.openState.state === 'failed') this.failPending(this.openState.message);
      return;
    }
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    if (p.kind === 'tx' && reply.kind === 'tx') {
      this.dispatch(p.statements, reply.result);
      p.resolve(reply.result);
    } else if (p.kind === 'bulk' && reply.kind === 'bulk') {
      p.transactions.forEach((t, i) => this.dispatch(t, reply.results[i]!));
      p.resolve(reply.results);
    }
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

  private failPending(message: string): void {
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      if (p.kind === 'tx') p.resolve(this.refuse(p.statements, message));
      else p.resolve(p.transactions.map((t) => this.refuse(t, message)));
    }
  }
}

function spec(st: Statement): StatementSpec {
  const out: StatementSpec = { sql: st.sql };
  if (st.params) out.params = st.params;
  if (st.tolerate) out.tolerate = true;
  return out;
}
