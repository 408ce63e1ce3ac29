// The phone's back gesture runs what the screen's own back action does. While there is something
// to go back from (a loaded screen, an open dialog, the full-screen viewer) one history entry of
// the app's own, the guard, stands over the page: the gesture takes it off, and the app answers
// as the screen would, then puts it back if still needed. With nothing to go back from (the main
// menu, the login screen) there is no guard, and the gesture leaves the app.
import { effect } from '@preact/signals';
import { useLayoutEffect } from 'preact/hooks';
import { closeViewer, viewerOpen } from '../platform/viewer.ts';
import { busyCaption, dialogs } from './dialogs.ts';
import { backToMenu, currentScreen } from './loader.ts';
import { log } from './log.ts';
import { loginVisible } from './state.ts';

type BackAction = () => unknown;

// The back actions of what shows, the innermost last (the drawing over the marking screen).
const actions: BackAction[] = [];

/** Makes `action` what a back gesture does until the returned function takes it away. */
export function onBack(action: BackAction): () => void {
  actions.push(action);
  return () => {
    const i = actions.lastIndexOf(action);
    if (i >= 0) actions.splice(i, 1);
  };
}

/** A screen's back action, for as long as the component shows. */
export function useBackAction(action: BackAction): void {
  // In place from the moment the screen is, so that no gesture finds none.
  useLayoutEffect(() => onBack(action), [action]);
}

const GUARD = 'petravistaBack';

function guarded(): boolean {
  const state: unknown = history.state;
  return typeof state === 'object' && state !== null && GUARD in state;
}

/** A modal of the page's own that is no <dialog> (the QR scanner). */
function otherModal(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[role="dialog"][aria-modal="true"]:not(dialog)');
}

function needed(): boolean {
  // Read first, so that the effect below follows every one of them.
  const open = dialogs.value.length > 0 || busyCaption.value !== null;
  const screen = !loginVisible.value && currentScreen.value !== null;
  return open || screen || viewerOpen() || otherModal() !== null;
}

/** The topmost open dialog answers as it does to Escape; false when none is open. */
function answerDialog(): boolean {
  const open = [...document.querySelectorAll('dialog')].filter((d) => d.matches(':modal'));
  // The app's own dialogs come last in the page, in the order they were opened.
  const top = open.at(-1);
  if (top) {
    if (top.dispatchEvent(new Event('cancel', { cancelable: true }))) top.close();
    return true;
  }
  const other = otherModal();
  if (!other) return false;
  other.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
  );
  return true;
}

function goBack(): void {
  if (answerDialog()) return;
  if (viewerOpen()) {
    closeViewer();
    return;
  }
  const action = actions.at(-1);
  if (action) {
    void action();
    return;
  }
  if (currentScreen.value !== null) {
    log('Tela sem ação de voltar; de volta ao menu.');
    backToMenu();
  }
}

// Our own step back over the guard is under way.
let unguarding = false;

function sync(): void {
  if (unguarding) return;
  const want = needed();
  if (want && !guarded()) {
    history.pushState({ [GUARD]: true }, '');
  } else if (!want && guarded()) {
    unguarding = true;
    history.back();
  }
}

let installed = false;

/** Starts following what shows; once, at start. */
export function installBackGuard(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', () => {
    if (unguarding) {
      unguarding = false;
    } else {
      // The guard is gone: the back gesture.
      goBack();
    }
    sync();
  });
  effect(() => {
    needed();
    // After the change has settled into the page.
    queueMicrotask(sync);
  });
  // The scanner and the viewer come and go as elements of the page's body.
  new MutationObserver(sync).observe(document.body, { childList: true });
}
