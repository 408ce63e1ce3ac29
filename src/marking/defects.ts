// The defect list of a block: the rows of the defect table and their stored JSON text.
import { textOf } from '../lib/text.ts';

export interface DefectRow {
  /** "0@" followed by the defect's code. */
  codigo: string;
  descricao: string;
}

/** The row key: the code with its first "@" removed (0@12 gives 012). */
export function defectKey(codigo: string): string {
  return codigo.replace('@', '');
}

/**
 * The stored text: one object per row in table order, members `codigo` then `descricao`,
 * no spaces, characters outside ASCII as they are; [] for an empty table.
 */
export function serializeDefects(rows: readonly DefectRow[]): string {
  return JSON.stringify(rows.map((r) => ({ codigo: r.codigo, descricao: r.descricao })));
}

/** The rows of a stored text; an empty, absent or unreadable text gives none. */
export function parseDefects(stored: string | null | undefined): DefectRow[] {
  if (!stored) return [];
  let data: unknown;
  try {
    data = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  const rows: DefectRow[] = [];
  for (const el of data as unknown[]) {
    if (el === null || typeof el !== 'object' || Array.isArray(el)) continue;
    const o = el as Record<string, unknown>;
    rows.push({ codigo: textOf(o.codigo), descricao: textOf(o.descricao) });
  }
  return rows;
}
