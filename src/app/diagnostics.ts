// A console handle for the automated tests and benchmarks: read and write the database and the
// settings of this device without going through a screen, and shorten the time-outs. Only the
// test build loads this module (see startup.ts); the build users get has none of it.
import { setRequestTimeout } from '../server/request.ts';
import { editabloco } from '../shell/blocks.ts';
import type { Services } from '../shell/services.ts';
import { setUploadStallTimeout } from '../platform/uploader.ts';
import { setRetryWaits } from '../integration/transfer.ts';
import type { Database, Statement } from '../store/client.ts';
import type { SettingKey } from '../platform/settings.ts';
import type { SqlValue } from '../store/types.ts';

export function exposeDiagnostics(db: Database, s: Services): void {
  Object.assign(globalThis, {
    petravista: {
      /** The outcome of the start's open of the database (its schema included), or of its retry. */
      opened: () => db.opened(),
      select: (sql: string, params: SqlValue[] = []) => db.select(sql, params),
      transaction: (statements: Statement[]) => db.transaction(statements),
      bulk: (transactions: Statement[][]) => db.bulk(transactions),
      getSetting: (key: SettingKey) => s.settings.get(key),
      setSetting: (key: SettingKey, value: string) => s.settings.set(key, value),
      /** Shortens the request time-out, for tests of an unanswering server. */
      setRequestTimeout,
      /** Opens the marking screen on a stored block, as "Editar" of the pending list does. */
      editabloco,
      /** Shortens the upload stall time-out, for tests of a server that stops answering. */
      setUploadStallTimeout,
      /** Changes the waits (s) between the attempts of a resumable upload after a drop. */
      setRetryWaits,
    },
  });
}
