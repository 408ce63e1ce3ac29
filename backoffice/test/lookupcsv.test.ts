import { describe, expect, it } from 'vitest';
import { parseCsv } from '../src/admin/officefile.ts';

describe('CSV records and the lines they start on', () => {
  it.each([
    [
      'a quoted cell over Windows line ends',
      'A;B\r\n1;"x\r\ny"\r\n2;z\r\n',
      [
        { line: 1, cells: ['A', 'B'] },
        { line: 2, cells: ['1', 'x\r\ny'] },
        { line: 4, cells: ['2', 'z'] },
      ],
    ],
    [
      'old Mac line ends, mixed with others',
      'A;B\r1;2\n3;4\r\n5;6',
      [
        { line: 1, cells: ['A', 'B'] },
        { line: 2, cells: ['1', '2'] },
        { line: 3, cells: ['3', '4'] },
        { line: 4, cells: ['5', '6'] },
      ],
    ],
    [
      'a quote inside a cell that does not open with one',
      'A;B\nBloco 3";2\n',
      [
        { line: 1, cells: ['A', 'B'] },
        { line: 2, cells: ['Bloco 3"', '2'] },
      ],
    ],
    [
      'a quote left open after a cell of two lines',
      'A;B\n1;"x\ny"\n2;"z\n',
      'aspas não fechadas a partir da linha 4',
    ],
  ])('%s', async (_name, text, records) => {
    expect(await parseCsv(text)).toEqual(records);
  });
});
