// Start-up: runs once when the page is ready.
import { getDeviceId } from '../platform/device.ts';
import { LOGIN_KEY, SERVER_KEY, getSetting, loadSettings } from '../platform/settings.ts';
import { requestPersistentStorage } from '../platform/storage.ts';
import { limparestos } from '../media/media.ts';
import { logout } from '../server/logout.ts';
import { openDatabase } from '../store/db.ts';
import { requestSchema } from '../store/schema.ts';
import { browserServices } from './services.ts';
import { installBackGuard } from '../shell/back.ts';
import { provideServices } from '../shell/services.ts';
import { log } from '../shell/log.ts';
import { serialdevice, startDecided, userLabel, webservice_server_base } from '../shell/state.ts';

export async function onDeviceReady(): Promise<void> {
  installBackGuard();
  requestPersistentStorage();
  const db = openDatabase(log);
  const s = browserServices(db);
  provideServices(s);
  // Settings and the device id live in the same IndexedDB database: one open serves both.
  const [, deviceId] = await Promise.all([loadSettings(), getDeviceId()]);
  serialdevice.value = deviceId;
  requestSchema(db, log);
  // Test builds only: the constant is false in the users' build, which then holds no trace of it.
  if (__TEST_HOOKS__) void import('./diagnostics.ts').then((d) => d.exposeDiagnostics(db, s));
  // The login state is decided at once; the schema runs behind it in the database queue.
  const login = getSetting(LOGIN_KEY);
  if (!login) {
    logout();
  } else {
    webservice_server_base.value = getSetting(SERVER_KEY) ?? '';
    userLabel.value = { icon: true, text: getSetting('nome') ?? '' };
  }
  startDecided.value = true;
  void db.opened().then((s) => {
    performance.mark('petravista:db-ready');
    if (s.state === 'failed' && s.reason === 'error')
      log(`Falha ao abrir o banco de dados: ${s.message}`);
    // Once the first screen is up: what a killed app left half written in the block folders.
    void limparestos();
  });
}
