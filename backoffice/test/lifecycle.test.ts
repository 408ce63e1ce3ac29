// Services as processes of their own, started and stopped the way a platform does it: several
// at once on one empty database, and stopped by SIGTERM in the middle of an upload.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acceptance } from '../../wire/replies.ts';
import { openStore } from '../src/store/index.ts';
import { multipart } from './multipart.ts';
import { freshSchemaUrl } from './pg.ts';
import { checkinUrl, GUID, goodZip, record } from './support.ts';
import { create, digestOf, head, idOf, integrateUpload, patch, usePhone } from './tus.ts';

/**
 * Resolved against this module, so the path holds whatever folder the tests are started from.
 */
const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));
const STOPPING = 'O serviço está sendo encerrado; tente novamente em instantes.';

/**
 * The removal hook is tied to the running test, so call this inside a test. Such hooks run in
 * reverse order: a service started after its folder was made gets its SIGKILL before the folder is
 * removed.
 */
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'bo-life-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

/**
 * A service running as a child process, with what a test needs to wait for it, signal it and read
 * what it printed.
 */
interface Service {
  proc: ChildProcess;
  /** Its address, once it serves; rejected with its output when it exits first. */
  serving: Promise<string>;
  /**
   * The exit code, or null when a signal ended the process. Expecting 0 therefore also proves that
   * the service handled SIGTERM and left by itself.
   */
  exited: Promise<number | null>;
  /**
   * A function because the text keeps growing while the process runs.
   */
  output: () => string;
}

/**
 * Returns at once, without waiting for the service to come up, so several can be started side by
 * side. Callers await `serving` before sending requests.
 */
function start(env: Record<string, string>): Service {
  // PORT 0 lets the system pick a free port for each process, which is why the address has to be
  // read from the output. The caller's `env` is spread last and so wins over the defaults.
  const proc = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => proc.on('exit', resolve));
  const serving = new Promise<string>((resolve, reject) => {
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // Matched against all output so far, not only this chunk, since a line may arrive in pieces.
      const port = /Petravista em http:\/\/localhost:(\d+)\//.exec(out)?.[1];
      // Both texts must have been printed. The port alone is not enough, as the tests go straight
      // on to log in.
      if (port && out.includes('Login de demonstração')) resolve(`http://127.0.0.1:${port}`);
    });
    proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Once `serving` has resolved this rejection has no effect, so a normal stop later does not
    // disturb it.
    void exited.then((code) => reject(new Error(`saiu com ${code}:\n${out}`)));
  });
  onTestFinished(() => {
    // A test that fails halfway would otherwise leave its process running.
    if (proc.exitCode === null) proc.kill('SIGKILL');
  });
  return { proc, serving, exited, output: () => out };
}

const text = async (url: string, init?: RequestInit) => {
  const r = await fetch(url, init);
  return [r.status, await r.text()] as const;
};

describe('services started together', () => {
  it('three started at once on an empty PostgreSQL database all serve, ten times over', async () => {
    // A clash between starting processes depends on timing, so one good round proves little. Each
    // round has a fresh schema and folder, so every start is a first one.
    for (let round = 0; round < 10; round++) {
      const databaseUrl = await freshSchemaUrl();
      // As behind a load balancer: one database, one data folder.
      const dataDir = tempDir();
      const services = [1, 2, 3].map(() => start({ DATABASE_URL: databaseUrl, DATA_DIR: dataDir }));
      const bases = await Promise.all(services.map((s) => s.serving));
      for (const base of bases) {
        expect(await text(`${base}/readyz`)).toEqual([200, 'Pronto.']);
        const login = await fetch(`${base}${checkinUrl('inspetor', 'petravista')}`, {
          method: 'POST',
        });
        expect(await login.json()).toEqual([
          { NOME: 'Inspetor Demonstração', USUARIO: 'inspetor' },
        ]);
      }
      // The three share one database, so exactly one may report the first run. Two would mean that
      // two processes both took it for empty.
      const first = services.filter((s) => s.output().includes('Primeira execução'));
      expect(first).toHaveLength(1);
      for (const s of services) s.proc.kill('SIGTERM');
      expect(await Promise.all(services.map((s) => s.exited))).toEqual([0, 0, 0]);
    }
  }, 240_000);
});

/** An upload sent by halves: the first at once, the rest when told. */
interface HalfSent {
  /**
   * The route label under which the service's metrics count this upload. For a PATCH it is the
   * pattern with `:id`, not the actual URL.
   */
  route: string;
  /**
   * Status, body and headers of the answer; rejected when the connection breaks before the answer
   * is complete.
   */
  reply: Promise<[number, string, Record<string, unknown>]>;
  /**
   * Sends the second half and ends the request. Until it is called the service keeps waiting for
   * bytes.
   */
  rest(): void;
}

function sendHalf(
  url: string,
  method: 'POST' | 'PATCH',
  headers: Record<string, string | number>,
  payload: Buffer,
  route: string,
): HalfSent {
  // Rounded down, so an odd length leaves the extra byte to the second half: 1001 bytes go as 500
  // and 501. The content-length below announces the whole, which is what keeps the request open in
  // between.
  const half = Math.floor(payload.length / 2);
  const req = request(url, {
    method,
    headers: { ...headers, 'content-length': payload.length },
  });
  const reply = new Promise<[number, string, Record<string, unknown>]>((resolve, reject) => {
    req.on('response', (res) => {
      let t = '';
      res.on('data', (d: Buffer) => (t += d.toString()));
      res.on('end', () => resolve([res.statusCode!, t, res.headers]));
      res.on('error', reject);
    });
    // This is how a cut upload shows: the socket closes before any response, and `reply` rejects.
    req.on('error', reject);
  });
  req.write(payload.subarray(0, half));
  return { route, reply, rest: () => req.end(payload.subarray(half)) };
}

const ZIP = goodZip();
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Gives the SHA-256 of the archive stored for the block, or null when there is no such block. It
 * opens the service's database file directly, and the tests call it only after the service has
 * exited.
 */
async function storedArchive(dataDir: string): Promise<string | null> {
  const store = await openStore({ dbPath: join(dataDir, 'backoffice.db') });
  try {
    const block = await store.blocks.get(GUID);
    return block && sha(readFileSync(block.archive));
  } finally {
    await store.close();
  }
}

describe('SIGTERM', () => {
  it.each([
    ['lets a POST in progress end whole, and then stops', 'POST', '30s', true],
    ['cuts a POST still going at the end of the grace time, and stops', 'POST', '1s', false],
    ['lets a resumable PATCH in progress end whole, and then stops', 'PATCH', '30s', true],
    ['cuts a resumable PATCH at the end of the grace time; it goes on later', 'PATCH', '1s', false],
  ] as const)(
    '%s',
    async (_case, method, grace, finishes) => {
      const dataDir = tempDir();
      // 30s is ample for the second half to arrive, while 1s runs out because that half is never
      // sent.
      const service = start({ DATA_DIR: dataDir, SHUTDOWN_GRACE: grace });
      const base = await service.serving;
      const login = await fetch(`${base}${checkinUrl('inspetor', 'petravista')}`, {
        method: 'POST',
      });
      // Keeps only the name=value pair of the first cookie; attributes such as Path are not sent
      // back by a client.
      const cookie = login.headers.getSetCookie()[0]!.split(';')[0]!;
      usePhone(base, { cookie });

      let upload: HalfSent;
      let uploadUrl = '';
      if (method === 'POST') {
        const body = await multipart(record(), { name: `${GUID}.zip`, data: ZIP });
        upload = sendHalf(
          `${base}/ws/appservices.aspx?service=newintegration&folder=${GUID}&usuario=inspetor`,
          'POST',
          { ...body.headers, cookie },
          body.payload,
          '/ws/appservices.aspx',
        );
      } else {
        // A resumable upload is created first, with its full length and digest; the PATCH then
        // carries the bytes to the URL this returns.
        const created = await create(base, ZIP.length, { guid: GUID, digest: await digestOf(ZIP) });
        expect(created.status).toBe(201);
        uploadUrl = created.url!;
        upload = sendHalf(
          uploadUrl,
          'PATCH',
          {
            'tus-resumable': '1.0.0',
            'upload-offset': 0,
            'content-type': 'application/offset+octet-stream',
            cookie,
          },
          ZIP,
          '/ws/uploads/:id',
        );
      }
      const inProgress = async () => {
        const [, metrics] = await text(`${base}/metrics`);
        return metrics.includes(`petravista_uploads_in_progress{route="${upload.route}"} 1`);
      };
      // The signal must find the upload already under way. Sent earlier, it could arrive before
      // the service has taken the request, and the case would test nothing.
      await vi.waitFor(async () => expect(await inProgress()).toBe(true));

      service.proc.kill('SIGTERM');
      // The load balancer is told, and a new request is not taken.
      await vi.waitFor(async () => expect(await text(`${base}/readyz`)).toEqual([503, STOPPING]));
      expect(
        await text(`${base}${checkinUrl('inspetor', 'petravista')}`, { method: 'POST' }),
      ).toEqual([503, STOPPING]);
      // Liveness stays 200 while readiness is 503: the process is stopping, not broken, and must
      // not be restarted for it.
      expect(await text(`${base}/healthz`)).toEqual([200, 'Ativo.']);

      if (finishes) {
        // Sent only after the refusals above, so this request is known to span the signal.
        upload.rest();
        const [status, answer, headers] = await upload.reply;
        if (method === 'POST')
          expect([status, answer]).toEqual([200, acceptance('048213', '000000000001')]);
        else expect([status, headers['upload-offset']]).toEqual([204, String(ZIP.length)]);
      } else {
        // The second half is never sent, so the grace time has to end the connection.
        await expect(upload.reply).rejects.toThrow();
      }
      expect(await service.exited).toBe(0);
      // A POST is all or nothing: the whole archive is stored, or no block at all. Only a PATCH
      // has something to continue.
      if (method === 'POST')
        return expect(await storedArchive(dataDir)).toBe(finishes ? sha(ZIP) : null);

      // The phone goes on with its upload through the service started again.
      const again = start({ DATA_DIR: dataDir });
      const next = await again.serving;
      usePhone(next, { cookie });
      // The new process listens on another port, so the upload's address keeps its path and gets
      // the new base.
      const url = uploadUrl.replace(base, next);
      const { offset } = await head(url);
      if (finishes) expect(offset).toBe(ZIP.length);
      else {
        // How many bytes were kept depends on when the cut came, so only the upper bound is fixed.
        // The client asks for the offset and sends from exactly there.
        expect(offset).toBeLessThan(ZIP.length);
        expect((await patch(url, offset, ZIP.subarray(offset))).offset).toBe(ZIP.length);
      }
      // Uploading the bytes does not yet make a block; this call turns the finished upload into
      // one, with the same acceptance as a plain POST.
      const sent = await integrateUpload(next, GUID, record(), idOf(url));
      expect(sent.text).toBe(acceptance('048213', '000000000001'));
      again.proc.kill('SIGTERM');
      expect(await again.exited).toBe(0);
      expect(await storedArchive(dataDir)).toBe(sha(ZIP));
    },
    60_000,
  );
});
