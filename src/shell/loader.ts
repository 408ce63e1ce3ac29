// The screen host: one screen at a time, no history. A screen's on-load step runs once its
// content is in place (the screen component's mount effect).
import { signal } from '@preact/signals';
import { log } from './log.ts';

export type ScreenName =
  'marcabloco' | 'listablocos' | 'listablocos2' | 'producao' | 'listacad' | 'opcoes' | 'showimages';

/** The loaded screen; `seq` makes a reload of the same screen a new screen. */
export const currentScreen = signal<{ name: ScreenName; seq: number } | null>(null);
/** Whether the main menu and the main top bar show. */
export const mainChromeVisible = signal(true);

let seq = 0;
const available = new Set<ScreenName>();

export function registerAvailable(names: Iterable<ScreenName>): void {
  for (const n of names) available.add(n);
}

/** Replaces whatever the host holds with `page`; the old screen's back action does not run. */
export function loader(page: ScreenName): void {
  if (!available.has(page)) {
    log(`Tela ${page} ainda não disponível nesta versão.`);
    return;
  }
  currentScreen.value = { name: page, seq: ++seq };
}

/** Part of every menu screen's on-load step: hide the menu and top bar, scroll to the top. */
export function hideMainChrome(): void {
  mainChromeVisible.value = false;
  window.scrollTo(0, 0);
}

/** A back action that returns to the main menu. */
export function backToMenu(): void {
  currentScreen.value = null;
  mainChromeVisible.value = true;
}
