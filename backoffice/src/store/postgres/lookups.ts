// The rows behind the lookup views and the invoice blocks. A row is kept as the dataset gave
// it (JSON, so a number stays a number and a text a text, as the views answer them); a reply
// lists its members in the view's column order.
import type { Dataset } from '../../dataset.ts';
import type { LookupView } from '../../queries.ts';
import type { FileView, LookupStore, Row, SteppedView } from '../contract.ts';
import { cell, dt1, LOOKUP_VIEWS, VIEWS, type ViewName } from '../views.ts';
import type { Database, Queryable } from './database.ts';
import { replaceTaken } from './numbers.ts';

/** The dataset's rows of a view, each with only the members it was given. */
export function datasetRows(view: ViewName, ds: Dataset): Row[] {
  return ((ds[view] ?? []) as Row[]).map((r) => {
    const out: Row = {};
    for (const c of VIEWS[view]) if (c in r) out[c] = cell(r[c]);
    return out;
  });
}

/** A stored row in the view's column order. */
export function inViewOrder(view: ViewName, row: Row): Row {
  const out: Row = {};
  for (const c of VIEWS[view]) if (c in row) out[c] = row[c];
  return out;
}

export class PostgresLookups implements LookupStore {
  constructor(private readonly db: Database) {}

  async rows(view: LookupView): Promise<Row[]> {
    const { rows } = await this.db.query<{ row: Row }>(
      `SELECT row FROM lookup_rows WHERE view = $1
       ${view === 'fronts' ? "AND row->>'CODTBFAT' IS NOT NULL" : ''} ORDER BY seq`,
      [view],
    );
    return rows.map((r) => inViewOrder(view, r.row));
  }

  async invoices(coligada: number, filial: number): Promise<Row[]> {
    const { rows } = await this.db.query<{ row: Row }>(
      `SELECT row FROM invoices WHERE codcoligada = $1 AND codfilial = $2
       ORDER BY dataentrada DESC, seq`,
      [coligada, filial],
    );
    return rows.map((r) => ({ ...inViewOrder('invoices', r.row), DT1: dt1(r.row.DATAENTRADA) }));
  }

  async replace(views: Partial<Record<ViewName, Row[]>>): Promise<void> {
    await this.db.transaction(async (c) => {
      for (const view of Object.keys(views) as ViewName[])
        if (view in VIEWS) await replaceView(c, view, views as Dataset);
    });
  }

  async allRows(view: FileView): Promise<Row[]> {
    const { rows } = await this.db.query<{ row: Row }>(
      view === 'invoices'
        ? 'SELECT row FROM invoices ORDER BY seq'
        : 'SELECT row FROM lookup_rows WHERE view = $1 ORDER BY seq',
      view === 'invoices' ? [] : [view],
    );
    return rows.map((r) => inViewOrder(view, r.row));
  }

  /**
   * One transaction: the server keeps the old rows in view until it commits, and each batch is
   * one statement, so the service's own thread only builds its parameters.
   */
  async replaceInSteps(
    views: readonly SteppedView[],
    batches:
      | AsyncIterable<{ view: SteppedView; rows: Row[] }>
      | Iterable<{ view: SteppedView; rows: Row[] }>,
  ): Promise<void> {
    await this.db.transaction(async (c) => {
      const next = new Map<SteppedView, number>();
      for (const v of views) {
        if (v === 'invoices') await c.query('DELETE FROM invoices');
        else await c.query('DELETE FROM lookup_rows WHERE view = $1', [v]);
        next.set(v, 0);
      }
      for await (const { view, rows } of batches) {
        const from = next.get(view);
        if (from === undefined) throw new Error(`tabela fora da substituição: ${view}`);
        next.set(view, from + rows.length);
        await insertRows(c, view, datasetRows(view, { [view]: rows }), from);
      }
    });
  }

  async counts(): Promise<Record<ViewName, number>> {
    const { rows } = await this.db.query<{ view: ViewName; n: string }>(
      `SELECT view, count(*) AS n FROM lookup_rows GROUP BY view
       UNION ALL SELECT 'takenNumbers', count(*) FROM taken_numbers
       UNION ALL SELECT 'invoices', count(*) FROM invoices`,
    );
    const out = Object.fromEntries(Object.keys(VIEWS).map((v) => [v, 0])) as Record<
      ViewName,
      number
    >;
    for (const r of rows) out[r.view] = Number(r.n);
    return out;
  }

  /** Inside the dataset's transaction. */
  async load(c: Queryable, ds: Dataset): Promise<void> {
    for (const view of [...LOOKUP_VIEWS, 'invoices'] as const) await replaceView(c, view, ds);
  }
}

/** Replaces the rows of a view with the dataset's: one statement, the rows as one parameter. */
export async function replaceView(c: Queryable, view: ViewName, ds: Dataset): Promise<void> {
  if (view === 'takenNumbers') return replaceTaken(c, ds);
  if (view === 'invoices') await c.query('DELETE FROM invoices');
  else await c.query('DELETE FROM lookup_rows WHERE view = $1', [view]);
  await insertRows(c, view, datasetRows(view, ds), 0);
}

/** Adds rows to a view after its first `from`: one statement, the rows as one parameter. */
async function insertRows(
  c: Queryable,
  view: SteppedView,
  rows: Row[],
  from: number,
): Promise<void> {
  if (!rows.length) return;
  if (view === 'invoices') {
    await c.query(
      `INSERT INTO invoices (seq, codcoligada, codfilial, dataentrada, row)
       SELECT $2 + r.seq, (r.row->>'CODCOLIGADA')::integer, (r.row->>'CODFILIAL')::integer,
         r.row->>'DATAENTRADA', r.row
       FROM jsonb_array_elements($1::jsonb) WITH ORDINALITY AS r(row, seq)`,
      [JSON.stringify(rows), from],
    );
    return;
  }
  await c.query(
    `INSERT INTO lookup_rows (view, seq, row)
     SELECT $1, $3 + r.seq, r.row FROM jsonb_array_elements($2::jsonb) WITH ORDINALITY AS r(row, seq)`,
    [view, JSON.stringify(rows), from],
  );
}
