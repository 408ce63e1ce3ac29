import { defineConfig } from 'vitest/config';

// The back office's protocol tests run twice: on SQLite with everything else, and on
// PostgreSQL (TEST_DATABASE_URL, see the README).
const PROTOCOL_TESTS = 'backoffice/test/*.test.ts';
// Tests of one database, of the settings, or of services and commands run as processes.
const NOT_PROTOCOL = [
  'backoffice/test/store.*.test.ts',
  'backoffice/test/settings.test.ts',
  'backoffice/test/start.test.ts',
  'backoffice/test/cli.test.ts',
  'backoffice/test/prompt.test.ts',
  'backoffice/test/instances.test.ts',
  'backoffice/test/webhooks-kill.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    env: { TZ: 'UTC' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'backoffice/**/*.test.ts',
            'wire/**/*.test.ts',
            'lint/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'backoffice on PostgreSQL',
          include: [PROTOCOL_TESTS],
          exclude: NOT_PROTOCOL,
          env: { TZ: 'UTC', TEST_STORE: 'postgres' },
        },
      },
    ],
  },
});
