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
