import { render } from 'preact';
import { registerSW } from 'virtual:pwa-register';
import { App } from './App.tsx';
import { OtherTab } from './OtherTab.tsx';
import { prefetchMenuCode } from './menu.ts';
import { prefetchScreens } from './screens.tsx';
import { acquireAppLock } from './single.ts';
import { watchUpdates } from './update.ts';
import { databaseSettled, onDeviceReady } from './startup.ts';
import { log } from '../shell/log.ts';
import { startDecided } from '../shell/state.ts';
import './app.css';

const root = document.getElementById('app')!;

async function start(): Promise<void> {
  if (!(await acquireAppLock())) {
    render(<OtherTab />, root);
    return;
  }
  render(<App />, root);
  await onDeviceReady();
  // The menu waits for the database; the screens' code follows the first screen either way.
  await databaseSettled();
  afterFirstPaint(() => {
    prefetchScreens();
    prefetchMenuCode();
  });
}

start()
  .catch((e: unknown) => log(`Falha na inicialização: ${String(e)}`))
  // A failed start still shows the main page rather than nothing.
  .finally(() => (startDecided.value = true));

/** Runs `f` once the frame after this one is painted and the page is idle. */
function afterFirstPaint(f: () => void): void {
  const idle = (g: () => void) =>
    'requestIdleCallback' in window ? requestIdleCallback(g, { timeout: 2000 }) : setTimeout(g, 0);
  requestAnimationFrame(() => requestAnimationFrame(() => void idle(f)));
}

// The app shell is cached for offline use; a new version waits until the inspector takes it
// from the main menu, so an update never reloads a form under the inspector's hands.
watchUpdates((hooks) => registerSW({ immediate: true, ...hooks }));
