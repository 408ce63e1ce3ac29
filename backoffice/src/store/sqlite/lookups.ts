// The rows behind the lookup views and the invoice blocks.
import type { Dataset } from '../../dataset.ts';
import type { LookupView } from '../../queries.ts';
import type { FileView, LookupStore, Row } from '../contract.ts';
import { dt1, LOOKUP_VIEWS, VIEWS, type ViewName } from '../views.ts';
import type { Connection } from './connection.ts';
import { replaceRows, selectRows, TABLE } from './rows.ts';

export class SqliteLookups implements LookupStore {
  constructor(private readonly conn: Connection) {}

  rows(view: LookupView): Promise<Row[]> {
    return this.conn.read(() =>
      view === 'fronts'
        ? selectRows(this.conn.db, 'fronts', 'WHERE CODTBFAT IS NOT NULL')
        : selectRows(this.conn.db, view),
    );
  }

  invoices(coligada: number, filial: number): Promise<Row[]> {
    return this.conn.read(() =>
      selectRows(
        this.conn.db,
        'invoices',
        'WHERE CODCOLIGADA = ? AND CODFILIAL = ?',
        [coligada, filial],
        'DATAENTRADA DESC, seq',
      ).map((r) => ({ ...r, DT1: dt1(r.DATAENTRADA) })),
    );
  }

  async replace(views: Partial<Record<ViewName, Row[]>>): Promise<void> {
    await this.conn.write(() => {
      for (const view of Object.keys(views) as ViewName[])
        if (view in VIEWS) replaceRows(this.conn.db, view, views as Dataset);
    });
  }

  allRows(view: FileView): Promise<Row[]> {
    return this.conn.read(() => selectRows(this.conn.db, view));
  }

  counts(): Promise<Record<ViewName, number>> {
    return this.conn.read(() => {
      const out = {} as Record<ViewName, number>;
      for (const view of Object.keys(VIEWS) as ViewName[]) {
        out[view] = (
          this.conn.db.prepare(`SELECT count(*) AS n FROM ${TABLE[view]}`).get() as { n: number }
        ).n;
      }
      return out;
    });
  }

  /** Inside the dataset's transaction. */
  load(ds: Dataset): void {
    for (const view of [...LOOKUP_VIEWS, 'invoices'] as const) replaceRows(this.conn.db, view, ds);
  }
}
