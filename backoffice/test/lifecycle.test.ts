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

const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));
const STOPPING = 'O serviço está sendo encerrado; tente novamente em instantes.';

const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'bo-life-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

interface Service {
  proc: ChildProcess;
  /** Its address, once it serves; rejected with its output when it exits first. */
  serving: Promise<string>;
  exited: Promise<number | null>;
  output: () => string;
}

function start(env: Record<string, string>): Service {
  const proc = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => proc.on('exit', resolve));
  const serving = new Promise<string>((resolve, reject) => {
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const port = /Petravista em http:\/\/localhost:(\d+)\//.exec(out)?.[1];
      if (port && out.includes('Login de demonstração')) resolve(`http://127.0.0.1:${port}`);
    });
    proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
    void exited.then((code) => reject(new Error(`saiu com ${code}:\n${out}`)));
  });
  onTestFinished(() => {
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
      const first = services.filter((s) => s.output().includes('Primeira execução'));
      expect(first).toHaveLength(1);
      for (const s of services) s.proc.kill('SIGTERM');
      expect(await Promise.all(services.map((s) => s.exited))).toEqual([0, 0, 0]);
    }
  }, 240_000);
});

describe('SIGTERM', () => {
  it.each([
    ['lets an upload in progress end whole, and then stops', '30s', true],
    ['cuts an upload still going at the end of the grace time, and stops', '1s', false],
  ])(
    '%s',
    async (_case, grace, finishes) => {
      const dataDir = tempDir();
      const service = start({ DATA_DIR: dataDir, SHUTDOWN_GRACE: grace });
      const base = await service.serving;
      const login = await fetch(`${base}${checkinUrl('inspetor', 'petravista')}`, {
        method: 'POST',
      });
      const cookie = login.headers.getSetCookie()[0]!.split(';')[0]!;
      const zip = goodZip();
      const body = await multipart(record(), { name: `${GUID}.zip`, data: zip });
      const half = Math.floor(body.payload.length / 2);

      const upload = request(
        `${base}/ws/appservices.aspx?service=newintegration&folder=${GUID}&usuario=inspetor`,
        {
          method: 'POST',
          headers: { ...body.headers, 'content-length': body.payload.length, cookie },
        },
      );
      const reply = new Promise<[number, string]>((resolve, reject) => {
        upload.on('response', (res) => {
          let t = '';
          res.on('data', (d: Buffer) => (t += d.toString()));
          res.on('end', () => resolve([res.statusCode!, t]));
          res.on('error', reject);
        });
        upload.on('error', reject);
      });
      upload.write(body.payload.subarray(0, half));
      const inProgress = async () => {
        const [, metrics] = await text(`${base}/metrics`);
        return metrics.includes('petravista_uploads_in_progress{route="/ws/appservices.aspx"} 1');
      };
      await vi.waitFor(async () => expect(await inProgress()).toBe(true));

      service.proc.kill('SIGTERM');
      // The load balancer is told, and a new request is not taken.
      await vi.waitFor(async () => expect(await text(`${base}/readyz`)).toEqual([503, STOPPING]));
      expect(
        await text(`${base}${checkinUrl('inspetor', 'petravista')}`, { method: 'POST' }),
      ).toEqual([503, STOPPING]);
      expect(await text(`${base}/healthz`)).toEqual([200, 'Ativo.']);

      if (finishes) {
        upload.end(body.payload.subarray(half));
        const [status, answer] = await reply;
        expect(status).toBe(200);
        expect(answer).toContain(acceptance('048213', ''));
      } else {
        await expect(reply).rejects.toThrow();
      }
      expect(await service.exited).toBe(0);

      const store = await openStore({ dbPath: join(dataDir, 'backoffice.db') });
      try {
        const block = await store.blocks.get(GUID);
        if (!finishes) return expect(block).toBeNull();
        const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
        expect(sha(readFileSync(block!.archive))).toBe(sha(zip));
      } finally {
        await store.close();
      }
    },
    60_000,
  );
});
