// The app's database: opened once at start-up, with the logger the app hands in.
import { Database, type Transport } from './client.ts';
import type { WorkerReply } from './types.ts';

let instance: Database | null = null;

function workerTransport(log: (line: string) => void): Transport {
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
export function openDatabase(log: (line: string) => void): Database {
  instance ??= new Database(workerTransport(log), log);
  return instance;
}

/** The open database; start-up opens it before anything can ask. */
export function getDb(): Database {
  if (!instance) throw new Error('Banco de dados não aberto.');
  return instance;
}
