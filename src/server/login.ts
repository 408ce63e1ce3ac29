// QR configuration of the server address and the login against the back office.
import { CHECKIN_DENIED, isCheckinRefusal } from '../../wire/replies.ts';
import { LOGIN_KEY, SERVER_KEY, getSetting, setSetting } from '../platform/settings.ts';
import { alert, startBusy, stopBusy } from '../shell/dialogs.ts';
import { alertNoConnection, checkConnection } from '../shell/connection.ts';
import { log } from '../shell/log.ts';
import { loginVisible, userLabel, webservice_server_base } from '../shell/state.ts';
import { focusEmail, inputEmail, inputPassword } from './loginform.ts';
import { logout } from './logout.ts';
import { describeFailure, enc } from './request.ts';
import { services } from '../shell/services.ts';
import { removerAcentos } from './accents.ts';

/** Reads the server base address from a QR code. */
export function scanlogin(): void {
  // The scanner and its decoder are fetched on the tap; the login screen does not need them.
  import('../platform/scanner.ts')
    .then(({ scanBarcode }) => scanBarcode({ formats: ['qr_code'], detectorSize: 0.6 }))
    .then(async (r) => {
      if (r.kind === 'cancelled') return;
      if (r.kind === 'error') {
        alert(`Não foi possível efetuar a leitura: ${r.message}`);
        return;
      }
      alert(
        'Configuração obtida com sucesso.\n\nEntre com seu usuário e senha para acessar o App.',
      );
      // The text is the address as support wrote it: used unchanged.
      webservice_server_base.value = r.text;
      await setSetting(SERVER_KEY, r.text);
    })
    .catch((e: unknown) => log(`Falha ao gravar o endereço do servidor: ${String(e)}`));
}

function firstRow(data: unknown): Record<string, unknown> | null {
  if (!Array.isArray(data)) return null;
  const row: unknown = data[0];
  return row !== null && typeof row === 'object' && !Array.isArray(row)
    ? (row as Record<string, unknown>)
    : null;
}

/** Logs in with the two fields of the login screen. */
export function setlogin(): void {
  login().catch((e: unknown) => {
    stopBusy();
    log(`Falha no login: ${String(e)}`);
    alert(`Não foi possível gravar o login neste aparelho: ${String(e)}`);
  });
}

async function login(): Promise<void> {
  if (checkConnection() === 'noconn') {
    alertNoConnection();
    return;
  }
  if (!getSetting(SERVER_KEY)) {
    alert(
      "Nenhum servidor configurado !\n\nObtenha o QR Code com o suporte e clique em 'Obter Configuração via QR Code'.",
    );
    inputPassword.value = '';
    return;
  }
  const usuario = inputEmail.value;
  const senha = inputPassword.value;
  if (!usuario || !senha) {
    alert('Informe seu login e senha', () => focusEmail(true));
    return;
  }

  startBusy('Efetuando Login');
  // The address carries the password: it must never reach the log.
  const r = await services().http.postJson(
    `listservice.aspx?service=checkin&usuario=${enc(usuario)}&senha=${enc(senha)}`,
    { logUrl: false },
  );
  if (!r.ok) {
    stopBusy();
    alert(
      `Erro ao efetuar login.\nComunique ao suporte.\n${describeFailure(r.failure)}\nPath: ${webservice_server_base.value}`,
      () => logout(),
    );
    return;
  }
  const row = firstRow(r.data);
  if (r.data === CHECKIN_DENIED || isCheckinRefusal(row?.retorno)) {
    stopBusy();
    alert('Usuário ou senha inválidos !', () => focusEmail(true));
    return;
  }
  const nome = row?.NOME;
  if (typeof nome !== 'string' && typeof nome !== 'number') {
    // Neither a refusal nor a name: nothing is stored and the user may try again.
    stopBusy();
    log('Resposta inesperada do servidor ao efetuar login.');
    alert(
      `Erro ao efetuar login.\nComunique ao suporte.\n${describeFailure({ status: r.status, statusText: r.statusText, responseText: r.text })}\nPath: ${webservice_server_base.value}`,
    );
    return;
  }
  const name = String(nome);
  await setSetting(LOGIN_KEY, removerAcentos(usuario));
  await setSetting('nome', name);
  inputPassword.value = '';
  userLabel.value = { icon: false, text: Array.from(name).slice(0, 14).join('') };
  loginVisible.value = false;
  stopBusy();
  alert(`Bem vindo ${name} !`);
}
