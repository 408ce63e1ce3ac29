import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium.ts';
import type { WorkerFixtures } from './e2e/support/fixtures.ts';

// Chromium flags for a closed network: no background calls to the outside.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export default defineConfig<object, Pick<WorkerFixtures, 'database' | 'protocolSessions'>>({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 360, height: 800 },
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: 'UTC',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
  projects: [
    { name: 'phone', use: { viewport: { width: 360, height: 800 } } },
    { name: 'desktop', use: { viewport: { width: 1280, height: 800 } }, grep: /@desktop/ },
    // The whole road again against a back office on PostgreSQL (TEST_DATABASE_URL), which
    // serves a phone without a session cookie too (PROTOCOL_SESSIONS=optional): the suite
    // runs once in each mode. PROTOCOL_SESSIONS in the environment sets the other projects'.
    {
      name: 'phone-postgres',
      use: {
        viewport: { width: 360, height: 800 },
        database: 'postgres',
        protocolSessions: 'optional',
      },
    },
  ],
});
