/*
 * Exercises the invoice table without drawing it: records pass through `toGridRow` into
 * `createNfeTable`, and the visible rows are read back after a sort or a search. The tests that do
 * so each build a fresh table, so no sort order or search text carries over.
 */
import { describe, expect, it } from 'vitest';
import { createNfeTable, medida, toGridRow, type NfeRecord } from './grid.ts';

/**
 * A complete record, with `extra` spread last so that a test overrides just the cells it is about.
 * `SEQ` is stored as text.
 */
const rec = (BLOCO: string, SEQ: number, extra: Partial<NfeRecord> = {}): NfeRecord => ({
  BLOCO,
  SEQ: String(SEQ),
  NFE: `NF${SEQ}`,
  DATAENTRADA: '01/02/2026',
  COMP1: '2.5',
  ALT1: '1.8',
  LARG1: '1.6',
  COMP2: '2.4',
  ALT2: '1.7',
  LARG2: '1.5',
  ...extra,
});

function grid(records: NfeRecord[]) {
  const g = createNfeTable();
  g.setRows(records.map(toGridRow));
  return g;
}
const blocos = (g: ReturnType<typeof grid>) => g.visibleRows().map((r) => r.cells.bloco);

describe('invoice grid', () => {
  // The separators stay when a piece is missing, so the gap shows as two blanks in a row.
  it('writes a missing measure as an empty piece', () => {
    expect(medida('2.5', null, 1.6)).toBe('2.5 x  x 1.6');
    expect(toGridRow({ SEQ: '1' }).cells).toEqual({
      bloco: '',
      nfe: '',
      bruta: ' x  x ',
      liq: ' x  x ',
      data: '',
      seq: '1',
    });
  });

  // Compared as text, "10" and "100" would come before "2"; by number the order is 1, 2, 10, 100.
  it('starts in the numeric order of the sixth column', () => {
    const g = grid([rec('C', 10), rec('A', 2), rec('B', 1), rec('D', 100)]);
    expect(blocos(g)).toEqual(['B', 'A', 'C', 'D']);
    expect(g.sorting()).toEqual({ id: 'seq', desc: false });
  });

  it('sorts by a tapped column, reversing on a second tap, and keeps it across refills', () => {
    const g = grid([rec('000120', 1), rec('000020', 2), rec('000100', 3)]);
    g.sortBy('bloco');
    expect(blocos(g)).toEqual(['000020', '000100', '000120']);
    g.sortBy('bloco');
    expect(blocos(g)).toEqual(['000120', '000100', '000020']);
    // The refill arrives as 7, 9, 8 and comes out as 9, 8, 7, because the descending order
    // outlives the old rows.
    g.setRows([rec('7', 1), rec('9', 2), rec('8', 3)].map(toGridRow));
    expect(blocos(g)).toEqual(['9', '8', '7']);
  });

  // Comparing characters would fail each case: "01/02/2026" would lead the dates, "10" would
  // precede "2.85", and "1000" would precede "999".
  it.each([
    [
      'data',
      [
        ['A', { DATAENTRADA: '05/01/2026' }],
        ['B', { DATAENTRADA: '20/12/2025' }],
        ['C', { DATAENTRADA: '01/02/2026' }],
      ],
      ['B', 'A', 'C'],
    ],
    [
      'bruta',
      [
        ['A', { COMP1: '2.9' }],
        ['B', { COMP1: '2.85' }],
        ['C', { COMP1: '10' }],
      ],
      ['B', 'A', 'C'],
    ],
    [
      'nfe',
      [
        ['A', { NFE: '1000' }],
        ['B', { NFE: '999' }],
        ['C', { NFE: '1001' }],
      ],
      ['B', 'A', 'C'],
    ],
  ] as const)('sorts %s by its meaning, not its characters', (col, rows, order) => {
    // `SEQ` follows the input order, so a sort that did nothing would give A, B, C and not the
    // expected B, A, C.
    const g = grid(rows.map(([b, x], i) => rec(b, i + 1, x)));
    g.sortBy(col);
    expect(blocos(g)).toEqual(order);
  });

  it('keeps only the rows holding the searched text in any column, ignoring case', () => {
    const g = grid([
      rec('012345', 1, { NFE: 'abc' }),
      rec('543210', 2, { DATAENTRADA: '12/03/2026' }),
      rec('777777', 3, { COMP2: '3.45' }),
    ]);
    g.setSearch('2345');
    expect(blocos(g)).toEqual(['012345']);
    g.setSearch('ABC');
    expect(blocos(g)).toEqual(['012345']);
    // The text runs past the number into the separator, so the match is made on the measure as
    // written in the cell.
    g.setSearch('3.45 x');
    expect(blocos(g)).toEqual(['777777']);
    g.setSearch('12/03');
    expect(blocos(g)).toEqual(['543210']);
    g.setSearch('nada');
    expect(blocos(g)).toEqual([]);
    // An empty search lifts the filter and brings back every row.
    g.setSearch('');
    expect(blocos(g)).toEqual(['012345', '543210', '777777']);
  });
});
