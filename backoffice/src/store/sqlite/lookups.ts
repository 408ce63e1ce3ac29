// The rows behind the lookup views and the invoice blocks.
import type { Dataset } from '../../dataset.ts';
import type { LookupView } from '../../queries.ts';
import type { LookupStore, Row } from '../contract.ts';
import { dt1, type ViewName } from '../views.ts';
import type { Connection } from './connection.ts';
import { replaceRows, selectRows } from './rows.ts';

const LOOKUP_VIEWS: ViewName[] = [
  'quarries',
  'materials',
  'fronts',
  'classifications',
  'defects',
  'locations',
  'quadrotes',
  'invoices',
];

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

  /** Inside the dataset's transaction. */
  load(ds: Dataset): void {
    for (const view of LOOKUP_VIEWS) replaceRows(this.conn.db, view, ds);
  }
}
