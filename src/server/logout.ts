import { LOGIN_KEY, SERVER_KEY } from '../platform/settings.ts';
import { services, type Services } from '../shell/services.ts';
import { loginVisible, webservice_server_base } from '../shell/state.ts';
import { focusEmail, inputEmail, inputPassword } from './loginform.ts';

/** Shows the login screen and forgets the stored login; the server address is kept. */
export function logout(s: Services = services()): void {
  focusEmail();
  inputPassword.value = '';
  inputEmail.value = s.settings.get(LOGIN_KEY) ?? '';
  webservice_server_base.value = s.settings.get(SERVER_KEY) ?? '';
  s.settings
    .set(LOGIN_KEY, '')
    .catch((e: unknown) => s.log(`Falha ao gravar o login: ${String(e)}`));
  loginVisible.value = true;
}

/** Logout after a confirmation (the maintenance screen's "Logout"). */
export function logoutmenu(s: Services = services()): void {
  s.dialogs.confirm(
    'Se efetuar o logout, a próxima vez que tentar acessar o  aplicativo será necessário que esteja conectado à Internet, para que seu usuário e senha sejam validados.\n\nConfirma efetuar o logout ?',
    (button) => {
      if (button === 1) logout(s);
    },
    'Petravista - Logout',
    ['Ok', 'Cancelar'],
  );
}
