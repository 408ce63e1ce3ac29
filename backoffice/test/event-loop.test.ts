// One slow thing does not hold up the others: a write waiting for another process's lock on
// the database, and password hashing, run while other requests are answered. How long those
// answers take is measured by `npm run bench:backoffice`.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { goodZip, integrate, openApp, phone, record } from './support.ts';

const LOOKUP = {
  method: 'POST' as const,
  url: `/ws/listservice.aspx?service=getquerysql&sql=${encodeURIComponent('SELECT * FROM VWQUARVENIX047 ')}`,
};
const reservation = (numero: string) => ({
  method: 'POST' as const,
  url: `/ws/listservice.aspx?service=getquerysql&sql=${encodeURIComponent(
    `EXEC SP_PETRAVISTA101 'GR0101', '${numero}', 'inspetor', 'dev-1', 'g'`,
  )}`,
});

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the event loop', () => {
  it('keeps answering while a write waits for another process to let go of the database', async () => {
    const distDir = folder('bo-dist-');
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Petravista</title>');
    const dataDir = folder('bo-lock-');
    const dbPath = join(dataDir, 'bo.db');
    const app = await openApp({ distDir, dataDir, dbPath });
    const headers = await phone(app);

    // Held until the other requests are answered.
    const other = new Database(dbPath);
    other.exec('BEGIN IMMEDIATE');
    onTestFinished(() => {
      if (other.open) other.close();
    });

    let released = false;
    const settled = async (p: Promise<{ statusCode: number; body: string }>) => {
      const r = await p;
      return { status: r.statusCode, body: r.body, afterRelease: released };
    };
    const reserve = vi.spyOn(app.backoffice.store.numbers, 'reserve');
    const writes = [
      settled(app.inject({ ...reservation('555001'), headers })),
      settled(integrate(app, record(), goodZip())),
    ];
    // The reservation has gone to the database, where the lock holds it.
    await vi.waitFor(() => expect(reserve).toHaveBeenCalled());
    const [page, lookup] = await Promise.all([
      app.inject('/index.html'),
      app.inject({ ...LOOKUP, headers }),
    ]);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Petravista</title>');
    expect(lookup.statusCode).toBe(200);

    // The writes went through once the lock was let go, and not before.
    released = true;
    other.exec('ROLLBACK');
    other.close();
    const [reserved, integrated] = await Promise.all(writes);
    expect(reserved).toEqual({
      status: 200,
      body: '[{"RET":1,"USUARIO":"inspetor"}]',
      afterRelease: true,
    });
    expect(integrated!.body).toMatch(/^00 - Bloco 048213 integrado com sucesso\./);
    expect(integrated!.afterRelease).toBe(true);
  }, 15_000);

  it('answers a lookup during a burst of logins', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    const headers = await phone(app);
    const userRead = vi.spyOn(app.backoffice.store.users, 'get');
    let answered = 0;
    const logins = Array.from({ length: 30 }, () =>
      app
        .inject({
          method: 'POST',
          url: '/ws/listservice.aspx?service=checkin&usuario=inspetor&senha=petravista',
        })
        .finally(() => (answered += 1)),
    );
    // Every login has found its user and goes on to its password.
    await vi.waitFor(() => expect(userRead).toHaveBeenCalledTimes(logins.length));
    const lookup = await app.inject({ ...LOOKUP, headers });
    const answeredBefore = answered;
    expect(lookup.statusCode).toBe(200);
    // Hashing on the event loop would answer the logins queued ahead of the lookup first.
    expect(answeredBefore).toBeLessThan(logins.length / 2);
    for (const r of await Promise.all(logins))
      expect(r.json()).toEqual([{ NOME: 'Inspetor Demonstração', USUARIO: 'inspetor' }]);
  }, 15_000);
});
