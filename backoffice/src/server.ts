// Starts the back office with the settings of the environment and stops it cleanly on a signal.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { DEMO_ADMIN_LOGIN, DEMO_LOGIN, demoDataset } from './demo.ts';
import { DataDirInUse } from './instance.ts';
import { verifyPassword } from './store/credentials.ts';
import { originFor, protocolBase, qrForTerminal, writeQrPng } from './qr.ts';
import { readSettings, SettingsError, type Settings } from './settings.ts';

let settings: Settings;
try {
  settings = readSettings(process.env);
} catch (e) {
  if (!(e instanceof SettingsError)) throw e;
  console.error(`Configuração inválida:\n- ${e.problems.join('\n- ')}`);
  process.exit(1);
}

mkdirSync(settings.dataDir, { recursive: true });
const distDir = fileURLToPath(new URL('../../dist', import.meta.url));
let app: FastifyInstance;
try {
  app = await buildApp({
    distDir,
    dbPath: settings.dbFile,
    databaseUrl: settings.databaseUrl ?? undefined,
    dataDir: settings.dataDir,
    archiveDir: settings.archiveDir,
    logger: true,
    allowedOrigins: settings.allowedOrigins,
    allowedHosts: settings.allowedHosts,
    protocolSessions: {
      mode: settings.protocolSessions,
      lifetimeMs: settings.deviceSessionLifetimeMs,
    },
    uploadLimit: settings.uploadLimit,
    archiveMaxEntries: settings.archiveMaxEntries,
    loginsPerMinute: settings.loginsPerMinute,
    timeouts: { bodyMs: settings.bodyTimeMs, uploadMinRate: settings.uploadMinRate },
    limits: {
      thumbnailMaxPixels: settings.thumbnailMaxPixels,
      thumbnailsAtOnce: settings.thumbnailsAtOnce,
      previewMemoryLimit: settings.previewMemoryLimit,
    },
    session: {
      lifetimeMs: settings.sessionLifetimeMs,
      ...(settings.sessionSecret ? { secret: settings.sessionSecret } : {}),
    },
    ...(settings.publicUrl ? { publicUrl: settings.publicUrl } : {}),
    ...(settings.tls ? { https: settings.tls } : {}),
  });
} catch (e) {
  if (e instanceof DataDirInUse) {
    console.error(e.message);
    process.exit(1);
  }
  if (settings.databaseUrl) {
    // Said without the address, which may carry a password.
    console.error(`Não foi possível abrir o PostgreSQL de DATABASE_URL: ${(e as Error).message}`);
    process.exit(1);
  }
  throw e;
}

const { store } = app.backoffice;
if (await store.isEmpty()) {
  await store.loadDataset(demoDataset(settings.demoPassword, settings.demoAdminPassword));
  console.log('Primeira execução: dados de demonstração e usuário de demonstração carregados.');
}

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (e) {
  console.error(
    `Não foi possível escutar em ${settings.host}:${settings.port}: ${(e as Error).message}`,
  );
  await app.close();
  process.exit(1);
}

// Set before the address is printed: whoever reads it may stop the service at once.
let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    // Requests in progress may finish; a stuck one does not keep the process alive.
    setTimeout(() => process.exit(1), 10_000).unref();
    void app.close().then(() => process.exit(0));
  });
}

const bound = app.server.address();
const origin = originFor({
  host: settings.host,
  // The port actually bound (PORT=0 picks a free one).
  port: typeof bound === 'object' && bound ? bound.port : settings.port,
  https: !!settings.tls,
  publicUrl: settings.publicUrl,
});
const base = protocolBase(origin);
const png = join(settings.dataDir, 'qrcode.png');
await writeQrPng(base, png);
const demo = await store.users.get(DEMO_LOGIN);
const demoAdmin = await store.users.get(DEMO_ADMIN_LOGIN);
// Printed at every start, and only what holds: the variable counts on the first run alone.
async function demoPasswordText(
  hash: string,
  variable: 'DEMO_PASSWORD' | 'DEMO_ADMIN_PASSWORD',
  given: string,
): Promise<string> {
  if (process.env[variable] && (await verifyPassword(given, hash)))
    return `senha definida em ${variable}`;
  if (await verifyPassword('petravista', hash)) return 'senha "petravista"';
  return 'senha trocada depois da primeira execução';
}
console.log(
  [
    '',
    `Petravista em ${origin}`,
    `Endereço do servidor (QR Code): ${base}`,
    await qrForTerminal(base),
    `QR Code também em ${png} e em ${origin}qrcode.png`,
    demo?.active
      ? `Login de demonstração: usuário "${DEMO_LOGIN}", ${await demoPasswordText(demo.passwordHash, 'DEMO_PASSWORD', settings.demoPassword)}`
      : `Login de demonstração: usuário "${DEMO_LOGIN}" desativado ou removido`,
    demoAdmin?.active && demoAdmin.admin
      ? `Administrador de demonstração (${origin}admin/): usuário "${DEMO_ADMIN_LOGIN}", ${await demoPasswordText(demoAdmin.passwordHash, 'DEMO_ADMIN_PASSWORD', settings.demoAdminPassword)}`
      : '',
    '',
  ].join('\n'),
);
