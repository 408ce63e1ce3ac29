// The outbox across crashes: a service killed between a change and its delivery, and one killed
// while a delivery is in flight, lose no event; the next service on the database sends it.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoDataset } from '../src/demo.ts';
import { openStore } from '../src/store/index.ts';
import { seal, sealingKey } from '../src/webhooks/signing.ts';
import { freshSchemaUrl } from './pg.ts';
import { receiver, type Answer } from './receiver.ts';
import { checkinUrl, GUID, goodZip, record } from './support.ts';
import { multipart } from './multipart.ts';

const CHILD = fileURLToPath(new URL('./webhook-child.ts', import.meta.url));
const SECRET = 'segredo do serviço para o teste de queda, longo o bastante';

function startService(env: Record<string, string>): Promise<{ proc: ChildProcess; port: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bo-kill-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...process.env, DATA_DIR: dataDir, SESSION_SECRET: SECRET, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => {
    proc.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
  let out = '';
  return new Promise((resolve, reject) => {
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /port=(\d+)/.exec(out);
      if (m) resolve({ proc, port: Number(m[1]) });
    });
    proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
    proc.once('exit', (code) => reject(new Error(`the service stopped (${code}): ${out}`)));
  });
}

const killed = (proc: ChildProcess) =>
  new Promise<void>((resolve) => {
    proc.removeAllListeners('exit');
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });

describe.each(['SQLite', 'PostgreSQL'])('webhooks on %s, across a kill', (kind) => {
  it('an event written with its change is delivered by the next service, after a kill before it was sent and one while it was in flight', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bo-kill-db-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const database =
      kind === 'SQLite'
        ? { DB_PATH: join(dir, 'backoffice.db') }
        : { DATABASE_URL: await freshSchemaUrl() };
    let answer: Answer = 'hang';
    const hook = await receiver(() => answer);

    // The demo's users and a webhook, as the office page leaves them.
    const setUp = await openStore({
      databaseUrl: database.DATABASE_URL,
      dbPath: database.DB_PATH ?? ':memory:',
    });
    onTestFinished(() => setUp.close());
    await setUp.loadDataset(demoDataset('petravista'));
    await setUp.webhooks.add({
      url: hook.url,
      events: ['bloco recebido'],
      sealedSecret: seal(sealingKey(SECRET), 'whsec_teste'),
      createdBy: 'admin',
    });

    // The first service takes the block in, and is killed before its sender looks again.
    const first = await startService({
      ...database,
      WEBHOOK_TIMEOUT_MS: '1000',
      WEBHOOK_LEASE_MS: '1500',
      WEBHOOK_POLL_MS: '600000',
    });
    const body = await multipart(record(), { name: `${GUID}.zip`, data: goodZip() });
    const base = `http://127.0.0.1:${first.port}`;
    const checkin = await fetch(`${base}${checkinUrl('inspetor', 'petravista')}`, {
      method: 'POST',
    });
    const cookie = checkin.headers.getSetCookie()[0]!.split(';')[0]!;
    const r = await fetch(
      `${base}/ws/appservices.aspx?service=newintegration&folder=${GUID}&usuario=inspetor`,
      { method: 'POST', headers: { ...body.headers, cookie }, body: new Uint8Array(body.payload) },
    );
    expect(await r.text()).toMatch(/^00 - /);
    await killed(first.proc);
    expect(hook.got).toHaveLength(0);
    const [waiting] = (await setUp.webhooks.deliveries(0, 10)).deliveries;
    expect(waiting).toMatchObject({ status: 'pendente', attempts: 0 });

    // The second sends it to a receiver that holds it, and is killed while it waits.
    const second = await startService({
      ...database,
      WEBHOOK_TIMEOUT_MS: '60000',
      WEBHOOK_LEASE_MS: '1500',
      WEBHOOK_POLL_MS: '20',
    });
    await vi.waitFor(() => expect(hook.got).toHaveLength(1), { timeout: 15_000, interval: 20 });
    await killed(second.proc);

    // The third takes it once the second's claim has run out, and the receiver accepts it.
    answer = 200;
    await startService({
      ...database,
      WEBHOOK_TIMEOUT_MS: '1000',
      WEBHOOK_LEASE_MS: '1500',
      WEBHOOK_POLL_MS: '20',
    });
    const done = await vi.waitFor(
      async () => {
        const [d] = (await setUp.webhooks.deliveries(0, 10)).deliveries;
        expect(d?.status).toBe('entregue');
        return d!;
      },
      { timeout: 20_000, interval: 50 },
    );
    expect(hook.got).toHaveLength(2);
    const [held, sent] = hook.got;
    expect([held!.answered, sent!.answered]).toEqual([false, true]);
    // The same event, by its id: a receiver that saw it half-way can tell.
    expect(sent!.headers['x-petravista-entrega']).toBe(done.eventId);
    expect(held!.body).toBe(sent!.body);
    expect(JSON.parse(sent!.body)).toMatchObject({
      evento: 'bloco recebido',
      bloco: { guid: GUID },
    });
    // The attempt of the killed service was never recorded.
    expect(done.attempts).toBe(1);
  }, 60_000);
});
