// Reads for the marking screen: rows of a local query, or none when it fails.
import { getDb } from '../store/db.ts';
import type { Row, SqlValue } from '../store/types.ts';
import { log } from '../shell/log.ts';

export async function lookup(sql: string, params: SqlValue[] = []): Promise<Row[]> {
  try {
    return await getDb().select(sql, params);
  } catch (e) {
    log(`Falha na consulta da marcação: ${e instanceof Error ? e.message : String(e)}`);
    return [];
  }
}

/** A column's value as text; NULL and missing give the empty text. */
export function str(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v) ?? '';
}
