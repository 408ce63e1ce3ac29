// A new version of the app: its service worker installs in the background and waits. The main
// menu offers it; the page reloads only when the inspector asks, from the menu, so never under a
// form being filled.
import { signal } from '@preact/signals';
import { currentScreen } from '../shell/loader.ts';
import { log } from '../shell/log.ts';

export const updateWaiting = signal(false);

let activate: (() => Promise<void>) | null = null;

/** `register` is the service worker's registration; it reports a waiting version. */
export function watchUpdates(
  register: (hooks: {
    onNeedRefresh: () => void;
    onRegisterError: (e: unknown) => void;
  }) => (reload?: boolean) => Promise<void>,
): void {
  const update = register({
    onNeedRefresh: () => (updateWaiting.value = true),
    onRegisterError: (e) => log(`Falha ao registrar o service worker: ${String(e)}`),
  });
  activate = () => update(true);
}

/** "Atualizar": the waiting version takes over and the page reloads with it. */
export function atualizar(): void {
  if (!updateWaiting.value || !activate || currentScreen.value) return;
  activate().catch((e: unknown) => log(`Falha ao atualizar o aplicativo: ${String(e)}`));
}
