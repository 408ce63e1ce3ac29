// The operators' signals of a running back office: whether it lives and is ready, its
// figures, and who may read them.
import { describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { acceptance } from '../../wire/replies.ts';
import { metricsGate } from '../src/signals/access.ts';
import { multipart } from './multipart.ts';
import { checkinUrl, GUID, goodZip, listen, openApp, record } from './support.ts';

const TOKEN = 'token-das-metricas-0123456789';

describe('/healthz and /readyz', () => {
  it.each([
    ['everything answers', () => {}, 200, 'Pronto.'],
    [
      'the archive folder is gone',
      (app: Awaited<ReturnType<typeof openApp>>) =>
        rmSync(app.backoffice.archiveDir, { recursive: true, force: true }),
      503,
      'O armazenamento dos arquivos não responde.',
    ],
    [
      'the upload folder is gone',
      (app: Awaited<ReturnType<typeof openApp>>) =>
        rmSync(app.backoffice.uploadDir, { recursive: true, force: true }),
      503,
      'O armazenamento dos arquivos não responde.',
    ],
  ])('/readyz when %s', async (_case, breakIt, status, text) => {
    const app = await openApp();
    breakIt(app);
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.body]).toEqual([status, text]);
    // The process answers all the same.
    const health = await app.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.body]).toEqual([200, 'Ativo.']);
  });

  it('answers 503 for a database that does not answer', async () => {
    const app = await openApp({ dbPath: ':memory:' });
    await app.backoffice.store.close();
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.body]).toEqual([503, 'O banco de dados não responde.']);
  });
});

describe('the metrics', () => {
  it.each([
    ['loopback, by default', {}, '127.0.0.1', undefined, true],
    ['IPv6 loopback, by default', {}, '::1', undefined, true],
    ['loopback mapped into IPv6', {}, '::ffff:127.0.0.1', undefined, true],
    ['another address, by default', {}, '10.1.2.3', undefined, false],
    ['an address in an allowed range', { allow: ['10.0.0.0/8'] }, '10.1.2.3', undefined, true],
    ['an address off the allowed range', { allow: ['10.0.0.0/8'] }, '11.1.2.3', undefined, false],
    ['loopback left out of the list', { allow: ['10.0.0.0/8'] }, '127.0.0.1', undefined, false],
    ['one address allowed', { allow: ['fd00::5'] }, 'fd00::5', undefined, true],
    ['the token from anywhere', { token: TOKEN }, '10.1.2.3', `Bearer ${TOKEN}`, true],
    ['a wrong token', { token: TOKEN }, '10.1.2.3', `Bearer ${TOKEN.slice(0, -1)}x`, false],
    ['a token when none is set', {}, '10.1.2.3', `Bearer ${TOKEN}`, false],
    ['the token in another scheme', { token: TOKEN }, '10.1.2.3', `Basic ${TOKEN}`, false],
  ])('are open to %s: %s', (_case, access, ip, authorization, open) => {
    expect(metricsGate(access)(ip, authorization)).toBe(open);
  });

  it('are refused, with the reason, to an address not allowed without the token', async () => {
    const app = await openApp({ signals: { token: TOKEN } });
    const from = (remoteAddress: string, headers: Record<string, string> = {}) =>
      app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });
    const refused = await from('10.1.2.3');
    expect([refused.statusCode, refused.body]).toEqual([
      403,
      'As métricas só são servidas aos endereços de METRICS_ALLOW ou com METRICS_TOKEN.',
    ]);
    const local = await from('127.0.0.1');
    expect(local.statusCode).toBe(200);
    expect(local.body).toContain('# TYPE petravista_uploads_in_progress gauge');
    expect((await from('10.1.2.3', { authorization: `Bearer ${TOKEN}` })).statusCode).toBe(200);
  });

  it('counts requests by route and status, bytes received, and deliveries to be made', async () => {
    const logs: string[] = [];
    const app = await openApp({
      webhooks: false,
      signals: { token: TOKEN },
      logger: { stream: { write: (l) => logs.push(l) } },
    });
    const base = `http://127.0.0.1:${await listen(app)}`;
    const checkin = await fetch(`${base}${checkinUrl('inspetor', 'petravista')}`, {
      method: 'POST',
    });
    const cookie = checkin.headers.getSetCookie()[0]!.split(';')[0]!;
    const body = await multipart(record(), { name: `${GUID}.zip`, data: goodZip() });
    await app.backoffice.store.webhooks.add({
      url: 'http://127.0.0.1:9/',
      events: ['bloco recebido'],
      sealedSecret: 's',
      createdBy: 'admin',
    });
    const sent = await fetch(
      `${base}/ws/appservices.aspx?service=newintegration&folder=${GUID}&usuario=inspetor`,
      { method: 'POST', headers: { ...body.headers, cookie }, body: new Uint8Array(body.payload) },
    );
    expect(await sent.text()).toContain(acceptance('048213', ''));
    expect((await fetch(`${base}/nada/aqui`)).status).toBe(404);

    const metrics = await fetch(`${base}/metrics`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(metrics.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await metrics.text();
    const value = (series: string) => {
      const line = text.split('\n').find((l) => l.startsWith(`${series} `));
      return line === undefined ? undefined : Number(line.slice(series.length + 1));
    };
    const duration = 'petravista_http_request_duration_seconds_count';
    expect(value(`${duration}{method="POST",route="/ws/listservice.aspx",status="200"}`)).toBe(1);
    expect(value(`${duration}{method="POST",route="/ws/appservices.aspx",status="200"}`)).toBe(1);
    expect(value(`${duration}{method="GET",route="none",status="404"}`)).toBe(1);
    expect(value('petravista_received_bytes_total')).toBeGreaterThan(body.payload.length);
    expect(value('petravista_uploads_in_progress{route="/ws/appservices.aspx"}')).toBe(0);
    expect(value('petravista_webhook_deliveries_pending')).toBe(1);
    expect(value('petravista_database_waiting')).toBe(0);
    expect(value('petravista_database_busy_total')).toBe(0);
    expect(value('petravista_thumbnails_queued')).toBe(0);
    expect(value('petravista_thumbnails_in_progress')).toBe(0);
    // The token goes in no log line.
    expect(logs.join('')).not.toContain(TOKEN);
  });
});
