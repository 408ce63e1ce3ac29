// Administration of the back office from the terminal. Uses the same settings as the server
// (DATA_DIR, DB_FILE or DATABASE_URL, ARCHIVE_DIR, PORT, HOST, PUBLIC_URL, TLS_CERT) and may
// run while the server runs.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import MuteStream from 'mute-stream';
import { archivesIn } from './archives.ts';
import type { Dataset } from './dataset.ts';
import { demoDataset } from './demo.ts';
import { importExport, reportLines } from './importexport.ts';
import { originFor, protocolBase, qrForTerminal, writeQrPng } from './qr.ts';
import { readSettings, SettingsError } from './settings.ts';
import { COMMAND_LINE, endDeviceSessions } from './store/devices.ts';
import { openStore } from './store/index.ts';
import { LOOKUP_VIEWS } from './store/views.ts';

/**
 * Printed by `fail` for a command that matches no branch of `main` or lacks its arguments, so it
 * goes to standard error with exit code 1.
 */
const USAGE = `Uso: npm run backoffice -- <comando>

  user add <login> <nome> [--admin]
                              cria ou altera um usuário (a senha é pedida no terminal
                              ou lida da primeira linha da entrada padrão); com --admin,
                              um administrador, que abre a página do escritório (/admin/)
  user disable <login>        desativa um usuário (o login passa a ser recusado e as
                              sessões dos seus aparelhos se encerram)
  user enable <login>         reativa um usuário
  user sessions <login>       lista os aparelhos com sessão aberta do usuário
  user revoke <login> [id]    encerra a sessão id do usuário, ou todas as suas sessões
                              (um aparelho perdido deixa de enviar blocos)
  dataset load <arquivo.json> substitui os cadastros pelos do arquivo (e cria os usuários dele)
  dataset demo                substitui os cadastros pelos de demonstração
  import-export <arquivo.zip> integra os blocos de uma exportação de blocos pendentes do
                              aplicativo, cada um como se enviado pelo aparelho (saída 1:
                              arquivo recusado; 2: algum bloco recusado)
  qrcode [endereço] [--png arquivo.png]
                              mostra o QR Code do endereço do servidor (padrão: o deste
                              serviço, terminado em /ws/) e grava-o como PNG`;

/** Reads a password without echoing it on a terminal; from the first input line otherwise. */
function readPassword(prompt: string): Promise<string> {
  // Settled by whichever readline event comes first: a line resolves it, and a close without a
  // line rejects it. An empty line resolves to an empty text, which the caller has to refuse.
  return new Promise((resolvePw, reject) => {
    const tty = process.stdin.isTTY;
    // Readline echoes what is typed to its output: on a terminal that output is muted.
    const output = new MuteStream();
    // With `end: false`, the end of the muted stream does not end standard output, which the
    // messages after the password still need.
    output.pipe(process.stdout, { end: false });
    const rl = createInterface({ input: process.stdin, output, terminal: tty });
    if (tty) {
      // Written straight to standard output and before the muting, since a prompt sent through the
      // muted stream would not be seen.
      process.stdout.write(prompt);
      output.mute();
    }
    // `rl.close()` in the line handler fires `close` too; this flag tells that close from an input
    // that ended with nothing read.
    let answered = false;
    rl.once('line', (line) => {
      answered = true;
      // The line break of the Enter key is muted with the rest, so the next message would
      // otherwise follow on the prompt's line.
      if (tty) process.stdout.write('\n');
      resolvePw(line);
      rl.close();
    });
    rl.once('close', () => {
      if (!answered) reject(new Error('nenhuma senha informada'));
    });
  });
}

/**
 * The return type `never` lets the compiler narrow after a call: past `if (!login) fail(USAGE)`,
 * `login` is a string.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * Judges the parsed file and hands back the same object, only typed. Member names and the list
 * shape are checked for the whole file, single fields just for users and invoices; the other
 * views' cells pass as they are.
 */
function checkDataset(d: unknown): Dataset {
  if (!d || typeof d !== 'object' || Array.isArray(d))
    fail('O arquivo deve conter um objeto JSON.');
  // Unknown names are refused instead of skipped, so a misspelt member stops the load and doesn't
  // leave its list silently out.
  const known: string[] = ['users', ...LOOKUP_VIEWS, 'takenNumbers', 'invoices'];
  for (const [k, v] of Object.entries(d)) {
    if (!known.includes(k))
      fail(`Membro desconhecido no arquivo: "${k}" (esperados: ${known.join(', ')}).`);
    // An empty list passes, while `null` in place of a list is refused; to give no rows for a
    // member, leave it out or write `[]`.
    if (!Array.isArray(v) || !v.every((r) => r && typeof r === 'object' && !Array.isArray(r)))
      fail(`"${k}" deve ser uma lista de objetos.`);
  }
  const ds = d as Dataset;
  for (const u of ds.users ?? []) {
    if (
      typeof u.login !== 'string' ||
      !u.login ||
      typeof u.password !== 'string' ||
      !u.password ||
      typeof u.nome !== 'string'
    )
      fail('Cada usuário precisa de "login", "nome" e "password" (textos não vazios).');
  }
  for (const i of ds.invoices ?? []) {
    // `Number.isInteger` converts nothing: 1 passes and the text "1" is refused, though other
    // cells may hold numbers as texts.
    if (
      !Number.isInteger(i.CODCOLIGADA) ||
      !Number.isInteger(i.CODFILIAL) ||
      typeof i.DATAENTRADA !== 'string'
    )
      fail('Cada nota precisa de CODCOLIGADA e CODFILIAL inteiros e DATAENTRADA (data ISO).');
  }
  return ds;
}

/**
 * Settings come first, then `qrcode`, which needs no store; the other commands share one store,
 * opened before the command is looked at and closed in `finally`.
 */
async function main(args: string[]): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (e) {
    if (e instanceof SettingsError) fail(`Configuração inválida:\n- ${e.problems.join('\n- ')}`);
    throw e;
  }
  // `user add ana Ana Lima` gives cmd `user`, sub `add` and rest `[ana, Ana, Lima]`.
  const [cmd, sub, ...rest] = args;
  if (cmd === 'qrcode') {
    const pngAt = args.indexOf('--png');
    const png = pngAt >= 0 ? args[pngAt + 1] : undefined;
    if (pngAt >= 0 && !png) fail('--png precisa do nome do arquivo.');
    // The first argument that is neither `--png` nor the name right after it: `qrcode --png a.png
    // X` and `qrcode X --png a.png` both give X. A given address is encoded as typed;
    // `protocolBase` shapes just the default one.
    const given = args.slice(1).filter((a, i, all) => a !== '--png' && all[i - 1] !== '--png')[0];
    const text =
      given ??
      protocolBase(
        originFor({
          host: settings.host,
          port: settings.port,
          https: !!settings.tls,
          publicUrl: settings.publicUrl,
        }),
      );
    mkdirSync(settings.dataDir, { recursive: true });
    const file = resolve(png ?? join(settings.dataDir, 'qrcode.png'));
    await writeQrPng(text, file);
    console.log(`${text}\n${await qrForTerminal(text)}\nPNG gravado em ${file}`);
    return;
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const store = await openStore({
    dbPath: settings.dbFile,
    databaseUrl: settings.databaseUrl ?? undefined,
  });
  try {
    if (cmd === 'user' && sub === 'add') {
      const admin = rest.includes('--admin');
      // The flag may stand anywhere, and the words after the login are joined again as the name,
      // so it needs no quotes. Without the flag `admin` is stored as false, also when the user
      // already exists.
      const [login, ...nome] = rest.filter((a) => a !== '--admin');
      if (!login || nome.length === 0) fail(USAGE);
      let password: string;
      try {
        password = await readPassword(`Senha para ${login}: `);
      } catch {
        fail(
          'Não foi possível ler a senha: a entrada padrão terminou sem nenhuma linha. ' +
            'Rode o comando num terminal ou envie a senha na primeira linha da entrada.',
        );
      }
      if (!password) fail('A senha não pode ser vazia.');
      // Asked before the `put`, after which the login would be found in either case.
      const existed = !!(await store.users.get(login));
      // Stored before the sessions are ended: in the other order, the old password could open a
      // new session in between.
      await store.users.put({ login, nome: nome.join(' '), password, admin });
      // A new password ends the sessions the old one opened.
      if (existed)
        await endDeviceSessions(store, { by: COMMAND_LINE, login, why: 'senha redefinida' });
      console.log(`${admin ? 'Administrador' : 'Usuário'} "${login}" gravado.`);
    } else if (cmd === 'user' && (sub === 'disable' || sub === 'enable')) {
      const login = rest[0];
      if (!login) fail(USAGE);
      // The login is switched off before its sessions end, so no new one can be opened between the
      // two steps.
      if (!(await store.users.setActive(login, sub === 'enable')))
        fail(`Usuário "${login}" não encontrado.`);
      if (sub === 'disable')
        await endDeviceSessions(store, { by: COMMAND_LINE, login, why: 'usuário desativado' });
      console.log(`Usuário "${login}" ${sub === 'enable' ? 'reativado' : 'desativado'}.`);
    } else if (cmd === 'user' && sub === 'sessions') {
      const login = rest[0];
      if (!login || rest.length > 1) fail(USAGE);
      // Without this, a mistyped login would be reported as a user with no open session.
      if (!(await store.users.get(login))) fail(`Usuário "${login}" não encontrado.`);
      // The oldest moment that still counts as live: with a lifetime of 3600000 ms, at 12:00 it is
      // 11:00.
      const live = new Date(Date.now() - settings.deviceSessionLifetimeMs);
      const sessions = await store.devices.list(live, login);
      if (!sessions.length) console.log(`Nenhum aparelho com sessão aberta de "${login}".`);
      for (const d of sessions)
        console.log(
          `${d.id}\túltimo uso ${d.lastUsedAt}\t${d.address}\t${d.userAgent || '(navegador não informado)'}\tdesde ${d.firstUsedAt}`,
        );
    } else if (cmd === 'user' && sub === 'revoke') {
      const [login, idText, ...more] = rest;
      // At most 15 digits keep the number below 2^53, so `Number` converts it exactly; signs,
      // decimals and an empty text are refused.
      if (!login || more.length || (idText !== undefined && !/^[0-9]{1,15}$/.test(idText)))
        fail(USAGE);
      if (!(await store.users.get(login))) fail(`Usuário "${login}" não encontrado.`);
      const id = idText === undefined ? undefined : Number(idText);
      // `id` is left out altogether when none was given, which asks for all the user's sessions to
      // end.
      const ended = await endDeviceSessions(store, {
        by: COMMAND_LINE,
        login,
        ...(id === undefined ? {} : { id }),
      });
      // Only a session asked for by number must exist; ending all of them when there are none is
      // no error and reports 0.
      if (id !== undefined && !ended.length)
        fail(`O usuário "${login}" não tem sessão aberta com o número ${id}.`);
      console.log(
        ended.length === 1
          ? `Sessão ${ended[0]!.id} de "${login}" encerrada.`
          : `${ended.length} sessões de "${login}" encerradas.`,
      );
    } else if (cmd === 'dataset' && sub === 'load') {
      const file = rest[0];
      if (!file) fail(USAGE);
      let parsed: unknown;
      try {
        parsed = JSON.parse(readFileSync(file, 'utf8'));
      } catch (e) {
        fail(`Não foi possível ler "${file}": ${(e as Error).message}`);
      }
      // The check runs before the store is called, so a refused file leaves the current data as it
      // was.
      await store.loadDataset(checkDataset(parsed));
      console.log(`Cadastros carregados de ${file}.`);
    } else if (cmd === 'import-export') {
      // Here `sub` is the file itself, and a path with an unquoted space spills into `rest` and
      // gets the usage text.
      if (!sub || rest.length > 0) fail(USAGE);
      if (!existsSync(sub)) fail(`Arquivo "${sub}" não encontrado.`);
      const report = await importExport(
        {
          store,
          archives: archivesIn(settings.dataDir, settings.archiveDir),
          uploadLimit: settings.uploadLimit,
          maxEntries: settings.archiveMaxEntries,
        },
        resolve(sub),
      );
      const lines = reportLines(report);
      if (!report.ok) fail(lines.join('\n'));
      console.log(lines.join('\n'));
      // Sets the code without exiting, so the store is still closed. The blocks that were accepted
      // stay integrated; a file refused whole has already left with code 1 above.
      if (report.blocks.some((b) => b.status === 'recusado')) process.exitCode = 2;
    } else if (cmd === 'dataset' && sub === 'demo') {
      await store.loadDataset(demoDataset(settings.demoPassword, settings.demoAdminPassword));
      console.log('Cadastros de demonstração carregados.');
    } else {
      fail(USAGE);
    }
  } finally {
    await store.close();
  }
}

// `slice(2)` drops the paths of node and of this script. An error that `main` rethrows rejects
// this top-level await, and node ends with a failure code.
await main(process.argv.slice(2));
