// The service as `npm start` runs it: a process of its own, on a fresh data folder.
import { describe, expect, it } from 'vitest';
import { spawn, spawnSync, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkin } from '../src/store/credentials.ts';
import { openStore } from '../src/store/index.ts';
import { checkinUrl } from './support.ts';

const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));
const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

function start(env: Record<string, string>): {
  proc: ChildProcess;
  output: Promise<string>;
  all: () => string;
} {
  const proc = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const output = new Promise<string>((resolve, reject) => {
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('Login de demonstração')) resolve(out);
    });
    proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
    proc.on('exit', (code) => reject(new Error(`saiu com ${code}: ${out}`)));
  });
  return { proc, output, all: () => out };
}

function stop(proc: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    proc.removeAllListeners('exit');
    proc.on('exit', (code) => resolve(code));
    proc.kill('SIGTERM');
  });
}

describe('npm start', () => {
  it('on a fresh folder loads the demo, prints the address, the QR code and the demo login', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'bo-start-'));
    try {
      const first = start({ DATA_DIR: dataDir });
      const out = await first.output;
      const origin = /Petravista em (http:\/\/localhost:(\d+)\/)/.exec(out)![1]!;
      expect(out).toContain('Primeira execução: dados de demonstração');
      expect(out).toContain(`Endereço do servidor (QR Code): ${origin}ws/`);
      expect(out).toMatch(/[▄▀█]{5}/);
      expect(out).toContain('Login de demonstração: usuário "inspetor", senha "petravista"');
      expect(out).toContain(
        `Administrador de demonstração (${origin}admin/): usuário "admin", senha "petravista"`,
      );
      // The session secret is made once, readable by the service's user only.
      const secretFile = join(dataDir, 'session-secret');
      expect(statSync(secretFile).mode & 0o777).toBe(0o600);
      const secret = readFileSync(secretFile, 'utf8');
      expect(secret.trim()).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(readFileSync(join(dataDir, 'qrcode.png')).subarray(1, 4).toString()).toBe('PNG');
      const login = await fetch(
        `${origin}ws/listservice.aspx?service=checkin&usuario=inspetor&senha=petravista`,
        {
          method: 'POST',
        },
      );
      expect(await login.json()).toEqual([{ NOME: 'Inspetor Demonstração', USUARIO: 'inspetor' }]);
      expect(await stop(first.proc)).toBe(0);
      // The request was logged, its password not.
      expect(first.all()).toContain('senha=[oculto]');
      expect(first.all()).not.toContain('senha=petravista');

      // A second start keeps what the first stored and loads nothing again; the demo login is
      // printed again, with the password the first run stored.
      const second = start({ DATA_DIR: dataDir, DEMO_PASSWORD: 'outra' });
      const again = await second.output;
      expect(again).not.toContain('Primeira execução');
      expect(again).toContain('Login de demonstração: usuário "inspetor", senha "petravista"');
      expect(readFileSync(secretFile, 'utf8')).toBe(secret);
      expect(await stop(second.proc)).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);

  it('serves HTTPS with a certificate and key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bo-tls-'));
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=localhost',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      const s = start({
        DATA_DIR: dir,
        TLS_CERT: join(dir, 'cert.pem'),
        TLS_KEY: join(dir, 'key.pem'),
        DEMO_PASSWORD: 'segredo-do-teste',
      });
      const out = await s.output;
      // A password of one's own is never printed.
      expect(out).toContain(
        'Login de demonstração: usuário "inspetor", senha definida em DEMO_PASSWORD',
      );
      expect(out).not.toContain('segredo-do-teste');
      const port = /Petravista em https:\/\/localhost:(\d+)\//.exec(out)![1]!;
      const post = (path: string, cookie?: string) =>
        new Promise<{ status: number; cookies: string[] }>((resolve, reject) => {
          const req = request(
            {
              host: '127.0.0.1',
              port,
              method: 'POST',
              rejectUnauthorized: false,
              path,
              headers: cookie ? { cookie } : {},
            },
            (res) => {
              res.resume();
              resolve({ status: res.statusCode!, cookies: res.headers['set-cookie'] ?? [] });
            },
          );
          req.on('error', reject);
          req.end();
        });
      const login = await post(checkinUrl('inspetor', 'segredo-do-teste'));
      // Under TLS the phone's session cookie goes over TLS only.
      expect(login.cookies[0]).toMatch(
        /^petravista_aparelho=[^;]+; Max-Age=15552000; Path=\/ws; HttpOnly; Secure; SameSite=Strict$/,
      );
      const r = await post(
        `/ws/listservice.aspx?service=getquerysql&sql=${encodeURIComponent('SELECT * FROM VWQUARVENIX047 ')}`,
        login.cookies[0]!.split(';')[0],
      );
      expect(r.status).toBe(200);
      expect(await stop(s.proc)).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('stops at once with a clear message for a bad setting', () => {
    let message = '';
    try {
      execFileSync(process.execPath, ['--import', 'tsx', SERVER], {
        env: { ...process.env, PORT: 'oitenta' },
        stdio: 'pipe',
      });
    } catch (e) {
      message = String((e as { stderr: Buffer }).stderr);
    }
    expect(message).toContain(
      'Configuração inválida:\n- PORT deve ser um número inteiro de 0 a 65535, não "oitenta".',
    );
  });

  it("refuses a second service on the same data folder, leaving the first one's uploads", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'bo-twice-'));
    try {
      const first = start({ DATA_DIR: dataDir });
      await first.output;
      // An upload the first service is receiving.
      const upload = join(dataDir, 'uploads', '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b.0.part');
      writeFileSync(upload, 'recebendo');
      const second = spawnSync(process.execPath, ['--import', 'tsx', SERVER], {
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
        encoding: 'utf8',
        timeout: 10_000,
      });
      expect(second.status).toBe(1);
      expect(second.stderr).toBe(
        `A pasta de dados ${dataDir} já está em uso por outro serviço (processo ${first.proc.pid}). ` +
          'Pare-o antes de iniciar este, ou use outra pasta em DATA_DIR ' +
          `(se nenhum serviço estiver rodando, apague ${join(dataDir, 'service.pid')}).\n`,
      );
      expect(existsSync(upload)).toBe(true);
      expect(await stop(first.proc)).toBe(0);
      // Stopped, it gives the folder back.
      expect(existsSync(join(dataDir, 'service.pid'))).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('the administration command', () => {
  it('says so when it cannot read a password', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'bo-cli-'));
    try {
      const r = spawnSync(
        process.execPath,
        ['--import', 'tsx', CLI, 'user', 'add', 'maria', 'Maria'],
        {
          env: { ...process.env, DATA_DIR: dataDir },
          stdio: ['ignore', 'pipe', 'pipe'],
          encoding: 'utf8',
        },
      );
      expect(r.status).toBe(1);
      expect(r.stderr).toBe(
        'Não foi possível ler a senha: a entrada padrão terminou sem nenhuma linha. ' +
          'Rode o comando num terminal ou envie a senha na primeira linha da entrada.\n',
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('adds an administrator from the command line with user add --admin', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'bo-cli-'));
    try {
      const out = execFileSync(
        process.execPath,
        ['--import', 'tsx', CLI, 'user', 'add', 'chefe', 'Chefe', 'do', 'Escritório', '--admin'],
        { env: { ...process.env, DATA_DIR: dataDir }, input: 'S3nha forte\n' },
      ).toString();
      expect(out).toContain('Administrador "chefe" gravado.');
      const store = await openStore({ dbPath: join(dataDir, 'backoffice.db') });
      try {
        expect(await store.users.get('chefe')).toMatchObject({
          nome: 'Chefe do Escritório',
          admin: true,
          active: true,
        });
        expect((await checkin(store.users, 'chefe', 'S3nha forte')).kind).toBe('ok');
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
