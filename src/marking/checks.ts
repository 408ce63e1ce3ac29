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

/** The message of the first failing field check, or null when all pass. */
export function checkfields(s: SaveSnapshot): string | null {
  if (s.numerobloco === '') return MSG.numero;
  if (s.data === '') return MSG.data;
  if (!s.frente) return MSG.frente;
  if (!s.classificacao || s.classificacao === '0') return MSG.classificacao;
  const pairs: [string, string][] = [
    [s.comp1, s.comp2],
    [s.alt1, s.alt2],
    [s.larg1, s.larg2],
  ];
  if (pairs.some(([gross, net]) => readNumber(net) > readNumber(gross))) return MSG.liquidas;
  const limit = weightLimit(s.pesomax, s.finalidade);
  if (limit === null) return MSG.semLimite;
  if (readNumber(s.pesobruto) > limit) return MSG.excede;
  const measures = [s.comp1, s.comp2, s.alt1, s.alt2, s.larg1, s.larg2];
  if (measures.some((m) => m === '')) return MSG.medidas;
  if ([s.m31, s.m32].some((m) => m === '' || readNumber(m) === 0)) return MSG.medidas;
  if (!s.prancha) return MSG.prancha;
  if (!s.finalidade) return MSG.finalidade;
  return null;
}
