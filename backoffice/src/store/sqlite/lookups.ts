// The rows behind the lookup views and the invoice blocks.
import type { Dataset } from '../../dataset.ts';
import type { LookupView } from '../../queries.ts';
import type { FileView, LookupStore, Row, SteppedView } from '../contract.ts';
import { dt1, LOOKUP_VIEWS, VIEWS, type ViewName } from '../views.ts';
import type { Connection } from './connection.ts';
import {
  currentGen,
  currentRows,
  insertRow,
  replaceRows,
  rowValues,
  selectRows,
  TABLE,
} from './rows.ts';

/** Rows written or removed in one step of a replacement: a few milliseconds of the thread. */
const STEP_ROWS = 1000;

/** Lets timers and sockets have their turn between two steps. */
const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Rows are replaced in two ways. `replace` and `load` delete and insert inside one transaction,
 * keeping the current generation number; `replaceInSteps` spreads the work over many short
 * transactions under a new number, which readers don't see until the switch.
 */
export class SqliteLookups implements LookupStore {
  /** Replacements in steps run one after another. */
  private stepping: Promise<unknown> = Promise.resolve();

  constructor(private readonly conn: Connection) {}

  /**
   * Fronts without a CODTBFAT are left out here, while `allRows` returns them.
   */
  rows(view: LookupView): Promise<Row[]> {
    return this.conn.read(() =>
      view === 'fronts'
        ? selectRows(this.conn.db, 'fronts', 'CODTBFAT IS NOT NULL')
        : selectRows(this.conn.db, view),
    );
  }

  /**
   * Newest entry first, with `seq` settling equal dates. DT1 has no column: it is worked out from
   * DATAENTRADA at each reading.
   */
  invoices(coligada: number, filial: number): Promise<Row[]> {
    return this.conn.read(() =>
      selectRows(
        this.conn.db,
        'invoices',
        'CODCOLIGADA = ? AND CODFILIAL = ?',
        [coligada, filial],
        'DATAENTRADA DESC, seq',
      ).map((r) => ({ ...r, DT1: dt1(r.DATAENTRADA) })),
    );
  }

  /**
   * All the views change in one transaction. A view missing from `views` keeps its rows, one
   * present but undefined is emptied, and names not in VIEWS are skipped.
   */
  async replace(views: Partial<Record<ViewName, Row[]>>): Promise<void> {
    await this.conn.write(() => {
      for (const view of Object.keys(views) as ViewName[])
        if (view in VIEWS) replaceRows(this.conn.db, view, views as Dataset);
    });
  }

  allRows(view: FileView): Promise<Row[]> {
    return this.conn.read(() => selectRows(this.conn.db, view));
  }

  replaceInSteps(
    views: readonly SteppedView[],
    batches:
      | AsyncIterable<{ view: SteppedView; rows: Row[] }>
      | Iterable<{ view: SteppedView; rows: Row[] }>,
  ): Promise<void> {
    // Generations are chosen and batches read only once the earlier replacement has ended, so two
    // runs never pick the same number. The caller gets this run's error; the queue swallows it so
    // the next one can start.
    const run = this.stepping.then(() => this.stepped(views, batches));
    this.stepping = run.catch(() => undefined);
    return run;
  }

  /**
   * The new rows go in under a generation above any the views hold (a replacement stopped
   * half way may have left rows of its own), are made current in one short transaction, and
   * every other generation is removed after, a step at a time.
   */
  private async stepped(
    views: readonly SteppedView[],
    batches:
      | AsyncIterable<{ view: SteppedView; rows: Row[] }>
      | Iterable<{ view: SteppedView; rows: Row[] }>,
  ): Promise<void> {
    const db = this.conn.db;
    const gens = await this.conn.read(() => {
      const out = new Map<SteppedView, number>();
      for (const v of views) {
        const { top } = db.prepare(`SELECT max(gen) AS top FROM ${TABLE[v]}`).get() as {
          top: number | null;
        };
        // With generation 3 current and rows of a stopped run left under 5, the new one is 6. An
        // empty table that was never switched gives max(0, 0) + 1 = 1.
        out.set(v, Math.max(currentGen(db, v), top ?? 0) + 1);
      }
      return out;
    });
    try {
      for await (const { view, rows } of batches) {
        const gen = gens.get(view);
        if (gen === undefined) throw new Error(`tabela fora da substituição: ${view}`);
        // A view may arrive in several batches, all under the same generation. A batch of 2,500
        // rows makes transactions of 1,000, 1,000 and 500, and other queued writes can run between
        // them.
        for (let i = 0; i < rows.length; i += STEP_ROWS) {
          await this.conn.write(() => {
            const insert = insertRow(db, view, true);
            for (const row of rows.slice(i, i + STEP_ROWS))
              insert.run(...rowValues(view, row), gen);
          });
          await nextTurn();
        }
      }
    } catch (e) {
      // Nothing was switched yet, so readers still have the old rows; only the new generation is
      // cleared away.
      for (const v of views) await this.removeWhere(v, 'gen = ?', gens.get(v)!);
      throw e;
    }
    // One transaction switches every view together. A view in `views` that received no rows is
    // switched too, and reads as empty from then on.
    await this.conn.write(() => {
      const set = db.prepare(
        `INSERT INTO lookup_generations (view_name, gen) VALUES (?, ?)
         ON CONFLICT (view_name) DO UPDATE SET gen = excluded.gen`,
      );
      for (const v of views) set.run(v, gens.get(v));
    });
    // If this is cut short the new rows are already current, and the next replacement's `gen != ?`
    // removes what remained.
    for (const v of views) await this.removeWhere(v, 'gen != ?', gens.get(v)!);
  }

  private async removeWhere(view: SteppedView, where: string, gen: number): Promise<void> {
    const t = TABLE[view];
    // `where` goes into the SQL as it is, so it must be fixed text. The LIMIT sits in a subquery
    // because SQLite accepts it directly on DELETE only when built with that option.
    const step = this.conn.db.prepare(
      `DELETE FROM ${t} WHERE seq IN (SELECT seq FROM ${t} WHERE ${where} LIMIT ${STEP_ROWS})`,
    );
    for (;;) {
      const { changes } = await this.conn.write(() => step.run(gen));
      // A short step means nothing is left: 2,500 rows go in 1,000, 1,000 and 500, while exactly
      // 2,000 need a third step that removes 0.
      if (changes < STEP_ROWS) return;
      await nextTurn();
    }
  }

  /**
   * Leftover rows of other generations are not counted.
   */
  counts(): Promise<Record<ViewName, number>> {
    return this.conn.read(() => {
      const out = {} as Record<ViewName, number>;
      for (const view of Object.keys(VIEWS) as ViewName[]) {
        out[view] = (
          this.conn.db
            .prepare(`SELECT count(*) AS n FROM ${TABLE[view]} WHERE ${currentRows(view)}`)
            .get() as { n: number }
        ).n;
      }
      return out;
    });
  }

  /** Inside the dataset's transaction. */
  load(ds: Dataset): void {
    // Opens no transaction of its own. A view the dataset leaves out ends up empty.
    for (const view of [...LOOKUP_VIEWS, 'invoices'] as const) replaceRows(this.conn.db, view, ds);
  }
}
