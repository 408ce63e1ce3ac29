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
import { textOf } from '../lib/text.ts';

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
  /** The six cells lower-cased, apart, so a search never matches across two cells. */
  haystack: string;
  keys: Record<ColumnId, Key>;
}

type Key = string | number | Key[];

// Between the cells of a row's search text; no one types it.
const SEP = '\u0000';

/** Three measures joined by " x "; a missing measure is an empty piece. */
export function medida(
  c: string | number | null | undefined,
  a: string | number | null | undefined,
  l: string | number | null | undefined,
): string {
  return [textOf(c), textOf(a), textOf(l)].join(' x ');
}

// A number for digits only (the usual block and invoice numbers: fast to compare), otherwise
// the text with its digit runs padded to a fixed width, so "B2" sorts before "B10".
function naturalKey(s: string): Key {
  if (/^\d{1,15}$/.test(s)) return Number(s);
  return s.toLowerCase().replace(/\d+/g, (d) => d.replace(/^0+(?=\d)/, '').padStart(20, '0'));
}

// A measure as a number (comma or point as decimal mark); blanks and non-numbers sort first.
function measureKey(v: string | number | null | undefined): number {
  const n = Number(textOf(v).trim().replace(',', '.'));
  return textOf(v).trim() === '' || Number.isNaN(n) ? -Infinity : n;
}

// dd/mm/yyyy sorts by year, month, day; another form keeps its text.
function dateKey(s: string): string {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})/.exec(s.trim());
  return m ? `${m[3]}${m[2]!.padStart(2, '0')}${m[1]!.padStart(2, '0')}` : `~${s}`;
}

function seqKey(v: string | number | null | undefined): number {
  const n = Number(textOf(v));
  return textOf(v).trim() === '' || Number.isNaN(n) ? Infinity : n;
}

export function toGridRow(r: NfeRecord): GridRow {
  const cells: Record<ColumnId, string> = {
    bloco: textOf(r.BLOCO),
    nfe: textOf(r.NFE),
    bruta: medida(r.COMP1, r.ALT1, r.LARG1),
    liq: medida(r.COMP2, r.ALT2, r.LARG2),
    data: textOf(r.DATAENTRADA),
    seq: textOf(r.SEQ),
  };
  return {
    cells,
    haystack: COLUMN_IDS.map((id) => cells[id].toLowerCase()).join(SEP),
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

// Numbers before texts; tuples element by element.
function compareKeys(a: Key, b: Key): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < a.length; i++) {
      const d = compareKeys(a[i]!, b[i]!);
      if (d !== 0) return d;
    }
    return 0;
  }
  return typeof a === 'number' ? -1 : typeof b === 'number' ? 1 : 0;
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

type SortFn = (a: TableRow<Features, GridRow>, b: TableRow<Features, GridRow>) => number;

// Thousands of rows make tens of thousands of comparisons: each column reads its own key
// directly, and the common numeric case is inline.
const cmp = (x: Key, y: Key): number =>
  typeof x === 'number' && typeof y === 'number' ? x - y : compareKeys(x, y);
const SORTS: Record<ColumnId, SortFn> = {
  bloco: (a, b) => cmp(a.original.keys.bloco, b.original.keys.bloco),
  nfe: (a, b) => cmp(a.original.keys.nfe, b.original.keys.nfe),
  bruta: (a, b) => cmp(a.original.keys.bruta, b.original.keys.bruta),
  liq: (a, b) => cmp(a.original.keys.liq, b.original.keys.liq),
  data: (a, b) => cmp(a.original.keys.data, b.original.keys.data),
  seq: (a, b) => cmp(a.original.keys.seq, b.original.keys.seq),
};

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
      sortFn: SORTS[id],
      sortDescFirst: false,
      // The cells are never undefined; skipping the check keeps each comparison cheap.
      sortUndefined: false,
    }),
  ),
);

// The search text is lowered once per keystroke, each row's cells once per fill; one test per
// row over all six cells (the search runs on one column that stands for the whole row).
const searchFn = Object.assign(
  (row: TableRow<Features, GridRow>, _colId: string, value: string) =>
    row.original.haystack.includes(value),
  { resolveFilterValue: (v: unknown) => String(v).toLowerCase().replaceAll(SEP, '') },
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
    getColumnCanGlobalFilter: (column) => column.id === 'bloco',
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
