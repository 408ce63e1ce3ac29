import { render } from 'preact';
import { registerSW } from 'virtual:pwa-register';
import { App } from './App.tsx';
import { OtherTab } from './OtherTab.tsx';
import { acquireAppLock } from './single.ts';
import { watchUpdates } from './update.ts';
import { onDeviceReady } from './startup.ts';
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
}

start()
  .catch((e: unknown) => log(`Falha na inicialização: ${String(e)}`))
  // A failed start still shows the main page rather than nothing.
  .finally(() => (startDecided.value = true));

// The app shell is cached for offline use; a new version waits until the inspector takes it
// from the main menu, so an update never reloads a form under the inspector's hands.
watchUpdates((hooks) => registerSW({ immediate: true, ...hooks }));
