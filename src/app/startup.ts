// Start-up: runs once when the page is ready.
import { signal } from '@preact/signals';
import { getDeviceId } from '../platform/device.ts';
import { LOGIN_KEY, SERVER_KEY, getSetting, loadSettings } from '../platform/settings.ts';
import { requestPersistentStorage } from '../platform/storage.ts';
import { limparestos } from '../media/media.ts';
import { logout } from '../server/logout.ts';
import type { Database, OpenState, Prepared } from '../store/client.ts';
import { openDatabase } from '../store/db.ts';
import { prepareDatabase } from '../store/prepare.ts';
import { browserServices } from './services.ts';
import { installBackGuard } from '../shell/back.ts';
import { provideServices } from '../shell/services.ts';
import { log } from '../shell/log.ts';
import { serialdevice, startDecided, userLabel, webservice_server_base } from '../shell/state.ts';

/**
 * The database as the start found it. The main screen waits for 'ready'; on 'failed' the app
 * shows only the screen that says so, and `retrying` is true while "Tentar novamente" runs.
 */
export const database = signal<OpenState>({ state: 'opening' });
export const retrying = signal(false);

let db: Database | null = null;
let cleaned = false;

function prepare(d: Database): Promise<Prepared> {
  return d
    .prepare((own) => prepareDatabase(own, log))
    .then((outcome) => {
      database.value = outcome;
      retrying.value = false;
      if (outcome.state === 'ready') {
        performance.mark('petravista:db-ready');
        // Once, after the first screen: what a killed app left half written in the block folders.
        if (!cleaned) void limparestos();
        cleaned = true;
      }
      return outcome;
    });
}

export async function onDeviceReady(): Promise<void> {
  installBackGuard();
  requestPersistentStorage();
  const d = (db = openDatabase(log));
  const s = browserServices(d);
  provideServices(s);
  // The database opens beside the settings; nothing of it is needed to show the login screen.
  void prepare(d);
  // Settings and the device id live in the same IndexedDB database: one open serves both.
  const [, deviceId] = await Promise.all([loadSettings(), getDeviceId()]);
  serialdevice.value = deviceId;
  // Test builds only: the constant is false in the users' build, which then holds no trace of it.
  if (__TEST_HOOKS__) void import('./diagnostics.ts').then((m) => m.exposeDiagnostics(d, s));
  // The view is decided at once; the main screen shows once the database has all its tables.
  const login = getSetting(LOGIN_KEY);
  if (!login) {
    logout();
  } else {
    webservice_server_base.value = getSetting(SERVER_KEY) ?? '';
    userLabel.value = { icon: true, text: getSetting('nome') ?? '' };
  }
  startDecided.value = true;
}

/** Resolves once the start's open of the database has ended, either way. */
export function databaseSettled(): Promise<OpenState> {
  return db ? db.opened() : Promise.resolve({ state: 'opening' });
}

/** "Tentar novamente": opens the database again; on success the start goes on where it was. */
export function tentarNovamente(): void {
  if (!db || database.value.state !== 'failed' || retrying.value) return;
  retrying.value = true;
  void prepare(db);
}
