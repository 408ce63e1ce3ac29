import { describe, expect, it } from 'vitest';
import { openApp } from './support.ts';

const sql = encodeURIComponent('SELECT * FROM VWQUARVENIX047 ');

describe('CORS', () => {
  it.each([
    [undefined, 'http://localhost:5173', true],
    [undefined, 'http://127.0.0.1:4173', true],
    [undefined, 'https://outro.exemplo', false],
    [['https://app.exemplo.com.br'], 'https://app.exemplo.com.br', true],
    [['https://app.exemplo.com.br'], 'http://localhost:5173', false],
  ])('allowed %j, origin %s: %s', async (allowed, origin, ok) => {
    const app = await openApp(allowed ? { allowedOrigins: allowed } : {});
    const r = await app.inject({
      method: 'POST',
      url: `/ws/listservice.aspx?service=getquerysql&sql=${sql}`,
      headers: { origin },
    });
    // A page of another origin is not even answered.
    expect(r.statusCode).toBe(ok ? 200 : 403);
    expect(r.headers['access-control-allow-origin']).toBe(ok ? origin : undefined);
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/ws/appservices.aspx?service=newintegration',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(pre.headers['access-control-allow-origin']).toBe(ok ? origin : undefined);
  });
});

describe('QR code', () => {
  it('is served as a PNG of the protocol base address', async () => {
    const app = await openApp({ publicUrl: 'https://10.0.0.5:8443/' });
    const r = await app.inject('/qrcode.png');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});
