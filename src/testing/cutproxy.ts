// A weak link for tests and benchmarks: a TCP proxy on 127.0.0.1 in front of the back office
// that cuts every connection once a set number of bytes has gone up it, and can be turned off
// (every connection refused at once) and on again. It counts what crossed it.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface CutProxy {
  /** The proxy's origin, `http://127.0.0.1:<port>`. */
  origin: string;
  port: number;
  /** Bytes sent up (client to server) through it, and down. */
  readonly up: number;
  readonly down: number;
  /** Connections it cut, and connections it took. */
  readonly cuts: number;
  readonly connections: number;
  /** The bytes a connection may send up before it is cut; null: never cut. */
  cutAfter: number | null;
  /** Refuses every connection (closed at once) while true; closes the open ones when set. */
  setDown(down: boolean): void;
  resetCounts(): void;
  close(): Promise<void>;
}

/** A proxy to `targetPort` on 127.0.0.1. */
export async function startCutProxy(
  targetPort: number,
  opts: { cutAfter?: number | null } = {},
): Promise<CutProxy> {
  let up = 0;
  let down = 0;
  let cuts = 0;
  let connections = 0;
  let isDown = false;
  const open = new Set<Socket>();
  const proxy: { cutAfter: number | null } = { cutAfter: opts.cutAfter ?? null };

  const server: Server = createServer((client) => {
    if (isDown) {
      client.destroy();
      return;
    }
    connections += 1;
    open.add(client);
    const upstream = connect(targetPort, '127.0.0.1');
    open.add(upstream);
    let sent = 0;
    let cutting = false;
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', () => {
      open.delete(client);
      // After a cut, what went up is still on its way: the server's side ends once it is there.
      if (!cutting) upstream.destroy();
      else setTimeout(() => upstream.destroy(), 2000).unref();
    });
    upstream.on('close', () => {
      open.delete(upstream);
      client.destroy();
    });
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('data', (chunk: Buffer) => {
      const budget = proxy.cutAfter === null ? Infinity : proxy.cutAfter - sent;
      const pass = chunk.length <= budget ? chunk : chunk.subarray(0, Math.max(0, budget));
      sent += pass.length;
      up += pass.length;
      const cut = pass.length < chunk.length;
      if (pass.length > 0 && !upstream.write(pass)) client.pause();
      if (cut) {
        cuts += 1;
        cutting = true;
        // What went up reaches the server before the connection ends.
        upstream.end();
        client.destroy();
      }
    });
    upstream.on('drain', () => client.resume());
    upstream.on('data', (chunk: Buffer) => {
      down += chunk.length;
      if (!client.write(chunk)) upstream.pause();
    });
    client.on('drain', () => upstream.resume());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    get up() {
      return up;
    },
    get down() {
      return down;
    },
    get cuts() {
      return cuts;
    },
    get connections() {
      return connections;
    },
    get cutAfter() {
      return proxy.cutAfter;
    },
    set cutAfter(n: number | null) {
      proxy.cutAfter = n;
    },
    setDown(d: boolean) {
      isDown = d;
      if (d) for (const s of open) s.destroy();
    },
    resetCounts() {
      up = down = cuts = connections = 0;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}
