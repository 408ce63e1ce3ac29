// Runs transactions on one open SQLite connection. Free of DOM and worker globals so that
// the same code runs in the database worker and in Node tests.
import type { Row, SqlValue, StatementOutcome, StatementSpec, TxOutcome } from './types.ts';

/** The part of a sqlite-wasm oo1 prepared statement that the engine needs. */
interface SqliteStmt {
  bind(values: readonly SqlValue[]): unknown;
  step(): boolean;
  get(target: object): Row;
  reset(clearBindings?: boolean): unknown;
  finalize(): unknown;
}

/** The part of the sqlite-wasm oo1 DB that the engine needs. */
export interface SqliteDb {
  exec(opts: {
    sql: string;
    bind?: readonly SqlValue[];
    rowMode: 'object';
    returnValue: 'resultRows';
  }): Row[];
  exec(sql: string): unknown;
  prepare(sql: string): SqliteStmt;
  /** False once SQLite itself has ended the transaction (disk full, I/O error). */
  inTransaction(): boolean;
}

/** Adds the transaction probe to a sqlite-wasm oo1 DB. */
export function withProbe<T extends object>(
  db: T & { pointer?: unknown },
  getAutocommit: (ptr: never) => number,
): T & { inTransaction(): boolean } {
  return Object.assign(db, { inTransaction: () => getAutocommit(db.pointer as never) === 0 });
}

// Prepared statements by SQL text: bulk work repeats the same few texts thousands of times.
const cache = new WeakMap<SqliteDb, Map<string, SqliteStmt>>();
const CACHE_LIMIT = 64;

function prepared(db: SqliteDb, sql: string): SqliteStmt {
  let stmts = cache.get(db);
  if (!stmts) {
    stmts = new Map<string, SqliteStmt>();
    cache.set(db, stmts);
  }
  let st = stmts.get(sql);
  if (!st) {
    if (stmts.size >= CACHE_LIMIT) {
      for (const old of stmts.values()) old.finalize();
      stmts.clear();
    }
    st = db.prepare(sql);
    stmts.set(sql, st);
  }
  return st;
}

function message(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String(e.message);
  return String(e);
}

function run(db: SqliteDb, st: StatementSpec): StatementOutcome {
  let stmt: SqliteStmt | null = null;
  try {
    stmt = prepared(db, st.sql);
    if (st.params && st.params.length > 0) stmt.bind(st.params);
    const rows: Row[] = [];
    while (stmt.step()) rows.push(stmt.get({}));
    return { ok: true, rows };
  } catch (e) {
    return { ok: false, error: stripPrefix(message(e)) };
  } finally {
    try {
      stmt?.reset(true);
    } catch {
      // reset repeats the error the step already reported
    }
  }
}

// sqlite-wasm prefixes messages with the result code name ("SQLITE_CONSTRAINT_UNIQUE: sqlite3 result
// code 2067: UNIQUE constraint failed: ..."); callers rely on SQLite's own text, so keep just that.
export function stripPrefix(msg: string): string {
  const m = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: ([\s\S]*)$/.exec(msg);
  return m ? m[1]! : msg;
}

/**
 * Runs the statements in order inside the current transaction level. Stops at the first failure
 * that is not tolerated and reports whether the whole list succeeded.
 */
function runList(db: SqliteDb, statements: StatementSpec[], outcomes: StatementOutcome[]): boolean {
  let n = 0;
  for (const st of statements) {
    if (st.tolerate) {
      const sp = `tol${n++}`;
      db.exec(`SAVEPOINT ${sp}`);
      const out = run(db, st);
      outcomes.push(out);
      // RAISE(ROLLBACK) or a full disk ends the whole transaction, savepoints included.
      if (!out.ok && !db.inTransaction()) return false;
      if (!out.ok) db.exec(`ROLLBACK TO ${sp}`);
      db.exec(`RELEASE ${sp}`);
      continue;
    }
    const out = run(db, st);
    outcomes.push(out);
    if (!out.ok) return false;
  }
  return true;
}

/** One transaction: committed when every statement succeeds, rolled back at the first failure. */
export function runTransaction(db: SqliteDb, statements: StatementSpec[]): TxOutcome {
  const outcomes: StatementOutcome[] = [];
  db.exec('BEGIN');
  const ok = runList(db, statements, outcomes);
  if (!ok) {
    safeRollback(db);
    return { committed: false, outcomes };
  }
  try {
    db.exec('COMMIT');
  } catch (e) {
    safeRollback(db);
    return failAll(outcomes, message(e));
  }
  return { committed: true, outcomes };
}

/**
 * Many transactions under one commit. Each runs in its own savepoint, so each keeps its own
 * outcome exactly as if it had been requested alone; only the commit is shared.
 */
export function runBulk(db: SqliteDb, transactions: StatementSpec[][]): TxOutcome[] {
  const results: TxOutcome[] = [];
  db.exec('BEGIN');
  for (const statements of transactions) {
    const outcomes: StatementOutcome[] = [];
    const only = statements[0];
    if (statements.length === 1 && only && !only.tolerate) {
      // One statement is atomic by itself: a failure undoes just its own changes.
      const out = run(db, only);
      results.push({ committed: out.ok, outcomes: [out] });
      if (!out.ok && !db.inTransaction()) return allLost(results, transactions, out.error);
      continue;
    }
    db.exec('SAVEPOINT bulk');
    const ok = runList(db, statements, outcomes);
    results.push({ committed: ok, outcomes });
    if (!ok && !db.inTransaction()) {
      const last = outcomes.at(-1);
      return allLost(results, transactions, last && !last.ok ? last.error : '');
    }
    if (!ok) db.exec('ROLLBACK TO bulk');
    db.exec('RELEASE bulk');
  }
  try {
    db.exec('COMMIT');
  } catch (e) {
    safeRollback(db);
    const msg = message(e);
    return results.map((r) => failAll(r.outcomes, msg));
  }
  return results;
}

/** SQLite rolled everything back: nothing of this bulk is stored. */
function allLost(
  results: TxOutcome[],
  transactions: StatementSpec[][],
  error: string,
): TxOutcome[] {
  return transactions.map((_t, i) =>
    failAll(results[i]?.outcomes ?? [{ ok: false, error: '' }], error),
  );
}

function failAll(outcomes: StatementOutcome[], error: string): TxOutcome {
  // A failed commit loses everything: report it on the last statement that ran.
  const copy = outcomes.slice(0, -1);
  copy.push({ ok: false, error: stripPrefix(error) });
  return { committed: false, outcomes: copy };
}

function safeRollback(db: SqliteDb): void {
  try {
    db.exec('ROLLBACK');
  } catch {
    // Already rolled back by SQLite itself.
  }
}
