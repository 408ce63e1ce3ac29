// The app's database: opened once at start-up, with the logger the app hands in.
import { Database, type Transport } from './client.ts';
import type { WorkerReply } from './types.ts';

let instance: Database | null = null;

function workerTransport(log: (line: string) => void): Transport {
  let deliver: (reply: WorkerReply) => void = () => undefined;
  let fail: (message: string) => void = () => undefined;
  let worker: Worker | null = null;
  const spawn = (): Worker => {
    const w = new Worker(new URL('./db.worker.ts', import.meta.url), {
      type: 'module',
      name: 'norvablocos',
    });
    let answered = false;
    w.onmessage = (e: MessageEvent<WorkerReply>) => {
      answered = true;
      deliver(e.data);
    };
    w.onerror = (e) => {
      const message = `Falha no processo do banco de dados: ${e.message}`;
      log(message);
      // A worker that never answered did not load: the next request starts another one.
      if (answered) return;
      w.terminate();
      if (worker === w) worker = null;
      fail(message);
    };
    return w;
  };
  return {
    post: (req) => (worker ??= spawn()).postMessage(req),
    onReply: (cb) => (deliver = cb),
    onFailure: (cb) => (fail = cb),
  };
}

/** The database `norvablocos.db` in its worker; later calls return the same database. */
export function openDatabase(log: (line: string) => void): Database {
  instance ??= new Database(workerTransport(log), log);
  return instance;
}

/** The open database; start-up opens it before anything can ask. */
export function getDb(): Database {
  if (!instance) throw new Error('Banco de dados não aberto.');
  return instance;
}
