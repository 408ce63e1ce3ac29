/*
 * Draws the whole app from shared state: the login page, or the main area with its header, menu
 * and current screen. Until the start is decided both are hidden; after that `loginVisible` picks
 * one. Hiding keeps the login page mounted, while the menu is mounted only when it shows. Notices
 * and dialogs sit outside both, so they can appear over either.
 */
import { User } from 'lucide-preact';
import { LoginPage } from '../server/LoginPage.tsx';
import { Dialogs } from '../shell/Dialogs.tsx';
import { Notice } from '../shell/Notice.tsx';
import { MainMenu } from './MainMenu.tsx';
import { backToMenu, currentScreen, mainChromeVisible } from '../shell/loader.ts';
import { log } from '../shell/log.ts';
import { loadScreen, loadedScreen } from './screens.tsx';
import { useEffect, useState } from 'preact/hooks';
import { guid, idbloco, loginVisible, pfbloco, startDecided, userLabel } from '../shell/state.ts';

/**
 * Shows the current screen, fetching its code first if it is not loaded yet; meanwhile the
 * container stays empty.
 */
function Host() {
  const s = currentScreen.value;
  // The count itself is unused: raising it forces a new render, in which `loadedScreen` finds the
  // component.
  const [, loadedOne] = useState(0);
  const Screen = s ? loadedScreen(s.name) : undefined;
  useEffect(() => {
    if (!s || Screen) return;
    loadScreen(s.name).then(
      () => loadedOne((n) => n + 1),
      (e: unknown) => {
        log(`Falha ao carregar a tela ${s.name}: ${String(e)}`);
        // A failed load returns to the menu only if its screen is still the current one, so a late
        // failure does not close a screen opened since.
        if (currentScreen.value === s) backToMenu();
      },
    );
  }, [s, Screen]);
  // Keyed by `seq`, not by name: a new `seq` mounts the screen afresh, with its local state
  // cleared, even if the name is the same.
  return <div id="loader">{s && Screen && <Screen key={s.seq} />}</div>;
}

function UserLabel() {
  const label = userLabel.value;
  return (
    <span id="usuariologado" class="user-label">
      {label.icon && <User size={18} aria-hidden class="user-icon" />}
      <span class="user-text">{label.icon ? ` ${label.text}` : label.text}</span>
    </span>
  );
}

export function App() {
  const chrome = mainChromeVisible.value;
  const decided = startDecided.value;
  const login = loginVisible.value;
  // Start-up timing, read by the benchmarks (effects run once the frame is painted).
  useEffect(() => {
    if (decided && login) performance.mark('petravista:login');
  }, [decided, login]);
  return (
    <div id="index">
      <main hidden={!decided || !login}>
        <LoginPage />
      </main>
      <div id="mainpage" hidden={!decided || login}>
        {chrome && (
          <header id="navmain" class="topbar">
            <h1 class="topbar-title brand-title">
              <button
                type="button"
                class="brand"
                onClick={() => window.scrollTo({ top: 0, behavior: 'smooth' })}
              >
                Petravista
              </button>
            </h1>
            <UserLabel />
          </header>
        )}
        <input type="hidden" id="idbloco" value={idbloco.value} />
        <input type="hidden" id="guid" value={guid.value} />
        <input type="hidden" id="pfbloco" value={pfbloco.value} />
        <main>
          {chrome && decided && !login && <MainMenu />}
          <Host />
        </main>
      </div>
      <Notice />
      <Dialogs />
    </div>
  );
}
