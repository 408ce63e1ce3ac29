// A body trickled in holds no connection: every body but an upload's has a total time, and an
// upload is cut once it averages under the minimum rate. Over real sockets, with the times made
// short.
import { describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { login, text } from './admin-support.ts';
import { multipart } from './multipart.ts';
import { GUID, goodZip, listen, multipartOpening, openApp, phone, record } from './support.ts';
import { send, uploadHead } from './sockets.ts';

/**
 * `idleMs` is far longer than the other times, so a connection closed well before 5 seconds was
 * cut by the body's own rule and not for being idle. Bringing it near 300 or 400 would blur which
 * rule had acted.
 */
const TIMEOUTS = { bodyMs: 300, uploadMinRate: 1024, uploadRateWindowMs: 400, idleMs: 5000 };
const INTEGRATION = `/ws/appservices.aspx?service=newintegration&folder=${GUID}&usuario=inspetor`;

/**
 * The head is written by hand so that `Content-Length` can promise more than is ever sent, which
 * leaves the service waiting for the rest.
 */
const head = (path: string, type: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

describe('a body trickled in', () => {
  it.each([
    ['to the query service', '/ws/listservice.aspx?service=checkin', 'text/plain'],
    ['as JSON', '/ws/listservice.aspx?service=checkin', 'application/json'],
    ['to an office form', '/admin/entrar', 'application/x-www-form-urlencoded'],
  ])('%s is cut once its time is up', async (_what, path, type) => {
    // The head declares 60,000 bytes while the trickle's text has 400 characters. The content type
    // picks how the body is parsed, and the time has to hold for each of the three.
    const port = await listen(await openApp({ timeouts: TIMEOUTS }));
    const r = await send(port, head(path, type, 60_000), {
      trickle: { text: 'a'.repeat(400), everyMs: 20 },
      waitMs: 6000,
    });
    expect(r.status).toBe(408);
    expect(r.body).toBe('O corpo da requisição não chegou a tempo.');
    // No earlier than `bodyMs`: the body gets its full time before the cut, even though it is
    // plainly slow from the start.
    expect(r.closedAfter).toBeGreaterThanOrEqual(300);
    // Closed once the reply had its time to reach the client.
    expect(r.closedAfter).toBeLessThan(5000);
  });

  it('refused before it is read is left alone, while another is cut', async () => {
    const port = await listen(await openApp({ timeouts: TIMEOUTS }));
    // Both requests must go to the same service. A timer left over from this one would go off
    // while the second is still waiting out its own 300 ms.
    const refused = await send(
      port,
      head('/ws/listservice.aspx?service=checkin', 'application/x-nada', 100),
      {
        trickle: { text: 'a'.repeat(20), everyMs: 20 },
        waitMs: 6000,
      },
    );
    // The unknown content type is what refuses it, so the answer is 415; a 408 would mean the body
    // had been waited for.
    expect(refused.status).toBe(415);
    // Past the first one's time: had it been timed, its time running out would have failed.
    const cut = await send(
      port,
      head('/ws/listservice.aspx?service=checkin', 'text/plain', 60_000),
      {
        trickle: { text: 'a'.repeat(400), everyMs: 20 },
        waitMs: 6000,
      },
    );
    expect(cut.status).toBe(408);
  });

  it('to an upload is cut once it averages under the minimum rate', async () => {
    const app = await openApp({ timeouts: TIMEOUTS });
    const port = await listen(app);
    const opening = multipartOpening('b', { numero: '048213' });
    const session = await phone(app);
    // `total` is the length of the prefix, so the opening goes out once and whole, and what
    // follows comes from the trickle. The head promises 100,000 bytes more than that, so the body
    // is still unfinished when the rate is judged.
    const r = await send(port, uploadHead(INTEGRATION, 'b', opening.length + 100_000, session), {
      body: { prefix: opening, chunk: opening, total: opening.length },
      trickle: { text: 'z'.repeat(400), everyMs: 20 },
      waitMs: 6000,
    });
    // An upload gets its refusal in the `01 - ` form and not as a bare text. The 1 KB/s named in
    // it is the `uploadMinRate` of 1024 set above.
    expect(r.body).toBe('01 - Envio lento demais: a média ficou abaixo de 1 KB/s.');
    // The rate is not judged before its window of 400 ms has gone by. That is later than `bodyMs`,
    // so an upload held to the 300 ms total would close too soon and fail here.
    expect(r.closedAfter).toBeGreaterThanOrEqual(400);
    // Closed once the reply had its time to reach the client.
    expect(r.closedAfter).toBeLessThan(5000);
    // The opening already carried a field of the record, yet a body cut midway must leave no block
    // behind.
    expect(await app.backoffice.store.blocks.list()).toEqual([]);
  });

  it.each([
    ['an office file', '/admin/notas/previa', 'arquivos'],
    ['an export file', '/admin/importar', 'arquivo'],
  ])('as %s is cut once it averages under the minimum rate', async (_what, path, field) => {
    const app = await openApp({ timeouts: TIMEOUTS, loginsPerMinute: 1000 });
    // The login comes first because its cookie and token are written into the request. The token's
    // part stands ahead of the file, so the form can be recognised before the slow part begins.
    const b = await login(app);
    const port = await listen(app);
    // The file part is left open, with no closing boundary, so all that trickles in afterwards
    // counts as the file's content. A Buffer makes `length` count bytes, which is what
    // `Content-Length` needs.
    const opening = Buffer.from(
      `--b\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${b.csrf}\r\n` +
        `--b\r\nContent-Disposition: form-data; name="${field}"; filename="x.csv"\r\n\r\n`,
    );
    const r = await send(
      port,
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${b.cookie}\r\n` +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${opening.length + 100_000}\r\n\r\n`,
      {
        body: { prefix: opening, chunk: opening, total: opening.length },
        trickle: { text: 'z'.repeat(400), everyMs: 20 },
        waitMs: 6000,
      },
    );
    expect(r.status).toBe(408);
    expect(text(r.body)).toContain('Envio lento demais: a média ficou abaixo de 1 KB/s.');
  });

  it('to an upload above the minimum rate may take longer than any other body', async () => {
    const app = await openApp({ timeouts: TIMEOUTS });
    const port = await listen(app);
    // The extra field pads the body to over 30,000 bytes, so that fifty pieces spread over a
    // second stay well above 1 KB/s. It keeps under the 64 KB allowed to one field.
    const body = await multipart(
      { ...record(), extra: 'x'.repeat(30_000) },
      { name: `${GUID}.zip`, data: goodZip() },
    );
    const bytes = body.payload;
    const { cookie } = await phone(app);
    // About 1 s in all, at some 30 KB/s.
    const reply = await new Promise<string>((resolve) => {
      const s = connect(port, '127.0.0.1');
      let text = '';
      s.on('data', (d: Buffer) => (text += d.toString()));
      // The reply is complete only when the socket closes, which `Connection: close` in the head
      // brings about.
      s.on('close', () => resolve(text));
      // Without a listener a socket error would be thrown and end the run. `close` follows an
      // error, so the promise still resolves and the match at the end judges what had arrived.
      s.on('error', () => undefined);
      s.once('connect', () => {
        s.write(
          `POST ${INTEGRATION} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nCookie: ${cookie}\r\n` +
            `Content-Type: ${body.headers['content-type']}\r\nContent-Length: ${bytes.length}\r\n\r\n`,
        );
        // Rounding up keeps it to at most 50 writes: 31,000 bytes make pieces of 620. `subarray`
        // stops at the end of the buffer, so the last piece may be shorter.
        const piece = Math.ceil(bytes.length / 50);
        let at = 0;
        const drip = setInterval(() => {
          s.write(bytes.subarray(at, at + piece));
          at += piece;
          if (at >= bytes.length) clearInterval(drip);
        }, 20);
      });
    });
    expect(reply).toMatch(/\r\n\r\n00 - Bloco 048213 integrado com sucesso\. IdLote\d{12}$/);
  });
});
