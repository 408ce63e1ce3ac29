// One slow thing does not hold up the others: a write waiting for another process's lock on
// the database, and password hashing, run while other requests are answered.
import { describe, expect, it, onTestFinished } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { goodZip, integrate, openApp, record } from './support.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A plain read, used by both tests as the quick request that must not be held up.
 */
const LOOKUP = {
  method: 'POST' as const,
  url: `/ws/listservice.aspx?service=getquerysql&sql=${encodeURIComponent('SELECT * FROM VWQUARVENIX047 ')}`,
};
/**
 * Reserves a number, which makes it a write that needs the database lock.
 */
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
    // The database has to be a file for a second connection to lock it. The service opens before
    // the lock is taken, so its own start does not wait.
    const app = await openApp({ distDir, dataDir, dbPath });

    const other = new Database(dbPath);
    // Takes SQLite's write lock at once, without waiting for a first write. The lock belongs to
    // the connection, so this one stands in for another process.
    other.exec('BEGIN IMMEDIATE');
    // The release runs on the same event loop as the service: a write that blocked the loop would
    // also hold back the timer that frees it.
    const held = setTimeout(() => {
      other.exec('ROLLBACK');
      other.close();
    }, 1000);
    // After a normal run the timer has already closed the connection; this covers a test that
    // fails before then.
    onTestFinished(() => {
      clearTimeout(held);
      if (other.open) other.close();
    });

    // The longest the event loop went without running a timer.
    let last = Date.now();
    let stalled = 0;
    // Due every 5 ms, so a much larger gap between two ticks is time in which the loop could run
    // nothing.
    const tick = setInterval(() => {
      stalled = Math.max(stalled, Date.now() - last);
      last = Date.now();
    }, 5);
    onTestFinished(() => clearInterval(tick));

    const t0 = Date.now();
    const writes = [app.inject(reservation('555001')), integrate(app, record(), goodZip())];
    // Gives both writes time to reach the lock before the page and the lookup are sent.
    await sleep(20);
    // `at` is counted from `t0`, so for the page and the lookup it includes the 20 ms of the
    // pause.
    const done = async (p: Promise<{ statusCode: number; body: string }>) => {
      const r = await p;
      return { status: r.statusCode, body: r.body, at: Date.now() - t0 };
    };
    const [page, lookup] = await Promise.all([
      done(app.inject('/index.html')),
      done(app.inject(LOOKUP)),
    ]);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Petravista</title>');
    expect(lookup.status).toBe(200);
    // A blocked loop would answer only after the lock's 1,000 ms; the margin is for a loaded run.
    expect(Math.max(page.at, lookup.at)).toBeLessThan(700);

    // The writes went through once the lock was let go.
    const [reserved, integrated] = await Promise.all(writes.map(done));
    // The time since the last tick is added in, as a stall not yet followed by a tick would
    // otherwise be missed.
    expect(Math.max(stalled, Date.now() - last)).toBeLessThan(500);
    expect(reserved).toMatchObject({ status: 200, body: '[{"RET":1,"USUARIO":"inspetor"}]' });
    expect(integrated!.body).toMatch(/^00 - Bloco 048213 integrado com sucesso\./);
    // Shows that the writes really waited; had they finished early, the quick answers above would
    // prove nothing. It is 900 and not 1,000 because the release timer was set before `t0` was
    // taken.
    expect(Math.min(reserved!.at, integrated!.at)).toBeGreaterThanOrEqual(900);
  }, 15_000);

  it('answers a lookup during a burst of logins', async () => {
    // Raised so that the 30 logins from one address are not cut short by the login limit.
    const app = await openApp({ loginsPerMinute: 1000 });
    const t0 = Date.now();
    const logins = Array.from({ length: 30 }, () =>
      app.inject({
        method: 'POST',
        url: '/ws/listservice.aspx?service=checkin&usuario=inspetor&senha=petravista',
      }),
    );
    // Lets the logins start first, so that the lookup arrives in the middle of the burst.
    await sleep(10);
    const lookup = await app.inject(LOOKUP);
    const at = Date.now() - t0;
    expect(lookup.statusCode).toBe(200);
    expect(at).toBeLessThan(300);
    // Every login must succeed: quick refusals would have put no hashing load on the service.
    for (const r of await Promise.all(logins))
      expect(r.json()).toEqual([{ NOME: 'Inspetor Demonstração', USUARIO: 'inspetor' }]);
  }, 15_000);
});
