// A back office as a process of its own, for a test that kills it: the database and timings
// from the environment, its port printed once it listens.
import { buildApp } from '../src/app.ts';

const env = process.env;
const app = await buildApp({
  distDir: '/nonexistent',
  dataDir: env.DATA_DIR!,
  ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : { dbPath: env.DB_PATH! }),
  session: { secret: env.SESSION_SECRET! },
  webhooks: {
    timeoutMs: Number(env.WEBHOOK_TIMEOUT_MS),
    leaseMs: Number(env.WEBHOOK_LEASE_MS),
    pollMs: Number(env.WEBHOOK_POLL_MS),
    firstWaitMs: 50,
  },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address();
console.log(`port=${typeof addr === 'object' && addr ? addr.port : 0}`);
