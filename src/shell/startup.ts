// Start-up: runs once when the page is ready.
import { getDeviceId } from '../platform/device.ts';
import { getSetting, loadSettings } from '../platform/settings.ts';
import { requestPersistentStorage } from '../platform/storage.ts';
import { logout } from '../server/logout.ts';
import { openDatabase } from '../store/db.ts';
import { requestSchema } from '../store/schema.ts';
import { exposeDiagnostics } from './diagnostics.ts';
import { log } from './log.ts';
import { serialdevice, userLabel, webservice_server_base } from './state.ts';

export async function onDeviceReady(): Promise<void> {
  requestPersistentStorage();
  // Settings and the device id live in the same IndexedDB database: one open serves both.
  const [, deviceId] = await Promise.all([loadSettings(), getDeviceId()]);
  serialdevice.value = deviceId;
  const db = openDatabase();
  requestSchema(db, log);
  exposeDiagnostics();
  // The login state is decided at once; the schema runs behind it in the database queue.
  const login = getSetting('loginquarvenixblocos');
  if (!login) {
    logout();
  } else {
    webservice_server_base.value = getSetting('wsquarvenixblocos') ?? '';
    userLabel.value = { icon: true, text: getSetting('nome') ?? '' };
  }
  void db.opened().then((s) => {
    performance.mark('petravista:db-ready');
    if (s.state === 'failed' && s.reason === 'error')
      log(`Falha ao abrir o banco de dados: ${s.message}`);
  });
}
