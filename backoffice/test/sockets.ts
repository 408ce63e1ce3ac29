// HTTP spoken by hand over a socket of 127.0.0.1, for what only shows on the wire: how much
// of a body the service takes, when it closes a connection.
import type { FastifyInstance } from 'fastify';
import { connect, type Socket } from 'node:net';

/** Counts what the service read from the connections made to it from now on. */
export function tapConnections(app: FastifyInstance): { bytesRead(): number } {
  const sockets: Socket[] = [];
  app.server.on('connection', (s: Socket) => sockets.push(s));
  return { bytesRead: () => sockets.reduce((n, s) => n + s.bytesRead, 0) };
}

export interface Exchange {
  /** Everything the service sent back. */
  reply: string;
  /** Its status line's code, 0 when none came. */
  status: number;
  /** The reply's body (after the header). */
  body: string;
  /** Milliseconds from the first byte sent until the service closed the connection. */
  closedAfter: number;
  /** Bytes of the body the socket took before the service closed it. */
  sent: number;
}

export interface SendOptions {
  /**
   * The body: `prefix`, then `chunk` again and again up to `total` bytes in all, as fast as
   * the connection takes them; in chunked transfer coding when `chunked`.
   */
  body?: { prefix?: Buffer; chunk: Buffer; total: number; chunked?: boolean };
  /** Give up waiting for the close after this (the exchange then answers closedAfter -1). */
  waitMs?: number;
  /** Close the connection ourselves this long after sending what there is to send. */
  abortAfterMs?: number;
  /** Close the connection ourselves once this settles and what there is to send is sent. */
  abortWhen?: Promise<unknown>;
  /** After the head, these bytes one at a time, each this long after the one before. */
  trickle?: { text: string; everyMs: number };
}

/** Sends `head` (request line and header, up to the blank line or not) and then the body. */
export function send(port: number, head: string, opts: SendOptions = {}): Promise<Exchange> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const started = Date.now();
    let sent = 0;
    let closed = false;
    const s = connect(port, '127.0.0.1');
    const finish = (closedAfter: number) => {
      clearTimeout(timer);
      const reply = Buffer.concat(chunks).toString('utf8');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);
      const at = reply.indexOf('\r\n\r\n');
      resolve({
        reply,
        status,
        body: at < 0 ? '' : reply.slice(at + 4),
        closedAfter,
        sent,
      });
    };
    const timer = setTimeout(() => {
      s.destroy();
      finish(-1);
    }, opts.waitMs ?? 3000);
    s.on('data', (d: Buffer) => chunks.push(d));
    s.on('error', () => undefined);
    s.on('close', () => {
      closed = true;
      finish(Date.now() - started);
    });
    const pump = () => {
      const b = opts.body;
      while (b && !closed && sent < b.total) {
        const from = sent === 0 && b.prefix ? b.prefix : b.chunk;
        const piece = from.subarray(0, Math.min(from.length, b.total - sent));
        sent += piece.length;
        const framed = b.chunked
          ? Buffer.concat([
              Buffer.from(`${piece.length.toString(16)}\r\n`),
              piece,
              Buffer.from('\r\n'),
            ])
          : piece;
        if (!s.write(framed)) {
          s.once('drain', pump);
          return;
        }
      }
      if (b?.chunked && !closed) s.write('0\r\n\r\n');
      if (opts.abortAfterMs !== undefined) setTimeout(() => s.destroy(), opts.abortAfterMs);
      const destroy = () => void s.destroy();
      opts.abortWhen?.then(destroy, destroy);
    };
    s.once('connect', () => {
      s.write(head);
      pump();
      const t = opts.trickle;
      if (t) {
        let i = 0;
        const drip = setInterval(() => {
          if (closed || i >= t.text.length) clearInterval(drip);
          else s.write(t.text[i++]!);
        }, t.everyMs);
      }
    });
  });
}

/** A request head for a multipart upload (the body's length, or chunked when none). */
export function uploadHead(
  path: string,
  boundary: string,
  length?: number,
  session?: { cookie: string } | null,
): string {
  return [
    `POST ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    `Content-Type: multipart/form-data; boundary=${boundary}`,
    length === undefined ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`,
    ...(session ? [`Cookie: ${session.cookie}`] : []),
    '',
    '',
  ].join('\r\n');
}
