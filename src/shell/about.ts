/*
 * Shows the app version and support contacts in an alert; dismissing it runs nothing further.
 */
import { alert } from './dialogs.ts';
import { appversion } from './state.ts';

export function showinfo(): void {
  alert(
    `Versão ${appversion}\n\nPetravista Tecnologia\n${__SUPPORT_EMAIL__}\n${__SUPPORT_SITE__}`,
    undefined,
    'Petravista - Inspeção de Blocos',
  );
}
