import { User } from 'lucide-preact';
import { LoginPage } from '../server/LoginPage.tsx';
import { Dialogs } from '../shell/Dialogs.tsx';
import { MainMenu } from './MainMenu.tsx';
import { currentScreen, mainChromeVisible } from '../shell/loader.ts';
import { screens } from './screens.tsx';
import { guid, idbloco, loginVisible, pfbloco, userLabel } from '../shell/state.ts';

function Host() {
  const s = currentScreen.value;
  const Screen = s ? screens[s.name] : undefined;
  return <div id="loader">{s && Screen && <Screen key={s.seq} />}</div>;
}

function UserLabel() {
  const label = userLabel.value;
  return (
    <span id="usuariologado" class="user-label">
      {label.icon ? (
        <>
          <User size={18} aria-hidden class="user-icon" />
          {` ${label.text}`}
        </>
      ) : (
        label.text
      )}
    </span>
  );
}

export function App() {
  const chrome = mainChromeVisible.value;
  return (
    <div id="index">
      <div hidden={!loginVisible.value}>
        <LoginPage />
      </div>
      <div id="mainpage" hidden={loginVisible.value}>
        {chrome && (
          <header id="navmain" class="topbar">
            <button
              type="button"
              class="brand"
              onClick={() => window.scrollTo({ top: 0, behavior: 'smooth' })}
            >
              Petravista
            </button>
            <UserLabel />
          </header>
        )}
        <input type="hidden" id="idbloco" value={idbloco.value} />
        <input type="hidden" id="guid" value={guid.value} />
        <input type="hidden" id="pfbloco" value={pfbloco.value} />
        {chrome && <MainMenu />}
        <Host />
      </div>
      <Dialogs />
    </div>
  );
}
