// The administration command's password prompt on a terminal: a pseudo-terminal made by
// util-linux's `script`, typed into as a person types.
import { describe, expect, it, onTestFinished } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkin } from '../src/store/credentials.ts';
import { openStore } from '../src/store/index.ts';

/**
 * The path is resolved from this test file's own address, so the command is found whatever folder
 * the tests are run from.
 */
const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

/** Runs the command on a terminal and types `keys` once it asks for the password. */
function onTerminal(dataDir: string, args: string[], keys: string) {
  // `script` passes the command to a shell as one string, so each argument goes in single quotes
  // and a quote inside it becomes `'\''` (close, escaped quote, reopen). An argument with spaces
  // thus stays one argument.
  const command = [process.execPath, '--import', 'tsx', CLI, ...args]
    .map((a) => `'${a.replaceAll("'", `'\\''`)}'`)
    .join(' ');
  // `-e` hands on the command's own exit code, which the tests check, and `-f` flushes each write,
  // so the prompt is seen while the command still waits. The recording itself goes to /dev/null.
  const proc = spawn('script', ['-qefc', command, '/dev/null'], {
    env: { ...process.env, DATA_DIR: dataDir, DB_FILE: '' },
  });
  let screen = '';
  let typed = false;
  proc.stdout.on('data', (d: Buffer) => {
    screen += d.toString();
    // The search runs over all output so far, as the prompt may arrive split over chunks. `typed`
    // keeps the keys from being sent again, since later chunks still find the prompt in `screen`.
    if (!typed && screen.includes('Senha para ')) {
      typed = true;
      proc.stdin.write(keys);
    }
  });
  return new Promise<{ code: number | null; screen: string }>((resolve) =>
    proc.on('close', (code) => resolve({ code, screen })),
  );
}

describe('the password prompt on a terminal', () => {
  it('shows nothing of what is typed and keeps the password', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'bo-tty-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const r = await onTerminal(dataDir, ['user', 'add', 'maria', 'Maria'], 'Pedra-9 forte\r');
    expect(r.code).toBe(0);
    // The terminal ends lines with CR LF, so the CRs go first. The exact match proves that no
    // character of the password was echoed.
    expect(r.screen.replaceAll('\r', '')).toBe('Senha para maria: \nUsuário "maria" gravado.\n');
    const store = await openStore({ dbPath: join(dataDir, 'backoffice.db') });
    onTestFinished(() => store.close());
    // The check-in with the bare password also shows that the typed `\r` ended the line and was
    // not stored as part of it.
    expect((await checkin(store.users, 'maria', 'Pedra-9 forte')).kind).toBe('ok');
  }, 30_000);

  it('says so when the input ends at the prompt', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'bo-tty-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    // U+0004 is what Ctrl-D sends: the end of input, here with no line before it.
    const r = await onTerminal(dataDir, ['user', 'add', 'maria', 'Maria'], '\u0004');
    expect(r.code).toBe(1);
    expect(r.screen.replaceAll('\r', '')).toBe(
      'Senha para maria: Não foi possível ler a senha: a entrada padrão terminou sem nenhuma linha. ' +
        'Rode o comando num terminal ou envie a senha na primeira linha da entrada.\n',
    );
  }, 30_000);
});
