// Connections that send too little, too slowly or nothing at all are closed; over real
// sockets, with the time-outs made short.
import { describe, expect, it, vi } from 'vitest';
import { GUID, listen, multipartOpening, openApp, phone } from './support.ts';
import { send, uploadHead } from './sockets.ts';

/**
 * Short against the 2000 ms upper bound in the tests, so a connection closed by one of these
 * limits is told apart from one left open.
 */
const TIMEOUTS = { headersMs: 300, idleMs: 300, keepAliveMs: 200 };

async function service(logLines?: string[]) {
  const app = await openApp({
    timeouts: TIMEOUTS,
    ...(logLines ? { logger: { stream: { write: (l: string) => void logLines.push(l) } } } : {}),
  });
  // The phone logs in through `inject`, before the app listens, so the login takes no socket and
  // cannot run into the connection time-outs.
  const session = await phone(app);
  // Drops the login's own log lines, which would otherwise add a 51st request to the count of 50
  // below. The array is emptied in place because the logger's stream keeps writing to this same
  // one.
  logLines?.splice(0);
  return { port: await listen(app), session };
}
const UPLOAD = `/ws/appservices.aspx?service=newintegration&folder=${GUID}&usuario=inspetor`;

describe('time-outs', () => {
  it('cuts a request whose headers keep coming, slowly', async () => {
    const { port } = await service();
    // The blank line that ends the headers is not sent, and text keeps coming every 50 ms. That is
    // well within the 300 ms idle limit, so it takes the limit on the headers as a whole to end
    // the request.
    const r = await send(port, 'POST /ws/listservice.aspx?service=checkin HTTP/1.1\r\n', {
      trickle: { text: `X-Lento: ${'a'.repeat(100)}`, everyMs: 50 },
      waitMs: 2500,
    });
    expect(r.closedAfter).toBeGreaterThanOrEqual(300);
    expect(r.closedAfter).toBeLessThan(2000);
    expect(r.status).toBe(408);
  });

  it.each([
    [
      'a request whose headers stop coming',
      () => 'POST /ws/listservice.aspx?service=checkin HTTP/1.1\r\nHost: x\r\n',
      '',
    ],
    [
      'a body that stops coming',
      (session: { cookie: string }) => `${uploadHead(UPLOAD, 'b', 1000, session)}--b\r\n`,
      '',
    ],
    [
      'an idle kept-alive connection',
      () => 'GET /nada HTTP/1.1\r\nHost: x\r\n\r\n',
      'HTTP/1.1 404',
    ],
  ])('%s is closed', async (_what, head, reply) => {
    const { port, session } = await service();
    const r = await send(port, head(session), { waitMs: 2500 });
    expect(r.closedAfter).toBeGreaterThanOrEqual(0);
    expect(r.closedAfter).toBeLessThan(2000);
    // Compares only as many characters as the row gives, so the rest of the reply, such as its
    // headers, may vary.
    expect(r.reply.slice(0, reply.length)).toBe(reply);
  });

  it('leaves no request unfinished when clients abort uploads refused at once', async () => {
    const lines: string[] = [];
    const { port, session } = await service(lines);
    const B = 'b';
    // The folder is no GUID, which lets the service refuse the upload without waiting for its
    // body.
    const path = '/ws/appservices.aspx?service=newintegration&folder=nao-e-guid&usuario=inspetor';
    // The body stops at 256 KiB, far short of the 10 MiB given to `uploadHead`, so no upload is
    // complete when its client aborts.
    const body = { prefix: multipartOpening(B), chunk: Buffer.alloc(16 * 1024), total: 256 * 1024 };
    await Promise.all(
      Array.from({ length: 50 }, () =>
        send(port, uploadHead(path, B, 10 * 1024 ** 2, session), { body, abortAfterMs: 20 }),
      ),
    );
    // Gathers request ids in a set, so a request that logs the same message twice counts once.
    const requests = (msg: string) =>
      new Set(
        lines
          .map((l) => JSON.parse(l) as { reqId?: string; msg: string })
          .filter((e) => e.msg === msg)
          .map((e) => e.reqId),
      );
    // Every request comes in and is seen to its end.
    await vi.waitFor(() => {
      // Both sets are built again from the growing log at each try, since the last completions may
      // be logged after the clients have gone.
      const started = requests('incoming request');
      const finished = requests('request completed');
      expect(started.size).toBe(50);
      expect([...started].filter((id) => !finished.has(id))).toEqual([]);
    });
  });
});
