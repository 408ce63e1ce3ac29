// One service per data folder: a second one would take the same uploads and database for
// its own. The folder holds a lock file with the owner's process id while a service runs.
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export class DataDirInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `A pasta de dados ${dataDir} já está em uso por outro serviço (processo ${pid}). ` +
        'Pare-o antes de iniciar este, ou use outra pasta em DATA_DIR ' +
        `(se nenhum serviço estiver rodando, apague ${join(dataDir, 'service.pid')}).`,
    );
  }
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists, under another user.
    return (e as { code?: string }).code === 'EPERM';
  }
}

/** Takes the data folder for this process; answers how to give it back. */
export function claimDataDir(dataDir: string): () => void {
  const lock = join(dataDir, 'service.pid');
  // Written aside and linked into place, so the lock never exists without its process id.
  const mine = `${lock}.${process.pid}`;
  writeFileSync(mine, `${process.pid}\n`);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(mine, lock);
        return () => rmSync(lock, { force: true });
      } catch (e) {
        if ((e as { code?: string }).code !== 'EEXIST') throw e;
      }
      const pid = Number.parseInt(readFileSync(lock, 'utf8'), 10);
      if (attempt > 0 || alive(pid)) throw new DataDirInUse(dataDir, pid);
      // Left by a service that did not stop cleanly.
      rmSync(lock, { force: true });
    }
  } finally {
    rmSync(mine, { force: true });
  }
}
