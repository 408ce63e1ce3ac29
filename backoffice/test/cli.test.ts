// The administration command as a process of its own, on a data folder of the test's own.
import { describe, expect, it, onTestFinished } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEVICE, phoneExport } from './exportfile.ts';
import { JPEG, record } from './support.ts';

/**
 * Resolved from this module's own address, so the tests do not depend on the folder they are
 * started from.
 */
const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

/**
 * Resolves on a failing exit as well, since the exit code is part of what is tested. If the
 * process could not be started, the error code is a word such as ENOENT, which becomes NaN and
 * equals no expected code.
 */
function backoffice(dataDir: string, ...args: string[]) {
  return new Promise<{ code: number; out: string; err: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...args],
      { env: { ...process.env, DATA_DIR: dataDir, DB_FILE: '' } },
      (e, out, err) => resolve({ code: e ? Number(e.code) : 0, out, err }),
    );
  });
}

describe('import-export', () => {
  // The long timeout is for five processes started one after the other, each loading the command
  // through tsx.
  it('prints a line per block; ends 2 when a block was refused, 1 for a refused file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'bo-cli-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    // Each command is a new process, so the data folder is all that links them: the users loaded
    // here are there for the imports, and the first import's blocks for the second.
    expect((await backoffice(dataDir, 'dataset', 'demo')).code).toBe(0);
    // The number fills the last group, padded to 12 digits: g(1) ends in 000000000001.
    const g = (n: number) => `4e3d2c1b-0a9f-4e8d-9c7b-${String(n).padStart(12, '0')}`;
    const good = join(dataDir, 'pendentes.zip');
    // The second block differs in having an empty number, so one run shows both an accepted and a
    // refused block.
    writeFileSync(
      good,
      await phoneExport([
        { guid: g(1), files: { 'defeito.jpg': JPEG } },
        { guid: g(2), fields: record({ guid: g(2), numero: '' }), files: { 'defeito.jpg': JPEG } },
      ]),
    );
    const head = `Exportação de "inspetor" (aparelho ${DEVICE}, versão 3.0.21), feita em 2024-03-05T14:07:09.000Z: 2 blocos.`;

    const first = await backoffice(dataDir, 'import-export', good);
    expect(first).toEqual({
      code: 2,
      out:
        `${head}\n` +
        `Bloco 048213 (${g(1)}): integrado, IdLote000000000001.\n` +
        `Bloco (sem número) (${g(2)}): recusado: Número do bloco ausente.\n` +
        'Integrados: 1; já integrados: 0; recusados: 1.\n',
      err: '',
    });
    // The good block keeps the batch id of the first run. The exit code is 2 again because the
    // other block is refused again.
    const again = await backoffice(dataDir, 'import-export', good);
    expect(again.out).toContain(`Bloco 048213 (${g(1)}): já integrado, IdLote000000000001.\n`);
    expect(again.code).toBe(2);

    // Begins with the signature of a ZIP entry but has no directory at its end. A file refused
    // whole prints only to stderr and ends 1.
    const cut = join(dataDir, 'cortado.zip');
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
