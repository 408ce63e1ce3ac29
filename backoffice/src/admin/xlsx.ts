// "Exportar Planilha": the filtered blocks as an XLSX workbook, written by exceljs' streaming
// writer as the blocks are read: a sheet of blocks (measures as numbers, dates as dates) and a
// sheet of their defects, headed in Portuguese. Rows are committed as they are made, so memory
// stays flat whatever the number of blocks.
import ExcelJS from 'exceljs';
import type { Writable } from 'node:stream';
import { defectRows } from '../defects.ts';
import { REVIEW_LABELS, type IntegratedBlock } from '../store/contract.ts';
import { ResponseClosed } from './mediazip.ts';
import { fieldLabel } from './labels.ts';
import type { Names } from './names.ts';

type Value = string | number | Date | null;

interface Column {
  header: string;
  width: number;
  numFmt?: string;
  value: (b: IntegratedBlock, n: Names) => Value;
}

/** A measure as the app sends it ("3.10"): a number, or the text as it came when it is none. */
function number(text: string | undefined): Value {
  if (text === undefined || text === '') return null;
  return /^-?\d+(?:[.,]\d+)?$/.test(text) ? Number(text.replace(',', '.')) : text;
}

/** A date as the app keeps it (aaaa-mm-dd): a spreadsheet date, or the text when it is none. */
function day(text: string | undefined): Value {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  return m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : (text ?? null);
}

/**
 * An instant as the service's clock shows it: spreadsheets keep no time zone, so the date and
 * time written are those the office page shows.
 */
function local(iso: string): Date {
  const d = new Date(iso);
  return new Date(
    Date.UTC(
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
    ),
  );
}

const DATE = 'dd/mm/yyyy';
const DATE_TIME = 'dd/mm/yyyy hh:mm';
const field = (k: string, width = 14): Column => ({
  header: fieldLabel(k),
  width,
  value: (b) => b.fields[k] ?? null,
});
const measure = (k: string, numFmt: string): Column => ({
  header: fieldLabel(k),
  width: 14,
  numFmt,
  value: (b) => number(b.fields[k]),
});

const BLOCK_COLUMNS: Column[] = [
  field('numero', 10),
  { header: 'Lote', width: 14, value: (b) => b.idlote },
  { header: 'Estado', width: 14, value: (b) => REVIEW_LABELS[b.estado] },
  { header: 'Recebido em', width: 17, numFmt: DATE_TIME, value: (b) => local(b.receivedAt) },
  { header: fieldLabel('data'), width: 12, numFmt: DATE, value: (b) => day(b.fields.data) },
  { header: fieldLabel('usuario'), width: 24, value: (b, n) => n.inspetor(b.usuario) },
  { header: fieldLabel('pedreira'), width: 24, value: (b, n) => n.origem(b.fields.pedreira) },
  { header: fieldLabel('material'), width: 24, value: (b, n) => n.material(b.fields.material) },
  { header: fieldLabel('frente'), width: 20, value: (b, n) => n.frente(b.fields.frente) },
  field('quadrote'),
  field('prancha'),
  field('codloca'),
  field('qualidade'),
  field('finalidade'),
  field('tipobloco'),
  measure('comp', '0.00'),
  measure('alt', '0.00'),
  measure('larg', '0.00'),
  measure('m3', '0.000'),
  measure('comp2', '0.00'),
  measure('alt2', '0.00'),
  measure('larg2', '0.00'),
  measure('m32', '0.000'),
  { header: 'Defeitos', width: 10, value: (b) => defectRows(b.fields.defeitos).length },
  { header: 'Atualizado em', width: 17, numFmt: DATE_TIME, value: (b) => local(b.updatedAt) },
  field('guid', 38),
  field('versao'),
  field('tipointegracao'),
];

const DEFECT_HEADERS = [fieldLabel('numero'), 'Lote', fieldLabel('guid'), 'Código', 'Descrição'];

/** Resolves once `out` has room for more; rejects once it is closed (the client went away). */
async function room(out: Writable): Promise<void> {
  if (out.destroyed) throw new ResponseClosed();
  if (!out.writableNeedDrain) return;
  await new Promise<void>((resolve, reject) => {
    const go = () => {
      out.off('close', closed);
      resolve();
    };
    const closed = () => {
      out.off('drain', go);
      reject(new ResponseClosed());
    };
    out.once('drain', go);
    out.once('close', closed);
  });
}

/**
 * Writes the workbook into `out` (and ends it): `pass()` gives the blocks a page at a time, and
 * is read twice, once for each sheet, over the same blocks.
 */
export async function writeWorkbook(
  out: Writable,
  pass: () => AsyncIterable<IntegratedBlock[]>,
  names: Names,
): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  book.creator = 'Petravista';
  const heading = { font: { bold: true } };
  const frozen = { views: [{ state: 'frozen' as const, ySplit: 1 }] };

  const blocks = book.addWorksheet('Blocos', frozen);
  blocks.columns = BLOCK_COLUMNS.map((c) => ({
    header: c.header,
    width: c.width,
    ...(c.numFmt ? { style: { numFmt: c.numFmt } } : {}),
  }));
  blocks.getRow(1).font = heading.font;
  for await (const page of pass()) {
    for (const b of page) blocks.addRow(BLOCK_COLUMNS.map((c) => c.value(b, names))).commit();
    await room(out);
  }
  blocks.commit();

  const defects = book.addWorksheet('Defeitos', frozen);
  defects.columns = DEFECT_HEADERS.map((header, i) => ({
    header,
    width: [10, 14, 38, 10, 40][i]!,
  }));
  defects.getRow(1).font = heading.font;
  for await (const page of pass()) {
    for (const b of page)
      for (const [codigo, descricao] of defectRows(b.fields.defeitos))
        defects.addRow([b.fields.numero ?? '', b.idlote, b.guid, codigo, descricao]).commit();
    await room(out);
  }
  defects.commit();
  await book.commit();
}
