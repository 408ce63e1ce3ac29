// The grid of invoice blocks: its columns, sorting and search on table-core. Sort keys and the
// lower-case search texts are computed once per row, so a sort or a keystroke over thousands of
// rows costs only comparisons.
import {
  columnFilteringFeature,
  constructTable,
  createColumnHelper,
  createFilteredRowModel,
  createSortedRowModel,
  globalFilteringFeature,
  rowSortingFeature,
  tableFeatures,
  type Row as TableRow,
} from '@tanstack/table-core';
import { storeReactivityBindings } from '@tanstack/table-core/store-reactivity-bindings';

/** One row of `tb_nfe` as read back (every column text, or NULL). */
export interface NfeRecord {
  CODCOLIGADA?: string | number | null;
  CODFILIAL?: string | number | null;
  BLOCO?: string | number | null;
  DATAENTRADA?: string | number | null;
  COMP1?: string | number | null;
  ALT1?: string | number | null;
  LARG1?: string | number | null;
  COMP2?: string | number | null;
  ALT2?: string | number | null;
  LARG2?: string | number | null;
  NFE?: string | number | null;
  SEQ?: string | number | null;
}

export const COLUMN_IDS = ['bloco', 'nfe', 'bruta', 'liq', 'data', 'seq'] as const;
export type ColumnId = (typeof COLUMN_IDS)[number];

/** The texts of the six cells, with what sorting and searching need. */
export interface GridRow {
  cells: Record<ColumnId, string>;
  lower: Record<ColumnId, string>;
  keys: Record<ColumnId, string | number | number[]>;
}

const text = (v: string | number | null | undefined): string => (v == null ? '' : String(v));

/** Three measures joined by " x "; a missing measure is an empty piece. */
export function medida(
  c: string | number | null | undefined,
  a: string | number | null | undefined,
  l: string | number | null | undefined,
): string {
  return [text(c), text(a), text(l)].join(' x ');
}

// Digit runs padded to a fixed width, so "B2" sorts before "B10".
function naturalKey(s: string): string {
  return s.toLowerCase().replace(/\d+/g, (d) => d.replace(/^0+(?=\d)/, '').padStart(20, '0'));
}

// A measure as a number (comma or point as decimal mark); blanks and non-numbers sort first.
function measureKey(v: string | number | null | undefined): number {
  const n = Number(text(v).trim().replace(',', '.'));
  return text(v).trim() === '' || Number.isNaN(n) ? -Infinity : n;
}

// dd/mm/yyyy sorts by year, month, day; another form keeps its text.
function dateKey(s: string): string {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})/.exec(s.trim());
  return m ? `${m[3]}${m[2]!.padStart(2, '0')}${m[1]!.padStart(2, '0')}` : `~${s}`;
}

function seqKey(v: string | number | null | undefined): number {
  const n = Number(text(v));
  return text(v).trim() === '' || Number.isNaN(n) ? Infinity : n;
}

export function toGridRow(r: NfeRecord): GridRow {
  const cells: Record<ColumnId, string> = {
    bloco: text(r.BLOCO),
    nfe: text(r.NFE),
    bruta: medida(r.COMP1, r.ALT1, r.LARG1),
    liq: medida(r.COMP2, r.ALT2, r.LARG2),
    data: text(r.DATAENTRADA),
    seq: text(r.SEQ),
  };
  const lower = {} as Record<ColumnId, string>;
  for (const id of COLUMN_IDS) lower[id] = cells[id].toLowerCase();
  return {
    cells,
    lower,
    keys: {
      bloco: naturalKey(cells.bloco),
      nfe: naturalKey(cells.nfe),
      bruta: [measureKey(r.COMP1), measureKey(r.ALT1), measureKey(r.LARG1)],
      liq: [measureKey(r.COMP2), measureKey(r.ALT2), measureKey(r.LARG2)],
      data: dateKey(cells.data),
      seq: seqKey(r.SEQ),
    },
  };
}

function compareKeys(a: string | number | number[], b: string | number | number[]): number {
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < a.length; i++) {
      const d = compareKeys(a[i]!, b[i]!);
      if (d !== 0) return d;
    }
    return 0;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

const features = tableFeatures({
  coreReactivityFeature: storeReactivityBindings(),
  rowSortingFeature,
  sortedRowModel: createSortedRowModel(),
  columnFilteringFeature,
  globalFilteringFeature,
  filteredRowModel: createFilteredRowModel(),
});

type Features = typeof features;
const helper = createColumnHelper<Features, GridRow>();

const byKey = (a: TableRow<Features, GridRow>, b: TableRow<Features, GridRow>, id: string) =>
  compareKeys(a.original.keys[id as ColumnId], b.original.keys[id as ColumnId]);

/** The column headers as shown, in order; the sixth is empty. */
export const HEADERS: Record<ColumnId, string> = {
  bloco: 'Bloco',
  nfe: 'Nota Fiscal',
  bruta: 'Med. Bruta',
  liq: 'Med. Liq',
  data: 'Data Entrada',
  seq: '',
};

const columns = helper.columns(
  COLUMN_IDS.map((id) =>
    helper.accessor((r) => r.cells[id], {
      id,
      header: HEADERS[id],
      sortFn: byKey,
      sortDescFirst: false,
    }),
  ),
);

// The search text is lowered once per keystroke; each row's texts once per fill.
const searchFn = Object.assign(
  (row: TableRow<Features, GridRow>, colId: string, value: string) =>
    row.original.lower[colId as ColumnId].includes(value),
  { resolveFilterValue: (v: unknown) => String(v).toLowerCase() },
);

export type SortState = { id: ColumnId; desc: boolean };

/** The grid's table: starts sorted by the sixth column ascending. */
export function createNfeTable() {
  const table = constructTable({
    features,
    columns,
    data: [] as GridRow[],
    initialState: { sorting: [{ id: 'seq', desc: false }], globalFilter: '' },
    enableSortingRemoval: false,
    enableMultiSort: false,
    globalFilterFn: searchFn,
    getColumnCanGlobalFilter: () => true,
  });
  return {
    table,
    setRows(rows: GridRow[]): void {
      table.setOptions((o) => ({ ...o, data: rows }));
    },
    /** A header tap: that column ascending, or reversed when it already is the sort. */
    sortBy(id: ColumnId): void {
      const cur = table.atoms.sorting.get()[0];
      table.setSorting([{ id, desc: cur?.id === id ? !cur.desc : false }]);
    },
    sorting(): SortState | undefined {
      return table.atoms.sorting.get()[0] as SortState | undefined;
    },
    setSearch(value: string): void {
      table.setGlobalFilter(value);
    },
    /** The rows to draw, filtered and in the current order. */
    visibleRows(): GridRow[] {
      return table.getRowModel().rows.map((r) => r.original);
    },
  };
}

export type NfeTable = ReturnType<typeof createNfeTable>;
