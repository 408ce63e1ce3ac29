// The app's database: started once at start-up, reached by every subsystem through `db`.
import { Database, type Transport } from './client.ts';
import type { WorkerReply } from './types.ts';
import { log } from '../shell/log.ts';

let instance: Database | null = null;

function workerTransport(): Transport {
  const worker = new Worker(new URL('./db.worker.ts', import.meta.url), {
    type: 'module',
    name: 'norvablocos',
  });
  return {
    post: (req) => worker.postMessage(req),
    onReply: (cb) => {
      worker.onmessage = (e: MessageEvent<WorkerReply>) => cb(e.data);
      worker.onerror = (e) => log(`Falha no processo do banco de dados: ${e.message}`);
    },
  };
}

/** Opens `norvablocos.db` in its worker; later calls return the same database. */
export function openDatabase(): Database {
  instance ??= new Database(workerTransport(), log);
  return instance;
}

/** The open database; start-up opens it before anything can ask. */
export function getDb(): Database {
  return openDatabase();
}
