// Starts the back office and stops it cleanly on a signal.
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a whole number from 0 to 65535, not "${process.env.PORT}"`);
  process.exit(1);
}

const distDir = fileURLToPath(new URL('../../dist', import.meta.url));
const app = await buildApp({ distDir, logger: true });
await app.listen({ port, host });
console.log(`Petravista: http://${host === '0.0.0.0' ? 'localhost' : host}:${port}/`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
