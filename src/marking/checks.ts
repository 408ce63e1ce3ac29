// The field checks of the save, in their fixed order; only the first failure is reported.
import { readNumber } from './rounding.ts';

/** The form as the checks read it: field texts, and null for a choice with no option selected. */
export interface SaveSnapshot {
  numerobloco: string;
  data: string;
  frente: string | null;
  classificacao: string | null;
  comp1: string;
  alt1: string;
  larg1: string;
  comp2: string;
  alt2: string;
  larg2: string;
  m31: string;
  m32: string;
  pesobruto: string;
  prancha: string | null;
  finalidade: string | null;
  /** The selected material's weight limit list (its `PESOMAX` text). */
  pesomax: string | null;
}

export const MSG = {
  numero: 'Informe o Número do Bloco !',
  data: 'Informe a Data da Marcação !',
  frente: 'Informe a Frente de Extração !',
  classificacao: 'Informe a Classificação !',
  liquidas: 'Medidas Líquidas não podem ser maiores que as Medidas Brutas !',
  semLimite: 'Não foi feito cadastro de limite de peso para este Material/Finalidade !',
  excede: 'O peso deste bloco excede ao limite cadastrado para este Material/Finalidade !',
  medidas: 'Informe as Medidas do Bloco !',
  prancha: 'Informe a Prancha !',
  finalidade: 'Informe a Finalidade do Bloco !',
} as const;

function limitValue(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/**
 * The gross-weight limit for a purpose: the last entry of the list whose `FINALIDADE` equals
 * it (as text, or by value when given as a number, so 1 matches "01"). Null when no entry
 * matches, the list is absent or unreadable, or the limit is zero or not a number.
 */
export function weightLimit(pesomax: string | null, finalidade: string | null): number | null {
  if (!pesomax || !finalidade) return null;
  let list: unknown;
  try {
    list = JSON.parse(pesomax);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  let found: unknown = undefined;
  let matched = false;
  for (const entry of list as unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    const f = e.FINALIDADE;
    const same =
      typeof f === 'number' ? Number(finalidade) === f : typeof f === 'string' && f === finalidade;
    if (same) {
      matched = true;
      found = e.PESOMAX;
    }
  }
  if (!matched) return null;
  const limit = limitValue(found);
  return Number.isFinite(limit) && limit !== 0 ? limit : null;
}

/** The form's fields a failed check can point at: the ids of their inputs. */
export type CheckedField =
  | 'numerobloco'
  | 'data'
  | 'frente'
  | 'classificacao'
  | 'comp1'
  | 'alt1'
  | 'larg1'
  | 'comp2'
  | 'alt2'
  | 'larg2'
  | 'pesobruto'
  | 'prancha'
  | 'finalidade';

export interface Problem {
  message: string;
  /** The field the message is about. */
  field: CheckedField;
}

/** A measure counts only as a number greater than zero; anything else is missing. */
function isMeasure(text: string): boolean {
  return text.trim() !== '' && Number(text) > 0;
}

/** The first failing field check with the field it is about, or null when all pass. */
export function firstProblem(s: SaveSnapshot): Problem | null {
  const fail = (message: string, field: CheckedField): Problem => ({ message, field });
  if (s.numerobloco === '') return fail(MSG.numero, 'numerobloco');
  if (s.data === '') return fail(MSG.data, 'data');
  if (!s.frente) return fail(MSG.frente, 'frente');
  if (!s.classificacao || s.classificacao === '0') return fail(MSG.classificacao, 'classificacao');
  const pairs: [string, string, CheckedField][] = [
    [s.comp1, s.comp2, 'comp2'],
    [s.alt1, s.alt2, 'alt2'],
    [s.larg1, s.larg2, 'larg2'],
  ];
  const over = pairs.find(([gross, net]) => readNumber(net) > readNumber(gross));
  if (over) return fail(MSG.liquidas, over[2]);
  const limit = weightLimit(s.pesomax, s.finalidade);
  if (limit === null) return fail(MSG.semLimite, 'finalidade');
  if (readNumber(s.pesobruto) > limit) return fail(MSG.excede, 'pesobruto');
  const measures: [string, CheckedField][] = [
    [s.comp1, 'comp1'],
    [s.comp2, 'comp2'],
    [s.alt1, 'alt1'],
    [s.alt2, 'alt2'],
    [s.larg1, 'larg1'],
    [s.larg2, 'larg2'],
  ];
  const missing = measures.find(([m]) => !isMeasure(m));
  if (missing) return fail(MSG.medidas, missing[1]);
  // A volume that rounds to nothing: its group's first measure.
  if (!isMeasure(s.m31)) return fail(MSG.medidas, 'comp1');
  if (!isMeasure(s.m32)) return fail(MSG.medidas, 'comp2');
  if (!s.prancha) return fail(MSG.prancha, 'prancha');
  if (!s.finalidade) return fail(MSG.finalidade, 'finalidade');
  return null;
}

/** The message of the first failing field check, or null when all pass. */
export function checkfields(s: SaveSnapshot): string | null {
  return firstProblem(s)?.message ?? null;
}
