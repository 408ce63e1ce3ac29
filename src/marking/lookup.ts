// Reads for the marking screen: rows of a local query, or none when it fails.
import { services, type Services } from '../shell/services.ts';
import type { Row, SqlValue } from '../store/types.ts';

export async function lookup(
  sql: string,
  params: SqlValue[] = [],
  s: Services = services(),
): Promise<Row[]> {
  try {
    return await s.db.select(sql, params);
  } catch (e) {
    s.log(`Falha na consulta da marcação: ${e instanceof Error ? e.message : String(e)}`);
    return [];
  }
}
