// The tables an uploaded lookup or invoice file may fill, and how each cell is checked and
// normalised: the JSON the CLI's `dataset load` reads, or one CSV per table with the view's
// column names as header. The files are read as they arrive by ./officefile.ts.
import { LOOKUP_VIEWS, type ViewName } from '../store/views.ts';
import { isoDate } from '../words/figures.ts';
import { unguarded } from './csvcell.ts';

/**
 * The kind picks the test in cellOf and the stored type: integer and number become JavaScript
 * numbers, while the others keep their trimmed text, even a date or a limits list.
 */
type Kind = 'text' | 'integer' | 'number' | 'origin' | 'date' | 'limits';

export interface Column {
  name: string;
  kind: Kind;
  required: boolean;
}

export interface TableSpec {
  /** What the office calls it. */
  title: string;
  /** The server view the app reads it from. */
  viewId: string;
  /**
   * Names are matched exactly for JSON, but without regard to case for a CSV header.
   */
  columns: Column[];
  /** Columns that tell one row from another. */
  key: string[];
}

const col = (name: string, kind: Kind = 'text', required = true): Column => ({
  name,
  kind,
  required,
});

/**
 * satisfies makes the compiler demand an entry for each ViewName. A new view therefore needs its
 * title, columns and key here before the program type-checks.
 */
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

/**
 * The tables each kind of upload may fill. A known table outside the list is ignored when it is a
 * member of a JSON file, but refused when it is a whole CSV.
 */
export const UPLOAD_TABLES: Record<UploadKind, readonly ViewName[]> = {
  lookups: LOOKUP_VIEWS,
  invoices: ['invoices'],
};

export interface Refusal {
  /** File, line or item, and field. */
  where: string;
  reason: string;
}

/** Refusals shown per upload, so a file wrong on every line still reads. */
export const MAX_REFUSALS = 200;

/**
 * Cuts a value quoted in a refusal to 40 characters plus an ellipsis. cellOf has already dealt
 * with null and undefined, so JSON.stringify gets only values it can write as text.
 */
const shortValue = (v: unknown) => {
  const s = typeof v === 'string' ? v : JSON.stringify(v);
  return s.length > 40 ? `${s.slice(0, 40)}…` : s;
};

/** One cell, normalised to what the store keeps; a text saying what is wrong otherwise. */
export function cellOf(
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
