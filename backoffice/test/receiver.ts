// A webhook receiver on 127.0.0.1 for tests: it records every request it gets and answers each
// as the test tells it to (a status, or no answer at all until it closes).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { onTestFinished } from 'vitest';

export interface Received {
  headers: IncomingMessage['headers'];
  body: string;
  at: number;
  /** Whether it was answered (a hung request never is). */
  answered: boolean;
}

export type Answer = number | 'hang';

export async function receiver(answer: (n: number, r: Received) => Answer) {
  const got: Received[] = [];
  const hung: ServerResponse[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (body += d));
    req.on('end', () => {
      const r: Received = { headers: req.headers, body, at: Date.now(), answered: false };
      got.push(r);
      const a = answer(got.length, r);
      if (a === 'hang') return void hung.push(res);
      r.answered = true;
      res.writeHead(a).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const close = () =>
    new Promise<void>((r) => {
      for (const res of hung) res.destroy();
      server.closeAllConnections();
      server.close(() => r());
    });
  onTestFinished(close);
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}/eventos`, got, close };
}
