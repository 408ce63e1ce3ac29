// QR configuration of the server address and the login against the back office.
import { CHECKIN_DENIED, isCheckinRefusal } from '../../wire/replies.ts';
import { LOGIN_KEY, SERVER_KEY } from '../platform/settings.ts';
import { alertNoConnection, checkConnection } from '../shell/connection.ts';
import { services, type Services } from '../shell/services.ts';
import { loginVisible, userLabel, webservice_server_base } from '../shell/state.ts';
import { focusEmail, inputEmail, inputPassword } from './loginform.ts';
import { logout } from './logout.ts';
import { describeFailure, enc } from './request.ts';
import { removerAcentos } from './accents.ts';
import { configuredText, typedAddress } from './address.ts';

/** Reads the server base address from a QR code. */
export function scanlogin(s: Services = services()): void {
  const { dialogs } = s;
  // The scanner and its decoder are fetched on the tap; the login screen does not need them.
  import('../platform/scanner.ts')
    .then(({ scanBarcode }) =>
      scanBarcode({ formats: ['qr_code'], detectorSize: 0.6, typed: typedAddress }),
    )
    .then(async (r) => {
      if (r.kind === 'cancelled') return;
      if (r.kind === 'error') {
        dialogs.alert(`Não foi possível efetuar a leitura: ${r.message}`);
        return;
      }
      // A code's text is the address as support wrote it, used unchanged; a typed one was checked.
      dialogs.alert(configuredText(r.text));
      webservice_server_base.value = r.text;
      await s.settings.set(SERVER_KEY, r.text);
    })
    .catch((e: unknown) => s.log(`Falha ao gravar o endereço do servidor: ${String(e)}`));
}

function firstRow(data: unknown): Record<string, unknown> | null {
  if (!Array.isArray(data)) return null;
  const row: unknown = data[0];
  return row !== null && typeof row === 'object' && !Array.isArray(row)
    ? (row as Record<string, unknown>)
    : null;
}

/** Logs in with the two fields of the login screen. */
export function setlogin(s: Services = services()): void {
  login(s).catch((e: unknown) => {
    s.dialogs.stopBusy();
    s.log(`Falha no login: ${String(e)}`);
    s.dialogs.alert(`Não foi possível gravar o login neste aparelho: ${String(e)}`);
  });
}

async function login(s: Services): Promise<void> {
  const { dialogs } = s;
  if (checkConnection(s) === 'noconn') {
    alertNoConnection(s);
    return;
  }
  if (!s.settings.get(SERVER_KEY)) {
    dialogs.alert(
      "Nenhum servidor configurado !\n\nObtenha o QR Code com o suporte e clique em 'Obter Configuração via QR Code'.",
    );
    inputPassword.value = '';
    return;
  }
  const usuario = inputEmail.value;
  const senha = inputPassword.value;
  if (!usuario || !senha) {
    dialogs.alert('Informe seu login e senha', () => focusEmail(true));
    return;
  }

  dialogs.startBusy('Efetuando Login');
  // The address carries the password: it must never reach the log.
  const r = await s.http.postJson(
    `listservice.aspx?service=checkin&usuario=${enc(usuario)}&senha=${enc(senha)}`,
    { logUrl: false },
  );
  if (!r.ok) {
    dialogs.stopBusy();
    dialogs.alert(
      `Erro ao efetuar login.\nComunique ao suporte.\n${describeFailure(r.failure)}\nPath: ${webservice_server_base.value}`,
      () => logout(s),
    );
    return;
  }
  const row = firstRow(r.data);
  if (r.data === CHECKIN_DENIED || isCheckinRefusal(row?.retorno)) {
    dialogs.stopBusy();
    dialogs.alert('Usuário ou senha inválidos !', () => focusEmail(true));
    return;
  }
  const nome = row?.NOME;
  if (typeof nome !== 'string' && typeof nome !== 'number') {
    // Neither a refusal nor a name: nothing is stored and the user may try again.
    dialogs.stopBusy();
    s.log('Resposta inesperada do servidor ao efetuar login.');
    dialogs.alert(
      `Erro ao efetuar login.\nComunique ao suporte.\n${describeFailure({ status: r.status, statusText: r.statusText, responseText: r.text })}\nPath: ${webservice_server_base.value}`,
    );
    return;
  }
  const name = String(nome);
  await s.settings.set(LOGIN_KEY, removerAcentos(usuario));
  await s.settings.set('nome', name);
  inputPassword.value = '';
  // The first 14 characters; an ellipsis says when the name goes on.
  const chars = Array.from(name);
  const shown = chars.slice(0, 14).join('');
  userLabel.value = { icon: false, text: chars.length > 14 ? `${shown}…` : shown };
  loginVisible.value = false;
  dialogs.stopBusy();
  dialogs.alert(`Bem vindo ${name} !`);
}
