// The lookup views as the query service answers them: each view's columns in its order.
import type { Cell } from '../dataset.ts';

export const VIEWS = {
  quarries: ['CODCOLIGADA', 'CODFILIAL', 'DESCRICAO'],
  materials: [
    'CODCOLIGADA',
    'CODIGO',
    'DESCRICAO',
    'PESOBRUTO',
    'PESOLIQUIDO',
    'FILIAL',
    'PESOMAX',
  ],
  fronts: ['CODFRENTE', 'DESCRICAO', 'CODTBFAT'],
  classifications: ['CODCLASSIFICACAO', 'DESCRICAO'],
  defects: ['codmaterial', 'coddefeito', 'descricao'],
  locations: ['FILIAL', 'CODIGO', 'DESCRICAO'],
  quadrotes: ['QUADROTE', 'CODFRENTE', 'PRANCHA', 'LISTAPRANCHAS'],
  takenNumbers: ['MATERIAL', 'PURO', 'USUARIO'],
  invoices: [
    'CODCOLIGADA',
    'CODFILIAL',
    'NUMLOTE',
    'DATAENTRADA',
    'COMPRIMENTOBRUTO',
    'ALTURABRUTA',
    'ESPESSURABRUTA',
    'COMPRIMENTOLIQUIDO',
    'ALTURALIQUIDA',
    'ESPESSURALIQUIDA',
    'NUMEROMOV',
  ],
} as const;
export type ViewName = keyof typeof VIEWS;

/** The views the app's import reads as lookups, loaded together as "Cadastros". */
export const LOOKUP_VIEWS = [
  'quarries',
  'materials',
  'fronts',
  'classifications',
  'defects',
  'locations',
  'quadrotes',
] as const satisfies readonly ViewName[];

/** A dataset value as a database keeps it: numbers and texts as given. */
export function cell(v: unknown): Cell {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return JSON.stringify(v);
}

/** The invoices view's DT1: the entry date as dd/mm/yyyy. */
export function dt1(dataEntrada: unknown): string | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})/.exec(typeof dataEntrada === 'string' ? dataEntrada : '');
  return d ? `${d[3]}/${d[2]}/${d[1]}` : null;
}
