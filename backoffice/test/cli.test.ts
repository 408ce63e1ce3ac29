// The administration command as a process of its own, on a data folder of the test's own.
import { describe, expect, it, onTestFinished } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEVICE, phoneExport } from './exportfile.ts';
import { buildApp } from '../src/app.ts';
import { demoDataset } from '../src/demo.ts';
import { openStore } from '../src/store/index.ts';
import { checkinUrl, JPEG, record } from './support.ts';

/**
 * Resolved from this module's own URL, so the tests find the command whatever the working
 * directory is.
 */
const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

/** Runs the command; a last argument `{ input }` is written to its standard input. */
function backoffice(dataDir: string, ...args: (string | { input: string })[]) {
  // The options object counts only in last place. Anywhere else its input is ignored, and the
  // filter below still keeps it out of the command's words.
  const last = args.at(-1);
  const input = typeof last === 'object' ? last.input : undefined;
  const words = args.filter((a): a is string => typeof a === 'string');
  // The promise has no reject path. A non-zero exit resolves like a zero one, so a test can
  // compare the code and both streams in one expectation.
  return new Promise<{ code: number; out: string; err: string }>((resolve) => {
    // The same Node binary runs the TypeScript source through the tsx loader. DATA_DIR comes after
    // the spread, so it wins over a value inherited from the shell.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...words],
      { env: { ...process.env, DATA_DIR: dataDir, DB_FILE: '' } },
      (e, out, err) => resolve({ code: e ? Number(e.code) : 0, out, err }),
    );
    // Standard input is ended even when there is nothing to write; a command that reads it would
    // otherwise wait for more and never exit.
    child.stdin?.end(input ?? '');
  });
}

describe('import-export', () => {
  // The long timeout covers five runs of the command, each starting a Node process and loading
  // tsx.
  it('prints a line per block; ends 2 when a block was refused, 1 for a refused file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'bo-cli-'));
    // Registered before anything can fail, so the folder goes even when an expectation throws.
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    expect((await backoffice(dataDir, 'dataset', 'demo')).code).toBe(0);
    // Pads n to the twelve digits of a GUID's last group: g(1) ends in 000000000001.
    const g = (n: number) => `4e3d2c1b-0a9f-4e8d-9c7b-${String(n).padStart(12, '0')}`;
    const good = join(dataDir, 'pendentes.zip');
    // One block is complete and the other has an empty number, so a single file yields both
    // outcomes and the exit code in between, 2.
    writeFileSync(
      good,
      await phoneExport([
        { guid: g(1), files: { 'defeito.jpg': JPEG } },
        { guid: g(2), fields: record({ guid: g(2), numero: '' }), files: { 'defeito.jpg': JPEG } },
      ]),
    );
    // The time comes from the helper's Date.UTC(2024, 2, 5, 14, 7, 9), where month 2 is March.
    const head = `Exportação de "inspetor" (aparelho ${DEVICE}, versão 3.0.21), feita em 2024-03-05T14:07:09.000Z: 2 blocos.`;

    const first = await backoffice(dataDir, 'import-export', good);
    // Comparing the whole object also pins that a refused block is reported on standard output,
    // with standard error left empty.
    expect(first).toEqual({
      code: 2,
      out:
        `${head}\n` +
        `Bloco 048213 (${g(1)}): integrado, IdLote000000000001.\n` +
        `Bloco (sem número) (${g(2)}): recusado: Número do bloco ausente.\n` +
        'Integrados: 1; já integrados: 0; recusados: 1.\n',
      err: '',
    });
    // The good block keeps its batch id. The other is refused again, so the code is 2 although
    // nothing new was integrated: it follows refusals, not integrations.
    const again = await backoffice(dataDir, 'import-export', good);
    expect(again.out).toContain(`Bloco 048213 (${g(1)}): já integrado, IdLote000000000001.\n`);
    expect(again.code).toBe(2);

    const cut = join(dataDir, 'cortado.zip');
    // Starts with the signature of a ZIP's local header but has no central directory, so looking
    // at the first bytes alone would not catch it.
    writeFileSync(cut, Buffer.from('PK\u0003\u0004 e nada mais'));
    expect(await backoffice(dataDir, 'import-export', cut)).toEqual({
      code: 1,
      out: '',
      err: 'Arquivo recusado: não é um arquivo ZIP, ou está incompleto. Nada foi importado.\n',
    });
    expect(await backoffice(dataDir, 'import-export', join(dataDir, 'nenhum.zip'))).toMatchObject({
      code: 1,
      err: `Arquivo "${join(dataDir, 'nenhum.zip')}" não encontrado.\n`,
    });
  }, 30_000);
});

describe('user sessions and user revoke', () => {
  it("list a user's phones and end one or all of them; a new password or disabling ends them all", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'bo-cli-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    // Sessions are opened through the service itself, on the database file the command later finds
    // in the same folder.
    const app = await buildApp({
      distDir: '/nonexistent',
      dataDir,
      dbPath: join(dataDir, 'backoffice.db'),
      dataset: demoDataset('petravista'),
    });
    const logIn = (address: string, agent: string) =>
      app.inject({
        method: 'POST',
        url: checkinUrl('inspetor', 'petravista'),
        headers: { 'user-agent': agent },
        remoteAddress: address,
      });
    // Awaited one after the other, so the first phone gets session number 1 and the second number
    // 2, as the expectations below assume.
    await logIn('10.0.0.7', 'Android Perdido');
    await logIn('10.0.0.8', 'Android Novo');
    await app.close();

    // The login is given in capitals on purpose: it must find the user stored in lower case.
    const listed = await backoffice(dataDir, 'user', 'sessions', 'INSPETOR');
    const when = '\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z';
    // Without the multiline flag, ^ and $ hold the whole output, so there are exactly two lines,
    // session 2 before session 1.
    expect(listed.out).toMatch(
      new RegExp(
        `^2\\túltimo uso ${when}\\t10\\.0\\.0\\.8\\tAndroid Novo\\tdesde ${when}\\n` +
          `1\\túltimo uso ${when}\\t10\\.0\\.0\\.7\\tAndroid Perdido\\tdesde ${when}\\n$`,
      ),
    );
    expect(await backoffice(dataDir, 'user', 'revoke', 'inspetor', '1')).toEqual({
      code: 0,
      out: 'Sessão 1 de "inspetor" encerrada.\n',
      err: '',
    });
    // Session 1 has just ended, so naming it again is an error with code 1, not a silent success.
    expect(await backoffice(dataDir, 'user', 'revoke', 'inspetor', '1')).toMatchObject({
      code: 1,
      err: 'O usuário "inspetor" não tem sessão aberta com o número 1.\n',
    });
    // With no number given, whatever is still open ends; here that is session 2 alone.
    expect((await backoffice(dataDir, 'user', 'revoke', 'inspetor')).out).toBe(
      'Sessão 2 de "inspetor" encerrada.\n',
    );
    expect((await backoffice(dataDir, 'user', 'sessions', 'inspetor')).out).toBe(
      'Nenhum aparelho com sessão aberta de "inspetor".\n',
    );
    expect(await backoffice(dataDir, 'user', 'sessions', 'ninguem')).toMatchObject({
      code: 1,
      err: 'Usuário "ninguem" não encontrado.\n',
    });

    // No dataset is passed this time: the user comes from the database the first app left. The two
    // logins open sessions 3 and 4.
    const again = await buildApp({
      distDir: '/nonexistent',
      dataDir,
      dbPath: join(dataDir, 'backoffice.db'),
    });
    await again.inject({ method: 'POST', url: checkinUrl('inspetor', 'petravista') });
    await again.inject({ method: 'POST', url: checkinUrl('inspetor', 'petravista') });
    await again.close();
    expect((await backoffice(dataDir, 'user', 'disable', 'inspetor')).code).toBe(0);
    // Enabling the user again must not bring the ended sessions back, which the empty list below
    // shows.
    expect((await backoffice(dataDir, 'user', 'enable', 'inspetor')).code).toBe(0);
    const store = await openStore({ dbPath: join(dataDir, 'backoffice.db') });
    try {
      expect(await store.devices.list(new Date(0))).toEqual([]);
      // The command's entries, beside the phones' logins.
      const log = (await store.audit.list(0, 20)).entries
        .filter((e) => e.device === null)
        .map((e) => [e.login, e.action]);
      // Newest first: disabling ended 4 and 3 and gives its reason in brackets, while the two
      // revoke runs before it ended 2 and then 1 without one.
      expect(log).toEqual([
        ['(linha de comando)', 'Encerrou a sessão do aparelho 4 de inspetor (usuário desativado)'],
        ['(linha de comando)', 'Encerrou a sessão do aparelho 3 de inspetor (usuário desativado)'],
        ['(linha de comando)', 'Encerrou a sessão do aparelho 2 de inspetor'],
        ['(linha de comando)', 'Encerrou a sessão do aparelho 1 de inspetor'],
      ]);
      // A new password given at the terminal ends them too.
      await store.devices.create({
        hash: 'h',
        login: 'inspetor',
        at: new Date(),
        address: '10.0.0.9',
        userAgent: 'Android',
      });
    } finally {
      // In a finally block, so that a failed expectation does not leave the database open; the
      // next command opens the same file.
      await store.close();
    }
    // The login exists already, so this replaces its password, read from standard input. The
    // session created just above must then be gone.
    const add = await backoffice(dataDir, 'user', 'add', 'inspetor', 'Inspetor', {
      input: 'nova\n',
    });
    expect(add.out).toContain('Usuário "inspetor" gravado.');
    expect((await backoffice(dataDir, 'user', 'sessions', 'inspetor')).out).toBe(
      'Nenhum aparelho com sessão aberta de "inspetor".\n',
    );
  }, 60_000);
});
