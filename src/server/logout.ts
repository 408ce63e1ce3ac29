import { LOGIN_KEY, SERVER_KEY, getSetting, setSetting } from '../platform/settings.ts';
import { log } from '../shell/log.ts';
import { confirm } from '../shell/dialogs.ts';
import { loginVisible, webservice_server_base } from '../shell/state.ts';
import { focusEmail, inputEmail, inputPassword } from './loginform.ts';

/** Shows the login screen and forgets the stored login; the server address is kept. */
export function logout(): void {
  focusEmail();
  inputPassword.value = '';
  inputEmail.value = getSetting(LOGIN_KEY) ?? '';
  webservice_server_base.value = getSetting(SERVER_KEY) ?? '';
  setSetting(LOGIN_KEY, '').catch((e: unknown) => log(`Falha ao gravar o login: ${String(e)}`));
  loginVisible.value = true;
}

/** Logout after a confirmation (the maintenance screen's "Logout"). */
export function logoutmenu(): void {
  confirm(
    'Se efetuar o logout, a próxima vez que tentar acessar o  aplicativo será necessário que esteja conectado à Internet, para que seu usuário e senha sejam validados.\n\nConfirma efetuar o logout ?',
    (button) => {
      if (button === 1) logout();
    },
    'Petravista - Logout',
    ['Ok', 'Cancelar'],
  );
}
