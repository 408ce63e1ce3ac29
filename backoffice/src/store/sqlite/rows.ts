// View rows as SQLite keeps them: one column per view column, and in `omitted` the members a
// dataset row left out, so a reply leaves them out too.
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

/** Replaces the rows of a view with the dataset's (none when the dataset leaves it out). */
export function replaceRows(db: Database.Database, view: ViewName, ds: Dataset): void {
  db.prepare(`DELETE FROM ${TABLE[view]}`).run();
  const rows = (ds[view] ?? []) as Row[];
  const cols = VIEWS[view];
  const insert = db.prepare(
    `INSERT INTO ${TABLE[view]} (${cols.join(', ')}, omitted) VALUES (${cols.map(() => '?').join(', ')}, ?)`,
  );
  for (const row of rows) {
    insert.run(...cols.map((c) => cell(row[c])), cols.filter((c) => !(c in row)).join(','));
  }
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
    .prepare(`SELECT ${cols.join(', ')}, omitted FROM ${TABLE[view]} ${where} ORDER BY ${order}`)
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
