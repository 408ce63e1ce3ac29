// Webhooks as the office registers them and a company's system receives them: signed events
// from the outbox, retried with growing waits, never slowing the service, each delivered once
// by several instances on one database.
import { describe, expect, it, vi } from 'vitest';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { nextWait } from '../src/webhooks/delivery.ts';
import { get, login, post, text, type Browser } from './admin-support.ts';
import { freshSchemaUrl, onPostgres } from './pg.ts';
import { receiver } from './receiver.ts';
import { integrate, JPEG, openApp, query, record } from './support.ts';
import { makeZip } from '../../src/testing/builders.ts';

/**
 * Pads the number to the twelve digits of a GUID's last group: 1 gives `000000000001`, so each
 * number has a GUID of its own.
 */
const guid = (n: number) => `9d1c2d3e-4a5b-4c6d-8e9f-${String(n).padStart(12, '0')}`;

/**
 * Sends block `n` with the same GUID in the record and in the folder, and checks that it was
 * accepted, so a caller can count on one new block for each call with a new `n`.
 */
async function send(app: FastifyInstance, n: number) {
  const g = guid(n);
  const r = await integrate(
    app,
    record({ guid: g, numero: `30000${n}` }),
    makeZip([{ name: 'defeito.jpg', data: JPEG }]),
    `folder=${g}&usuario=inspetor`,
  );
  expect(r.body).toMatch(/^00 - /);
}

/** Registers a webhook on the office page; answers the secret it shows once. */
async function register(app: FastifyInstance, b: Browser, url: string, events = [0, 1]) {
  // Each index chooses both the name of the form field and its value: `[0]` sends only `evento-0`
  // with `bloco recebido`, and the webhook then gets no reviews.
  const fields: Record<string, string> = { url };
  for (const i of events) fields[`evento-${i}`] = ['bloco recebido', 'bloco revisado'][i]!;
  const r = await post(app, b, '/admin/integracoes/webhooks', fields);
  expect(text(r.body)).toContain(`Webhook ${url} cadastrado.`);
  // A test that checks signatures has to keep this value, as later pages do not show it. If the
  // page has no secret, the match is null and the test fails here.
  return /Segredo de assinatura: (whsec_[\w-]+)/.exec(text(r.body))![1]!;
}

/**
 * With these the waits after failures run 50, 100, 200 and then 400 ms, so several retries fit in
 * a test.
 */
const FAST = { pollMs: 20, firstWaitMs: 50, maxWaitMs: 400 };

/**
 * Polls the outbox until its deliveries have all arrived, then answers them. It reads the first
 * 100 only, and it can't know of events still to come, so call it after the changes that write
 * them.
 */
const delivered = (app: FastifyInstance) =>
  vi.waitFor(
    async () => {
      const { deliveries } = await app.backoffice.store.webhooks.deliveries(0, 100);
      // An empty outbox would pass the next check too, so there must be at least one delivery.
      expect(deliveries.length).toBeGreaterThan(0);
      expect(deliveries.filter((d) => d.status !== 'entregue')).toEqual([]);
      return deliveries;
    },
    { timeout: 15_000, interval: 50 },
  );

describe('webhooks', () => {
  it('sends each event signed over its timestamp and body, to a receiver that refuses, hangs, then accepts; the service answers meanwhile', async () => {
    // `n` counts the requests from 1: the first is refused, the second held without an answer, and
    // later ones are accepted.
    const hook = await receiver((n) => (n === 1 ? 503 : n === 2 ? 'hang' : 200));
    // The 2 s time-out is well within the 10 s lease, so the held attempt ends by its time-out and
    // not because its claim ran out.
    const app = await openApp({
      loginsPerMinute: 1000,
      webhooks: { ...FAST, timeoutMs: 2_000, leaseMs: 10_000 },
    });
    const b = await login(app);
    const secret = await register(app, b, hook.url);
    await send(app, 1);

    // While the receiver holds the second attempt, the service answers as ever.
    await vi.waitFor(() => expect(hook.got).toHaveLength(2), { timeout: 10_000, interval: 20 });
    const t0 = Date.now();
    const lookup = await query(app, 'SELECT * FROM VWQUARVENIX047 ');
    const page = await get(app, b, '/admin/integracoes');
    expect([lookup.statusCode, page.statusCode]).toEqual([200, 200]);
    // Still two requests, and less than the 2 s time-out gone by: the two replies above came while
    // the second attempt was being held, not after it.
    expect(hook.got).toHaveLength(2);
    expect(Date.now() - t0).toBeLessThan(2_000);

    const [d] = await delivered(app);
    // The three attempts are the 503, the one that timed out and the one accepted; the last result
    // is that of the final attempt.
    expect(d).toMatchObject({ type: 'bloco recebido', attempts: 3, lastResult: 'HTTP 200' });
    const [refused, hung, accepted] = hook.got;
    expect([refused!.answered, hung!.answered, accepted!.answered]).toEqual([true, false, true]);
    // The same event each time, signed each time.
    for (const r of hook.got) {
      expect(r.body).toBe(accepted!.body);
      const ts = r.headers['x-petravista-timestamp'] as string;
      // The key is the secret as the page shows it, `whsec_` included, and the signed text is the
      // timestamp, a dot and the raw body. Parsing the body and writing it out again could change
      // its bytes and so the signature.
      expect(r.headers['x-petravista-assinatura']).toBe(
        `sha256=${createHmac('sha256', secret).update(`${ts}.${r.body}`).digest('hex')}`,
      );
      // The header is in seconds while `Date.now()` is in milliseconds, hence the division.
      expect(Math.abs(Number(ts) - Date.now() / 1000)).toBeLessThan(60);
    }
    expect(accepted!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(accepted!.headers['x-petravista-evento']).toBe('bloco recebido');
    const body = JSON.parse(accepted!.body) as Record<string, unknown>;
    expect(body).toMatchObject({
      id: accepted!.headers['x-petravista-entrega'],
      evento: 'bloco recebido',
      bloco: { guid: guid(1), numero: '300001', inspetor: 'inspetor', estado: 'recebido' },
    });
    // The wait after the refusal: the first one.
    expect(hung!.at - refused!.at).toBeGreaterThanOrEqual(50);

    const listed = text((await get(app, b, '/admin/integracoes')).body);
    expect(listed).toMatch(
      /bloco recebido Entregue Reenviar 3 HTTP 200 [\d/: ]+ http:\/\/127\.0\.0\.1:\d+\/eventos/,
    );

    // A review is an event of its own; "Reenviar" sends one again.
    await post(app, b, `/admin/blocos/${guid(1)}/revisao`, { estado: 'aprovado', nota: 'ok' });
    // Three requests belonged to the first event, so the fourth is the review's.
    await vi.waitFor(() => expect(hook.got).toHaveLength(4), { timeout: 10_000, interval: 20 });
    expect(JSON.parse(hook.got[3]!.body)).toMatchObject({
      evento: 'bloco revisado',
      bloco: { estado: 'aprovado', estadoNome: 'Aprovado' },
      revisao: { de: 'recebido', para: 'aprovado', nota: 'ok', por: 'admin' },
    });
    const again = await post(app, b, '/admin/integracoes/entregas/reenviar', { id: String(d!.id) });
    expect(text(again.body)).toContain(`Entrega ${d!.id} posta para reenvio.`);
    await vi.waitFor(() => expect(hook.got).toHaveLength(5), { timeout: 10_000, interval: 20 });
    // The body carries the event's id, so an equal body means the re-send keeps that id and a
    // receiver can recognise the event.
    expect(hook.got[4]!.body).toBe(accepted!.body);
    const after = await delivered(app);
    // Looked up by id because the review now has a delivery too. The count goes on from 3 to 4 and
    // does not start again.
    expect(after.find((x) => x.id === d!.id)).toMatchObject({ status: 'entregue', attempts: 4 });
  });

  it('waits longer after each failure, and gives up once its time is over', async () => {
    const hook = await receiver(() => 500);
    // The ceiling of 10 s is out of reach within 800 ms, so the doubling shows uncapped: waits of
    // 40, 80, 160 and 320 ms add up to 600, and the next, 640, would pass the limit.
    const app = await openApp({
      loginsPerMinute: 1000,
      webhooks: { ...FAST, firstWaitMs: 40, maxWaitMs: 10_000, retryForMs: 800 },
    });
    await register(app, await login(app), hook.url, [0]);
    await send(app, 1);
    const failed = await vi.waitFor(
      async () => {
        const [d] = (await app.backoffice.store.webhooks.deliveries(0, 1)).deliveries;
        expect(d?.status).toBe('falhou');
        return d!;
      },
      { timeout: 15_000, interval: 50 },
    );
    expect(failed).toMatchObject({ lastResult: 'HTTP 500', nextAt: null });
    // Gap `i` runs from request `i` to the one after it: `slice(1)` shifts the list, so `got[i]`
    // is the earlier of the two.
    const gaps = hook.got.slice(1).map((r, i) => r.at - hook.got[i]!.at);
    // Four gaps fit on paper; three are enough, as a slow machine may use up the time before the
    // last wait.
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    // The 5 ms allow for timer and clock rounding: the gaps must reach at least 35, 75, 155 ms and
    // so on.
    gaps.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual(40 * 2 ** i - 5));
    expect(failed.attempts).toBe(hook.got.length);
  });

  it.each([
    [1, 0, 50],
    [2, 0, 100],
    [3, 0, 200],
    [9, 0, 1_000],
  ])(
    'after %i failures waits %#: the wait doubles up to its ceiling',
    (failures, eventAt, wait) => {
      // The event and the present are both at 0, so the day's limit plays no part. Three failures
      // give 50 × 2² = 200 ms; nine would give 12,800 and are held at 1,000.
      expect(
        nextWait(
          { firstWaitMs: 50, maxWaitMs: 1_000, retryForMs: 86_400_000 },
          failures,
          eventAt,
          0,
        ),
      ).toBe(wait);
    },
  );

  it('gives up rather than wait past a day after the event', () => {
    const o = { firstWaitMs: 30_000, maxWaitMs: 3_600_000, retryForMs: 86_400_000 };
    // After 30 failures the wait is at its ceiling of an hour. Starting an hour before the day is
    // over, it ends exactly on the limit and is allowed; one millisecond later it would end past
    // it, and the answer is null.
    expect(nextWait(o, 30, 0, 86_400_000 - 3_600_000)).toBe(3_600_000);
    expect(nextWait(o, 30, 0, 86_400_000 - 3_599_999)).toBeNull();
  });

  it('is delivered once for each event by two instances on one database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bo-hooks-'));
    try {
      // The database is named here because `openApp` would otherwise give each instance one of its
      // own, and they would share no outbox.
      const database = onPostgres
        ? { databaseUrl: await freshSchemaUrl() }
        : { dbPath: join(dir, 'backoffice.db') };
      const hooks = { ...FAST, concurrency: 3 };
      // Both instances need the same secret: a webhook's signing secret is stored sealed under a
      // key made from it, and `b` must open what was registered through `a`.
      const session = { secret: 'um segredo de teste com mais de trinta e dois caracteres' };
      const a = await openApp({ ...database, session, webhooks: hooks, loginsPerMinute: 1000 });
      const b = await openApp({ ...database, session, webhooks: hooks, loginsPerMinute: 1000 });
      const seen = new Map<string, number>();
      const hook = await receiver((_n, r) => {
        const id = r.headers['x-petravista-entrega'] as string;
        seen.set(id, (seen.get(id) ?? 0) + 1);
        return 200;
      });
      await register(a, await login(a), hook.url, [0]);
      // Odd blocks go to `a` and even ones to `b`, twelve each, so both instances write events to
      // the outbox.
      for (let n = 1; n <= 24; n++) await send(n % 2 ? a : b, n);
      const all = await delivered(a);
      expect(all).toHaveLength(24);
      // The outbox marks an event as delivered even if it was sent twice, so the receiver's own
      // counts decide: 24 requests, 24 different ids, one request for each.
      expect(hook.got).toHaveLength(24);
      expect([...seen.values()].every((n) => n === 1)).toBe(true);
      expect(seen.size).toBe(24);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
