/*
 * Sets up ESLint and hands four import rules of the petravista plugin the zones they check
 * against. The tables come first: APP and OFFICE name what each part may import, and OFFICE_PARTS
 * ties back-office parts to paths. layerZones() and packageZones() turn them into zone objects of
 * file globs, limits and a message, while PROGRAMS and STARTUP_ONLY are written out by hand. The
 * export at the end calls both functions while the config loads, so the tables must be complete by
 * then.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import petravista from './lint/imports.js';

// The layer tables of docs/ARCHITECTURE.md. A folder (or, in the back office, a group of
// top-level modules) may import its own files and the ones listed; the arrows go one way.
const BASE = ['lib', 'platform', 'store', 'shell', 'server'];
/**
 * Permissions are not passed on: media lists shell, and shell lists store, yet media may not
 * import store/. Each folder lists only folders above it here, which keeps the graph free of
 * cycles.
 */
const APP = {
  lib: [],
  platform: ['lib'],
  store: ['lib'],
  shell: ['lib', 'platform', 'store'],
  server: ['lib', 'platform', 'shell'],
  refdata: BASE,
  integration: BASE,
  invoices: BASE,
  maintenance: [...BASE, 'integration'],
  media: ['lib', 'platform', 'shell'],
  marking: [...BASE, 'media'],
  app: [...BASE, 'refdata', 'integration', 'invoices', 'maintenance', 'media', 'marking'],
};
// Object.keys() runs before the new key exists, so testing gets the twelve folders above and not
// itself. A folder added to APP after this line would be missing from its list.
APP.testing = Object.keys(APP);
const TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx'];
/**
 * Shares the tests' exemptions in PROGRAMS and for Node built-ins, but its layer zone comes from
 * APP.testing.
 */
const KIT = ['src/testing/**'];

/**
 * Paths are relative to backoffice/src/, and a trailing slash marks a whole folder. The keys must
 * match those of OFFICE: officeGlobs() throws on a part that has no entry here.
 */
const OFFICE_PARTS = {
  data: ['dataset.ts', 'demo.ts', 'large.ts', 'queries.ts'],
  base: [
    'http.ts',
    'redact.ts',
    'media.ts',
    'defects.ts',
    'qr.ts',
    'archives.ts',
    'instance.ts',
    'archive/',
  ],
  store: ['store/'],
  plugins: ['plugins/'],
  intake: [
    'upload.ts',
    'zip.ts',
    'intake.ts',
    'importexport.ts',
    'resumable.ts',
    'piecehash.ts',
    'blockhash.ts',
  ],
  words: ['words/'],
  webhooks: ['webhooks/'],
  routes: ['routes/'],
  admin: ['admin/'],
  signals: ['signals/'],
  app: ['app.ts'],
  start: ['server.ts', 'cli.ts', 'settings.ts', 'harness.ts'],
};
const RECEIVE = ['data', 'base', 'store', 'plugins', 'intake'];
/**
 * As in APP, lists are not transitive and name only earlier parts: store may import data but not
 * base, and no part may import start.
 */
const OFFICE = {
  data: [],
  base: [],
  store: ['data'],
  plugins: ['base'],
  intake: ['data', 'base', 'store', 'plugins'],
  words: ['data', 'base', 'store'],
  webhooks: ['data', 'base', 'store'],
  routes: [...RECEIVE, 'words'],
  admin: [...RECEIVE, 'words', 'webhooks'],
  signals: ['base', 'store', 'plugins'],
  app: [...RECEIVE, 'words', 'webhooks', 'routes', 'admin', 'signals'],
  start: [...RECEIVE, 'words', 'webhooks', 'routes', 'admin', 'signals', 'app'],
};
const officeGlobs = (part) =>
  OFFICE_PARTS[part].map((p) => `backoffice/src/${p.endsWith('/') ? `${p}**` : p}`);

/**
 * Gives each APP folder a production and a test zone, some also a view zone, and each OFFICE part
 * a single zone. In a zone, targets is what gets restricted and except is what stays allowed
 * within it.
 */
function layerZones() {
  const app = (f) => `src/${f}/**`;
  const list = (names) => names.map((n) => `${n}/`).join(', ');
  return [
    ...Object.entries(APP).flatMap(([folder, may]) => {
      // The folder itself comes first, or its files could not import each other. For media this
      // gives media, lib, platform and shell.
      const own = [folder, ...may];
      const production = {
        files: [app(folder)],
        ignores: TESTS,
        targets: ['src/**'],
        except: own.map(app),
        message: `${folder}/ may import only ${list(own)}.`,
      };
      const tests = {
        files: TESTS.map((t) => t.replace('src/**', `src/${folder}/**`)),
        targets: ['src/**'],
        except: [...own, 'testing'].map(app),
        message: `Tests of ${folder}/ may import what ${folder}/ may, and testing/.`,
      };
      // Views render state and call operations; SQL and device code stay out of them.
      const below = ['store', 'platform'].filter((f) => may.includes(f));
      // The production zone also matches .tsx files and lets these folders through, so views need
      // a stricter zone of their own. For media, below is just platform.
      const views = {
        files: [`src/${folder}/**/*.tsx`],
        ignores: TESTS,
        targets: below.map(app),
        message: 'Views call operations, not store/ or platform/.',
      };
      // app/ gets no view zone, since its main.tsx is a start-up file that STARTUP_ONLY lets reach
      // the database. lib, platform and store have nothing in below to forbid.
      return folder === 'app' || below.length === 0
        ? [production, tests]
        : [production, tests, views];
    }),
    ...Object.entries(OFFICE).map(([part, may]) => {
      const files = OFFICE_PARTS[part].join(' ');
      return {
        files: officeGlobs(part),
        targets: ['backoffice/src/**'],
        except: [part, ...may].flatMap(officeGlobs),
        message: `In the back office, ${part} (${files}) may import only ${[part, ...may].join(', ')}.`,
      };
    }),
  ];
}

// Between the programs: what both sides share lives in wire/.
const PROGRAMS = [
  {
    files: ['wire/**'],
    targets: ['**'],
    except: ['wire/**'],
    message: 'wire/ imports nothing outside wire/ but npm packages.',
  },
  {
    files: ['src/**'],
    ignores: [...TESTS, ...KIT],
    targets: ['**'],
    except: ['src/**', 'wire/**'],
    message: 'App code imports only src/ and wire/, never the back office.',
  },
  {
    files: [...TESTS, ...KIT],
    targets: ['**'],
    except: ['src/**', 'wire/**', 'backoffice/src/harness.ts'],
    message:
      "The app's tests and kit reach the back office only through backoffice/src/harness.ts.",
  },
  {
    files: ['backoffice/src/**'],
    targets: ['**'],
    except: ['backoffice/src/**', 'wire/**'],
    message: 'Back-office code imports only backoffice/src/ and wire/, never the app.',
  },
  {
    files: ['backoffice/test/**'],
    targets: ['**'],
    except: ['backoffice/**', 'wire/**', 'scripts/**', 'src/testing/**'],
    message: "The back office's tests reach the app only through src/testing/.",
  },
];

// Operations get the database and the dialogs through Services; only start-up wires them.
const STARTUP = ['src/app/services.ts', 'src/app/startup.ts', 'src/app/main.tsx'];
/**
 * Narrows single modules inside folders that the layer table otherwise opens. Tests are not
 * exempt, and store/ and shell/ are ignored so that their own files can still use these modules.
 */
const STARTUP_ONLY = [
  {
    files: ['src/**'],
    ignores: [...STARTUP, 'src/store/**'],
    targets: ['src/store/db.ts'],
    message: 'Only start-up imports getDb(); an operation gets the database from Services.',
  },
  {
    files: ['src/**'],
    ignores: [...STARTUP, 'src/shell/**'],
    targets: ['src/shell/dialogs.ts'],
    message: 'Only start-up imports the dialogs module; an operation gets dialogs from Services.',
  },
];

// npm packages and Node built-ins, where a layer's kind of code decides them. Tests may add
// their tools.
const TEST_TOOLS = ['vitest', 'node:*', 'yauzl'];
const UI = ['preact', '@preact/*', 'lucide-preact'];
/**
 * Taken from OFFICE_PARTS, so a module added to the data part also falls under the no-packages
 * zone.
 */
const OFFICE_DATA = officeGlobs('data');
/**
 * Zones here carry either an allow list or a deny list. withTests() splits an allow zone in two,
 * adding TEST_TOOLS for tests; a deny zone stays whole and covers tests too. The empty allow list
 * of lib still counts as one, because an empty array is truthy.
 */
function packageZones() {
  const withTests = (folder, zone) => {
    const files = [`src/${folder}/**`];
    const tests = TESTS.map((t) => t.replace('src/**', `src/${folder}/**`));
    if (!zone.allow) return [{ files, ...zone }];
    return [
      { files, ignores: TESTS, ...zone },
      {
        files: tests,
        allow: [...zone.allow, ...TEST_TOOLS],
        message: `${zone.message} (tests: also test tools)`,
      },
    ];
  };
  // Zones overlap on purpose: store/ is held to SQLite, and a second zone denies SQLite to the
  // rest of src/, tests included.
  return [
    ...withTests('lib', { allow: [], message: 'lib/ uses no packages.' }),
    ...withTests('store', {
      allow: ['@sqlite.org/sqlite-wasm'],
      message: 'store/ uses only SQLite.',
    }),
    ...withTests('platform', { deny: UI, message: 'platform/ is device code: no UI packages.' }),
    {
      files: ['src/**'],
      ignores: [...TESTS, ...KIT, 'src/platform/node/**'],
      deny: ['node:*'],
      message: 'Browser code uses no Node built-ins; the Node versions live in platform/node/.',
    },
    {
      files: ['src/**'],
      ignores: ['src/store/**'],
      deny: ['@sqlite.org/sqlite-wasm'],
      message: 'Only store/ opens the database.',
    },
    {
      files: OFFICE_DATA,
      allow: [],
      message: 'The datasets and the query texts use no packages.',
    },
    {
      files: ['backoffice/src/store/**'],
      allow: ['better-sqlite3', 'pg', 'node:*'],
      message: 'The back-office store uses only its database drivers (better-sqlite3, pg).',
    },
    {
      files: ['backoffice/src/**'],
      ignores: ['backoffice/src/store/**'],
      deny: ['better-sqlite3', 'pg'],
      message: 'Only the back-office store opens a database.',
    },
  ];
}

/**
 * Order matters, as later entries override earlier ones: the last one turns type-checked rules off
 * for plain JavaScript, this config included. The first entry must hold only ignores, since
 * another key would stop it from applying globally.
 */
export default tseslint.config(
  {
    ignores: [
      'dist*',
      'dev-dist',
      'node_modules',
      'test-results',
      'playwright-report',
      '.data',
      'lint/fixtures',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.worker.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    plugins: { petravista },
    rules: {
      'petravista/layers': [
        'error',
        {
          zones: layerZones(),
          listedFiles: ['src/*/**/*', 'backoffice/src/**/*'],
          unlisted: 'This folder or module has no line in the layer table of eslint.config.js.',
          computed: 'import() takes a literal path here, so that its layer can be checked.',
        },
      ],
      'petravista/programs': ['error', { zones: PROGRAMS }],
      'petravista/startup-only': ['error', { zones: STARTUP_ONLY }],
      'petravista/packages': ['error', { zones: packageZones() }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
