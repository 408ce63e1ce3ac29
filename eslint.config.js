import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// What each folder of the app may import (docs/ARCHITECTURE.md). `lib/` is open to all.
const FEATURES = [
  'server',
  'refdata',
  'marking',
  'media',
  'integration',
  'invoices',
  'maintenance',
];
const FOLDERS = ['app', 'shell', 'store', 'platform', 'testing', ...FEATURES];
const MAY_IMPORT = {
  lib: [],
  platform: [],
  store: [],
  shell: ['platform', 'store'],
  server: ['shell', 'platform'],
  refdata: ['shell', 'server', 'store', 'platform'],
  marking: ['shell', 'server', 'store', 'platform', 'media'],
  media: ['shell', 'platform'],
  integration: ['shell', 'server', 'store', 'platform'],
  invoices: ['shell', 'server', 'store', 'platform'],
  maintenance: ['shell', 'server', 'store', 'platform', 'integration'],
  app: FOLDERS.filter((f) => f !== 'app' && f !== 'testing'),
};

function layerRules() {
  const forbid = (folders, message) =>
    folders.map((f) => ({ group: [`**/${f}/*`, `**/${f}`], message }));
  return Object.entries(MAY_IMPORT).flatMap(([folder, allowed]) => {
    const others = FOLDERS.filter((f) => f !== folder && !allowed.includes(f));
    const message = `${folder}/ may import only ${['lib', ...allowed].join(', ')}.`;
    const patterns = forbid(others, message);
    // Views render state and call operations; SQL and device code stay out of them.
    const viewPatterns = [
      ...patterns,
      ...forbid(
        ['store'].filter((f) => allowed.includes(f)),
        'Views call operations, not the database.',
      ),
      ...forbid(
        ['platform'].filter((f) => allowed.includes(f)),
        'Views call operations, not device code.',
      ),
    ];
    return [
      {
        files: [`src/${folder}/**/*.ts`],
        ignores: ['src/**/*.test.ts'],
        rules: { 'no-restricted-imports': ['error', { patterns }] },
      },
      {
        files: [`src/${folder}/**/*.tsx`],
        ignores: folder === 'app' ? ['src/app/main.tsx'] : [],
        rules: {
          'no-restricted-imports': [
            'error',
            { patterns: folder === 'app' ? patterns : viewPatterns },
          ],
        },
      },
    ];
  });
}

export default tseslint.config(
  { ignores: ['dist*', 'dev-dist', 'node_modules', 'test-results', 'playwright-report', '.data'] },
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
  ...layerRules(),
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
