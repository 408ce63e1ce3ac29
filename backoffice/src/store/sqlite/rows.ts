// View rows as SQLite keeps them: one column per view column, and in `omitted` the members a
// dataset row left out, so a reply leaves them out too. The rows a reader sees are those of the
// view's current generation (`lookup_generations`; 0 until a replacement in steps made another):
// a replacement writes its rows under a new one and makes it current at once.
import type Database from 'better-sqlite3';
import type { Dataset } from '../../dataset.ts';
import type { Row } from '../contract.ts';
import { cell, VIEWS, type ViewName } from '../views.ts';

export const TABLE: Record<ViewName, string> = {
  quarries: 'quarries',
  materials: 'materials',
  fronts: 'fronts',
  classifications: 'classifications',
  defects: 'defects',
  locations: 'locations',
  quadrotes: 'quadrotes',
  takenNumbers: 'taken_numbers',
  invoices: 'invoices',
};

/** The condition on a view's rows that keeps its current generation (the numbers have none). */
export function currentRows(view: ViewName): string {
  if (view === 'takenNumbers') return '1';
  return `gen = coalesce((SELECT gen FROM lookup_generations WHERE view_name = '${view}'), 0)`;
}

/** The statement inserting a row of a view; its values come from `rowValues`. */
export function insertRow(db: Database.Database, view: ViewName, withGen: boolean) {
  const cols = [...VIEWS[view], 'omitted', ...(withGen ? ['gen'] : [])];
  return db.prepare(
    `INSERT INTO ${TABLE[view]} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
  );
}

export function rowValues(view: ViewName, row: Row): unknown[] {
  const cols = VIEWS[view];
  return [...cols.map((c) => cell(row[c])), cols.filter((c) => !(c in row)).join(',')];
}

/** Replaces the rows of a view with the dataset's (none when the dataset leaves it out). */
export function replaceRows(db: Database.Database, view: ViewName, ds: Dataset): void {
  db.prepare(`DELETE FROM ${TABLE[view]}`).run();
  const rows = (ds[view] ?? []) as Row[];
  if (view === 'takenNumbers') {
    const insert = insertRow(db, view, false);
    for (const row of rows) insert.run(...rowValues(view, row));
    return;
  }
  const gen = currentGen(db, view);
  const insert = insertRow(db, view, true);
  for (const row of rows) insert.run(...rowValues(view, row), gen);
}

export function currentGen(db: Database.Database, view: ViewName): number {
  const r = db.prepare('SELECT gen FROM lookup_generations WHERE view_name = ?').get(view) as
    { gen: number } | undefined;
  return r?.gen ?? 0;
}

export function selectRows(
  db: Database.Database,
  view: ViewName,
  where = '',
  params: unknown[] = [],
  order = 'seq',
): Row[] {
  const cols = VIEWS[view];
  const rows = db
    .prepare(
      `SELECT ${cols.join(', ')}, omitted FROM ${TABLE[view]}
       WHERE ${currentRows(view)} ${where ? `AND ${where}` : ''} ORDER BY ${order}`,
    )
    .all(...params) as Row[];
  return rows.map((r) => {
    const omitted = new Set(String(r.omitted).split(','));
    const out: Row = {};
    for (const c of cols) if (!omitted.has(c)) out[c] = r[c];
    return out;
  });
}

export function now(): string {
  return new Date().toISOString();
}
