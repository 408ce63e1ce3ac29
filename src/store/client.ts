// The one bridge to the database worker: every transaction of the app goes through here and
// runs alone, in request order. Handlers run on the page's thread when the worker answers.
import { createBridge, type Bridge } from '../lib/bridge.ts';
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

// A reply of another kind than its request's; the worker never sends one.
const UNEXPECTED = 'Resposta inesperada do processo do banco de dados.';

export class Database {
  private readonly bridge: Bridge<WorkerRequest, WorkerReply, never>;
  private openState: OpenState = { state: 'opening' };
  private readonly openWaiters: ((s: OpenState) => void)[] = [];

  constructor(
    transport: Transport,
    private readonly logError: (msg: string) => void = (m) => console.error(m),
  ) {
    this.bridge = createBridge<WorkerRequest, WorkerReply>({ post: (req) => transport.post(req) });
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
    if (this.openState.state === 'failed')
      return Promise.resolve(this.refuse(statements, this.openState.message));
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

  /**
   * Many transactions in one worker round trip and one commit; each keeps its own outcome and
   * its handlers run exactly as if it had been requested alone, in order.
   */
  bulk(transactions: Statement[][]): Promise<TxOutcome[]> {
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
      if (this.openState.state === 'failed') this.bridge.failAll(this.openState.message);
      return;
    }
    this.bridge.receive(reply);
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
