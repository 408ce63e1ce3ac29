/*
 * Types the `window.petravista` object that tests call inside `page.evaluate`; it declares a shape
 * only and creates nothing at run time.
 */
import type { Statement } from '../../src/store/client.ts';
import type { OpenState } from '../../src/store/client.ts';
import type { Row, SqlValue, TxOutcome } from '../../src/store/types.ts';

declare global {
  interface Window {
    petravista: {
      /**
       * May resolve to a state other than 'ready', so callers check it before going on.
       */
      opened(): Promise<OpenState>;
      select(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
      /**
       * Resolving does not prove a commit: callers check `committed`, then `outcomes` for entries
       * whose `ok` is false.
       */
      transaction(statements: Statement[]): Promise<TxOutcome>;
      bulk(transactions: Statement[][]): Promise<TxOutcome[]>;
      getSetting(key: string): string | null;
      setSetting(key: string, value: string): Promise<void>;
      setRequestTimeout(ms: number): void;
      editabloco(id: string | number): void;
      setUploadStallTimeout(ms: number): void;
      setRetryWaits(seconds: number[]): void;
    };
  }
}
export {};
