// Reading an uploaded lookup or invoice file before anything is stored: the JSON the CLI's
// `dataset load` reads, or one CSV per table with the view's column names as header. Every
// row is checked and normalised; what is refused says which file, line or item, and field.
import { parse } from 'csv-parse/sync';
import type { Row } from '../store/contract.ts';
import { LOOKUP_VIEWS, type ViewName } from '../store/views.ts';
import { isoDate } from '../words/figures.ts';
import { unguarded } from './csvcell.ts';

type Kind = 'text' | 'integer' | 'number' | 'origin' | 'date' | 'limits';

interface Column {
  name: string;
  kind: Kind;
  required: boolean;
}

interface TableSpec {
  /** What the office calls it. */
  title: string;
  /** The server view the app reads it from. */
  viewId: string;
  columns: Column[];
  /** Columns that tell one row from another. */
  key: string[];
}

const col = (name: string, kind: Kind = 'text', required = true): Column => ({
  name,
  kind,
  required,
});

export const TABLES = {
  quarries: {
    title: 'Pedreiras',
    viewId: 'VWQUARVENIX102',
    columns: [col('CODCOLIGADA', 'integer'), col('CODFILIAL'), col('DESCRICAO')],
    key: ['CODCOLIGADA', 'CODFILIAL'],
  },
  materials: {
    title: 'Materiais',
    viewId: 'VWQUARVENIX101',
    columns: [
      col('CODCOLIGADA', 'integer'),
      col('CODIGO'),
      col('DESCRICAO'),
      col('PESOBRUTO', 'number'),
      col('PESOLIQUIDO', 'number'),
      col('FILIAL', 'origin'),
      col('PESOMAX', 'limits', false),
    ],
    key: ['CODIGO'],
  },
  fronts: {
    title: 'Frentes',
    viewId: 'VWQUARVENIX045',
    columns: [col('CODFRENTE'), col('DESCRICAO'), col('CODTBFAT', 'text', false)],
    key: ['CODFRENTE'],
  },
  classifications: {
    title: 'Classificações',
    viewId: 'VWQUARVENIX047',
    columns: [col('CODCLASSIFICACAO'), col('DESCRICAO')],
    key: ['CODCLASSIFICACAO'],
  },
  defects: {
    title: 'Defeitos por material',
    viewId: 'VWQUARVENIX048',
    columns: [col('codmaterial'), col('coddefeito'), col('descricao')],
    key: ['codmaterial', 'coddefeito'],
  },
  locations: {
    title: 'Localizações',
    viewId: 'VWPETRAVISTA066',
    columns: [col('FILIAL', 'origin'), col('CODIGO'), col('DESCRICAO')],
    key: ['FILIAL', 'CODIGO'],
  },
  quadrotes: {
    title: 'Quadrotes',
    viewId: 'VWQUADROTESAPP',
    columns: [
      col('QUADROTE'),
      col('CODFRENTE'),
      col('PRANCHA', 'text', false),
      col('LISTAPRANCHAS', 'text', false),
    ],
    key: ['QUADROTE', 'CODFRENTE', 'PRANCHA'],
  },
  takenNumbers: {
    title: 'Números de bloco tomados',
    viewId: 'VWPETRAVISTA309',
    columns: [col('MATERIAL'), col('PURO'), col('USUARIO', 'text', false)],
    key: ['MATERIAL', 'PURO'],
  },
  invoices: {
    title: 'Notas Fiscais',
    viewId: 'VWPETRAVISTA003',
    columns: [
      col('CODCOLIGADA', 'integer'),
      col('CODFILIAL', 'integer'),
      col('NUMLOTE'),
      col('DATAENTRADA', 'date'),
      col('COMPRIMENTOBRUTO', 'number', false),
      col('ALTURABRUTA', 'number', false),
      col('ESPESSURABRUTA', 'number', false),
      col('COMPRIMENTOLIQUIDO', 'number', false),
      col('ALTURALIQUIDA', 'number', false),
      col('ESPESSURALIQUIDA', 'number', false),
      col('NUMEROMOV', 'text', false),
    ],
    key: ['CODCOLIGADA', 'CODFILIAL', 'NUMLOTE'],
  },
} satisfies Record<ViewName, TableSpec>;

export type UploadKind = 'lookups' | 'invoices';

export const UPLOAD_TABLES: Record<UploadKind, readonly ViewName[]> = {
  lookups: LOOKUP_VIEWS,
  invoices: ['invoices'],
};

export interface Refusal {
  /** File, line or item, and field. */
  where: string;
  reason: string;
}

export interface UploadFile {
  name: string;
  data: Buffer;
}

export interface ReadUpload {
  /** The rows each table gets, normalised. */
  views: Partial<Record<ViewName, Row[]>>;
  refusals: Refusal[];
  /** What the file holds that this upload leaves alone. */
  ignored: string[];
}

/** Refusals shown per upload, so a file wrong on every line still reads. */
export const MAX_REFUSALS = 200;

const shortValue = (v: unknown) => {
  const s = typeof v === 'string' ? v : JSON.stringify(v);
  return s.length > 40 ? `${s.slice(0, 40)}…` : s;
};

/** One cell, normalised to what the store keeps; a text saying what is wrong otherwise. */
function cellOf(
  c: Column,
  v: unknown,
  fromCsv: boolean,
): { value: string | number | null } | string {
  const empty = v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
  if (empty) return c.required ? 'campo obrigatório vazio' : { value: null };
  if (typeof v !== 'string' && typeof v !== 'number')
    return `deve ser um texto ou número, não ${shortValue(v)}`;
  const text = typeof v === 'string' ? v.trim() : String(v);
  switch (c.kind) {
    case 'integer':
      if (!/^-?\d+$/.test(text)) return `deve ser um número inteiro, não "${shortValue(v)}"`;
      return { value: Number(text) };
    case 'number': {
      // A CSV from a Brazilian spreadsheet writes 2,65 for 2.65.
      const t = fromCsv || typeof v === 'string' ? text.replace(',', '.') : text;
      if (!/^-?\d+(\.\d+)?$/.test(t)) return `deve ser um número, não "${shortValue(v)}"`;
      return { value: Number(t) };
    }
    case 'origin':
      if (!/^[^@\s]+@[^@\s]+$/.test(text))
        return `deve ser a origem no formato <coligada>@<filial> (ex.: 1@01), não "${shortValue(v)}"`;
      return { value: text };
    case 'date': {
      // As a spreadsheet in Brazil writes it, kept the way the store keeps dates.
      const typed = isoDate(text);
      if (typed) return { value: typed };
      const m = /^(\d{4})-(\d{2})-(\d{2})(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?$/.exec(text);
      if (!m || Number.isNaN(new Date(`${m[1]}-${m[2]}-${m[3]}T00:00:00Z`).getTime()))
        return `deve ser uma data dd/mm/aaaa (ou dd/mm/aaaa hh:mm, aaaa-mm-dd, aaaa-mm-ddThh:mm:ss), não "${shortValue(v)}"`;
      return { value: text };
    }
    case 'limits': {
      let list: unknown;
      try {
        list = JSON.parse(text);
      } catch {
        list = null;
      }
      const ok =
        Array.isArray(list) &&
        list.every(
          (x) =>
            x &&
            typeof x === 'object' &&
            'FINALIDADE' in x &&
            typeof (x as { PESOMAX?: unknown }).PESOMAX === 'number',
        );
      if (!ok)
        return `deve ser uma lista JSON de limites, ex.: [{"FINALIDADE":"01","PESOMAX":30000}], não "${shortValue(v)}"`;
      return { value: text };
    }
    case 'text':
      return { value: fromCsv ? unguarded(text) : text };
  }
}

class Reader {
  readonly out: ReadUpload = { views: {}, refusals: [], ignored: [] };
  private readonly seenFor = new Map<ViewName, Map<string, string>>();

  refuse(where: string, reason: string) {
    if (this.out.refusals.length < MAX_REFUSALS) this.out.refusals.push({ where, reason });
    else if (this.out.refusals.length === MAX_REFUSALS)
      this.out.refusals.push({ where: '…', reason: 'mais recusas não mostradas' });
  }

  /** A table's rows as read, each with where it came from; `given` says which columns came. */
  addRows(
    view: ViewName,
    rows: { where: string; fields: Record<string, unknown> }[],
    fromCsv: boolean,
  ) {
    const spec: TableSpec = TABLES[view];
    const names = new Set(spec.columns.map((c) => c.name));
    const seen = this.seenFor.get(view) ?? new Map<string, string>();
    this.seenFor.set(view, seen);
    const list = (this.out.views[view] ??= []);
    for (const { where, fields } of rows) {
      const row: Row = {};
      let bad = false;
      for (const k of Object.keys(fields)) {
        if (!names.has(k)) {
          this.refuse(`${where}, campo ${k}`, 'coluna desconhecida nesta tabela');
          bad = true;
        }
      }
      for (const c of spec.columns) {
        if (!(c.name in fields)) {
          if (c.required) {
            this.refuse(`${where}, campo ${c.name}`, 'campo obrigatório ausente');
            bad = true;
          }
          continue;
        }
        const r = cellOf(c, fields[c.name], fromCsv);
        if (typeof r === 'string') {
          this.refuse(`${where}, campo ${c.name}`, r);
          bad = true;
        } else row[c.name] = r.value;
      }
      if (bad) continue;
      const key = JSON.stringify(spec.key.map((k) => row[k] ?? null));
      const before = seen.get(key);
      if (before) {
        this.refuse(where, `repetido: ${spec.key.join(' + ')} igual ao de ${before}`);
        continue;
      }
      seen.set(key, where);
      list.push(row);
    }
  }
}

function jsonError(text: string, e: Error): string {
  const m = /at position (\d+)/.exec(e.message);
  if (!m) return `JSON inválido (${e.message})`;
  const before = text.slice(0, Number(m[1]));
  const line = before.split('\n').length;
  const column = before.length - before.lastIndexOf('\n');
  return `JSON inválido na linha ${line}, coluna ${column}`;
}

function readJson(r: Reader, f: UploadFile, text: string, kind: UploadKind, taken: Set<ViewName>) {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    r.refuse(f.name, jsonError(text, e as Error));
    return;
  }
  // An invoice file may be the list of rows alone.
  if (kind === 'invoices' && Array.isArray(doc)) doc = { invoices: doc };
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) {
    r.refuse(f.name, 'o arquivo deve conter um objeto JSON com uma lista por tabela');
    return;
  }
  const wanted = UPLOAD_TABLES[kind];
  for (const [member, value] of Object.entries(doc)) {
    const view = member as ViewName;
    if (!(member in TABLES) && member !== 'users') {
      r.refuse(`${f.name}, ${member}`, `tabela desconhecida (esperadas: ${wanted.join(', ')})`);
      continue;
    }
    if (
      !Array.isArray(value) ||
      !value.every((x) => x && typeof x === 'object' && !Array.isArray(x))
    ) {
      r.refuse(`${f.name}, ${member}`, 'deve ser uma lista de objetos');
      continue;
    }
    if (member === 'users' || !wanted.includes(view)) {
      r.out.ignored.push(
        member === 'users'
          ? `${member}: os usuários são mantidos em Inspetores`
          : `${member}: ${TABLES[view].title} não são carregadas por esta página`,
      );
      continue;
    }
    if (taken.has(view)) {
      r.refuse(
        `${f.name}, ${member}`,
        `${TABLES[view].title} já vieram em outro arquivo deste envio`,
      );
      continue;
    }
    taken.add(view);
    r.addRows(
      view,
      (value as Record<string, unknown>[]).map((fields, i) => ({
        where: `${f.name}, ${member} item ${i + 1}`,
        fields,
      })),
      false,
    );
    r.out.views[view] ??= [];
  }
}

/** RFC 4180 records with their first line's number; the delimiter is found on the header. */
export function parseCsv(text: string): { line: number; cells: string[] }[] | string {
  const firstLine = text.slice(0, text.search(/\r?\n|$/));
  const count = (ch: string) => firstLine.split(ch).length - 1;
  const delimiter = [';', ',', '\t'].sort((a, b) => count(b) - count(a))[0]!;
  const records: { line: number; cells: string[] }[] = [];
  // A record starts on the line after the one before it ends; only a line break inside a
  // quoted cell makes a record longer than one line.
  let line = 1;
  const take = (cells: string[]) => {
    if (cells.length > 1 || cells[0] !== '') records.push({ line, cells });
    line += 1 + cells.reduce((n, c) => n + c.split('\n').length - 1, 0);
    return null;
  };
  try {
    parse(text, {
      delimiter,
      record_delimiter: ['\r\n', '\n', '\r'],
      // A quote inside a cell that does not start with one is a character of the cell.
      relax_quotes: true,
      // A row of another length is refused with its line, not here.
      relax_column_count: true,
      on_record: take,
    });
  } catch (e) {
    if ((e as { code?: string }).code === 'CSV_QUOTE_NOT_CLOSED')
      return `aspas não fechadas a partir da linha ${line}`;
    throw e;
  }
  return records;
}

function readCsv(r: Reader, f: UploadFile, text: string, kind: UploadKind, taken: Set<ViewName>) {
  const records = parseCsv(text);
  if (typeof records === 'string') {
    r.refuse(f.name, records);
    return;
  }
  const [header, ...rows] = records;
  if (!header) {
    r.refuse(f.name, 'arquivo vazio');
    return;
  }
  const heads = header.cells.map((h) => h.trim());
  // The table whose columns the header names, its required ones all there.
  const matches = (Object.keys(TABLES) as ViewName[]).filter((v) => {
    const spec: TableSpec = TABLES[v];
    const lower = new Map(spec.columns.map((c) => [c.name.toLowerCase(), c]));
    return (
      heads.every((h) => lower.has(h.toLowerCase())) &&
      spec.columns.every(
        (c) => !c.required || heads.some((h) => h.toLowerCase() === c.name.toLowerCase()),
      )
    );
  });
  const wanted = UPLOAD_TABLES[kind];
  const view = matches.find((v) => wanted.includes(v)) ?? matches[0];
  if (!view) {
    r.refuse(
      `${f.name}, linha 1`,
      `o cabeçalho (${heads.join(', ')}) não corresponde às colunas de nenhuma tabela`,
    );
    return;
  }
  if (!wanted.includes(view)) {
    r.refuse(
      `${f.name}, linha 1`,
      `é um arquivo de ${TABLES[view].title}, que esta página não carrega`,
    );
    return;
  }
  if (taken.has(view)) {
    r.refuse(f.name, `${TABLES[view].title} já vieram em outro arquivo deste envio`);
    return;
  }
  taken.add(view);
  const spec: TableSpec = TABLES[view];
  const names = heads.map(
    (h) => spec.columns.find((c) => c.name.toLowerCase() === h.toLowerCase())!.name,
  );
  const dup = names.find((n, i) => names.indexOf(n) !== i);
  if (dup) {
    r.refuse(`${f.name}, linha 1, campo ${dup}`, 'coluna repetida no cabeçalho');
    return;
  }
  const read: { where: string; fields: Record<string, unknown> }[] = [];
  for (const rec of rows) {
    const where = `${f.name}, linha ${rec.line}`;
    if (rec.cells.length !== names.length) {
      r.refuse(where, `tem ${rec.cells.length} colunas, o cabeçalho tem ${names.length}`);
      continue;
    }
    read.push({ where, fields: Object.fromEntries(names.map((n, i) => [n, rec.cells[i]])) });
  }
  r.addRows(view, read, true);
  r.out.views[view] ??= [];
}

/** The text of a file: UTF-8 (with or without BOM), else Windows-1252 as older spreadsheets save. */
function decode(data: Buffer): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    text = new TextDecoder('windows-1252').decode(data);
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function readUpload(files: UploadFile[], kind: UploadKind): ReadUpload {
  const r = new Reader();
  const taken = new Set<ViewName>();
  if (!files.length) r.refuse('envio', 'nenhum arquivo escolhido');
  for (const f of files) {
    const text = decode(f.data);
    const isJson = /\.json$/i.test(f.name) || /^\s*[[{]/.test(text);
    if (isJson) readJson(r, f, text, kind, taken);
    else readCsv(r, f, text, kind, taken);
  }
  return r.out;
}
