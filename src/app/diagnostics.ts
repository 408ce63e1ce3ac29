// A console handle for support and for the automated tests: read the database and settings
// of this device without going through a screen.
import { getSetting, setSetting } from '../platform/settings.ts';
import { getDb } from '../store/db.ts';
import { setRequestTimeout } from '../server/request.ts';
import { editabloco } from '../shell/blocks.ts';
import { setUploadStallTimeout } from '../platform/uploader.ts';
import type { Statement } from '../store/client.ts';
import type { SqlValue } from '../store/types.ts';

export function exposeDiagnostics(): void {
  const db = getDb();
  Object.assign(globalThis, {
    petravista: {
      opened: () => db.opened(),
      select: (sql: string, params: SqlValue[] = []) => db.select(sql, params),
      transaction: (statements: Statement[]) => db.transaction(statements),
      bulk: (transactions: Statement[][]) => db.bulk(transactions),
      getSetting,
      setSetting,
      /** Shortens the request time-out, for tests of an unanswering server. */
      setRequestTimeout,
      /** Opens the marking screen on a stored block, as "Editar" of the pending list does. */
      editabloco,
      /** Shortens the upload stall time-out, for tests of a server that stops answering. */
      setUploadStallTimeout,
    },
  });
}
