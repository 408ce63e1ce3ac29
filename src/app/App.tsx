/*
 * Lays out the whole page from shared start, login and database state, and hosts the current
 * screen inside it. The login and main areas stay mounted and are switched with `hidden`, while
 * the menu and the failure view are mounted only when shown. Host sits in the main area and
 * fetches a screen's component the first time it is missing, then draws itself again.
 */
import { User } from 'lucide-preact';
import { LoginPage } from '../server/LoginPage.tsx';
import { Dialogs } from '../shell/Dialogs.tsx';
import { Notice } from '../shell/Notice.tsx';
import { DatabaseFailure } from './DatabaseFailure.tsx';
import { MainMenu } from './MainMenu.tsx';
import { database } from './startup.ts';
import { backToMenu, currentScreen, mainChromeVisible } from '../shell/loader.ts';
import { log } from '../shell/log.ts';
import { loadScreen, loadedScreen } from './screens.tsx';
import { useEffect, useState } from 'preact/hooks';
import { guid, idbloco, loginVisible, pfbloco, startDecided, userLabel } from '../shell/state.ts';

function Host() {
  const s = currentScreen.value;
  // The number is never read. Raising it after a load forces a render, in which `loadedScreen` is
  // asked again and can now answer.
  const [, loadedOne] = useState(0);
  const Screen = s ? loadedScreen(s.name) : undefined;
  useEffect(() => {
    if (!s || Screen) return;
    loadScreen(s.name).then(
      () => loadedOne((n) => n + 1),
      (e: unknown) => {
        log(`Falha ao carregar a tela ${s.name}: ${String(e)}`);
        // The user may have moved on while the load was running, so a late failure returns to the
        // menu only if the screen that failed is still the current one.
        if (currentScreen.value === s) backToMenu();
      },
    );
  }, [s, Screen]);
  // The key makes a new `seq` mount a fresh instance, even for the same screen name, so no local
  // state carries over. While a screen loads, the container stays in place, empty.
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

/**
 * Before the start is decided both areas are hidden. After that `loginVisible` picks one, but the
 * main area also waits for a ready database, and a failed one hides both in favour of
 * DatabaseFailure.
 */
export function App() {
  const chrome = mainChromeVisible.value;
  const decided = startDecided.value;
  const login = loginVisible.value;
  const db = database.value;
  // The main screen never shows over a database without its tables.
  const ready = db.state === 'ready';
  // Start-up timing, read by the benchmarks (effects run once the frame is painted).
  useEffect(() => {
    // Both values are dependencies, so the mark is set when the second of them turns true, and
    // again if the login comes back later.
    if (decided && login) performance.mark('petravista:login');
  }, [decided, login]);
  return (
    <div id="index">
      <main hidden={!decided || !login || db.state === 'failed'}>
        <LoginPage />
      </main>
      <div id="mainpage" hidden={!decided || login || !ready}>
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
          {chrome && decided && !login && ready && <MainMenu />}
          <Host />
        </main>
      </div>
      {db.state === 'failed' && <DatabaseFailure reason={db.message} />}
      <Notice />
      <Dialogs />
    </div>
  );
}
