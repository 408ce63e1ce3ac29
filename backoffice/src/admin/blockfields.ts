// A block's fields as its page shows them: in the order of the app's marking form, codes with
// their names, figures the Brazilian way, the weights worked out from the material; and its
// defects as a table of code and name.
import type { IntegratedBlock } from '../store/contract.ts';
import { dateOnly, decimal, weightOf } from '../words/figures.ts';
import { defectList, type Names } from '../words/names.ts';
import { fieldLabel, fieldOrder } from './labels.ts';

/** The marking form's fields in its order (INFO, then MEDIDAS); weights stand after volumes. */
const FORM_ORDER = [
  'tipobloco',
  'pedreira',
  'material',
  'frente',
  'numero',
  'data',
  'qualidade',
  'quadrote',
  'prancha',
  'codloca',
  'finalidade',
  'comp',
  'alt',
  'larg',
  'm3',
  'pesobruto',
  'comp2',
  'alt2',
  'larg2',
  'm32',
  'pesoliquido',
] as const;

const MEASURES = new Set(['comp', 'alt', 'larg', 'm3', 'comp2', 'alt2', 'larg2', 'm32']);

/** Shown as the defects table instead. */
const NOT_IN_TABLE = new Set(['defeitos']);

export const WEIGHT_LABELS = { pesobruto: 'Peso bruto (kg)', pesoliquido: 'Peso líquido (kg)' };

/** The gross and net weights of a block by its material's factors; null where unknown. */
export function blockWeights(b: IntegratedBlock, names: Names) {
  const f = names.factors(b.fields.material);
  return {
    pesobruto: f ? weightOf(b.fields.m3, f.pb) : null,
    pesoliquido: f ? weightOf(b.fields.m32, f.pl) : null,
  };
}

/** One field's value as the page shows it. */
export function shownValue(b: IntegratedBlock, names: Names, k: string): string {
  const f = b.fields;
  const v = f[k] ?? '';
  switch (k) {
    case 'tipobloco':
      return names.tipobloco(v);
    case 'pedreira':
      return names.origem(v);
    case 'material':
      return names.material(v);
    case 'frente':
      return names.frente(v, f.material);
    case 'data':
      return dateOnly(v);
    case 'qualidade':
      return names.classificacao(v);
    case 'codloca':
      return names.localizacao(v, f.pedreira);
    case 'finalidade':
      return names.finalidade(v);
    case 'usuario':
      return names.inspetor(v || b.usuario);
    default:
      return MEASURES.has(k) ? decimal(v) : v;
  }
}

/** Label and value of each field, in the form's order, then the others. */
export function fieldRows(b: IntegratedBlock, names: Names): [string, string][] {
  const f = b.fields;
  const weights = blockWeights(b, names);
  const rows: [string, string][] = [];
  for (const k of FORM_ORDER) {
    if (k === 'pesobruto' || k === 'pesoliquido') {
      const w = weights[k];
      if (w !== null) rows.push([WEIGHT_LABELS[k], decimal(w)]);
    } else if (k in f) rows.push([fieldLabel(k), shownValue(b, names, k)]);
  }
  const placed = new Set<string>([...FORM_ORDER, ...NOT_IN_TABLE]);
  // The rest in the record's order: a database may keep the fields in an order of its own.
  for (const k of fieldOrder(f))
    if (!placed.has(k)) rows.push([fieldLabel(k), shownValue(b, names, k)]);
  return rows;
}

/** The block's defects, code and name; the lookup's name for the material where none was given. */
export function defectRows(text: string | undefined, lookup: Map<string, string>): string[][] {
  return defectList(text).map(([code, name]) => [code, name || lookup.get(code) || '']);
}
