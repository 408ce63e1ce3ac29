// Bodies that are not what they claim are the client's fault: a 4xx, never a 500; a client
// that goes away mid-upload is no error of the service either.
import { describe, expect, it, vi } from 'vitest';
import { readdirSync } from 'node:fs';
import { multipart } from './multipart.ts';
import {
  GUID,
  goodZip,
  integrate,
  listen,
  multipartOpening,
  openApp,
  phone,
  record,
} from './support.ts';
import { send, uploadHead } from './sockets.ts';

/**
 * Both addresses get the same bad bodies. This one answers in the phone protocol, with the `01 - `
 * prefix, and the re-send below gives the bare text.
 */
const INTEGRATION = `/ws/appservices.aspx?service=newintegration&folder=${GUID}&usuario=inspetor`;
const RESEND = `/ws/servicesext.aspx?service=bloco_delete_images&folder=${GUID}`;

async function truncated() {
  const { payload, headers } = await multipart(record(), { name: `${GUID}.zip`, data: goodZip() });
  // The body ends in the middle of the archive, without its closing boundary.
  return { payload: payload.subarray(0, payload.length - 100), headers };
}

describe('a malformed upload', () => {
  it.each([
    [
      'a multipart header without a boundary',
      () =>
        Promise.resolve({
          payload: Buffer.from('--x\r\n'),
          headers: { 'content-type': 'multipart/form-data' },
        }),
    ],
    ['a body cut short of its end', truncated],
  ])('%s is answered 400', async (_what, body) => {
    const app = await openApp();
    // A good block goes in first, so the re-send below refers to one that exists and can only fail
    // for its body.
    expect((await integrate(app, record(), goodZip())).body).toMatch(/^00 - /);
    for (const [url, text] of [
      [INTEGRATION, '01 - Envio inválido: corpo multipart malformado.'],
      [RESEND, 'Envio inválido: corpo multipart malformado.'],
    ] as const) {
      // Built anew for each address, so no request depends on what another did with its body.
      const { payload, headers } = await body();
      const r = await app.inject({
        method: 'POST',
        url,
        payload,
        headers: { ...headers, ...(await phone(app)) },
      });
      expect([r.statusCode, r.body]).toEqual([400, text]);
    }
    // Neither the accepted upload nor the refused ones may leave a temporary file behind.
    expect(readdirSync(app.backoffice.uploadDir)).toEqual([]);
  });

  it('cut off by its client is logged as such, not as an error', async () => {
    const lines: string[] = [];
    // Keeps every log line in memory; each is one JSON object, parsed further down.
    const app = await openApp({ logger: { stream: { write: (l) => void lines.push(l) } } });
    const port = await listen(app);
    const B = 'b';
    // Gone while its archive is being received.
    const receiving = vi.waitFor(() =>
      expect(readdirSync(app.backoffice.uploadDir)).toHaveLength(1),
    );
    // The head is given 10 MiB while at most 1 MiB of body follows, so the request cannot complete
    // by itself. The connection is dropped once a file appears in the upload folder, which shows
    // that the archive has begun to arrive.
    await send(port, uploadHead(INTEGRATION, B, 10 * 1024 ** 2, await phone(app)), {
      body: {
        prefix: multipartOpening(B, record()),
        chunk: Buffer.alloc(64 * 1024),
        total: 1024 ** 2,
      },
      abortWhen: receiving,
    });
    // Awaited here too, so the test fails if the archive never began to arrive.
    await receiving;
    const entries = () => lines.map((l) => JSON.parse(l) as { level: number; msg: string });
    // Polled, because the service may notice the lost connection a little after `send` returns.
    // Level 30 is info in the logger's scale.
    await vi.waitFor(() =>
      expect(entries()).toContainEqual(
        expect.objectContaining({ level: 30, msg: 'envio interrompido pelo cliente' }),
      ),
    );
    // Level 50 is error and 60 fatal; neither may appear for a client that merely went away.
    expect(entries().filter((e) => e.level >= 50)).toEqual([]);
    // The partly received archive has to be removed as well.
    expect(readdirSync(app.backoffice.uploadDir)).toEqual([]);
  });
});
