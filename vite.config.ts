import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';

// Support addresses shown in the about dialog; set at build time.
const supportEmail = process.env.PETRAVISTA_SUPPORT_EMAIL ?? 'suporte@petravista.com.br';
const supportSite = process.env.PETRAVISTA_SUPPORT_SITE ?? 'https://www.petravista.com.br';
// Base address of the report server; empty means the app's own origin.
const reportBase = process.env.PETRAVISTA_REPORT_BASE ?? '';

// `vite build --mode test` is the build the browser tests and benchmarks drive: the same app
// with a console handle on the database, the settings and the time-outs (app/diagnostics.ts),
// written to dist-test/. The build users get (dist/) has none of it; the dev server has it.
const TEST_MODE = 'test';

export default defineConfig(({ command, mode }) => ({
  root: 'src',
  publicDir: 'public',
  build: {
    outDir: mode === TEST_MODE ? '../dist-test' : '../dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  define: {
    __SUPPORT_EMAIL__: JSON.stringify(supportEmail),
    __SUPPORT_SITE__: JSON.stringify(supportSite),
    __REPORT_BASE__: JSON.stringify(reportBase),
    __TEST_HOOKS__: JSON.stringify(mode === TEST_MODE || command === 'serve'),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    preact(),
    VitePWA({
      // A new version waits for the inspector's "Atualizar" on the main menu.
      registerType: 'prompt',
      injectRegister: null,
      manifest: {
        name: 'Petravista',
        short_name: 'Petravista',
        description: 'Inspeção e marcação de blocos de pedra',
        lang: 'pt-BR',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '.',
        scope: '.',
        background_color: '#ffffff',
        theme_color: '#1b4d3e',
        icons: [
          { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,jpg,svg,ico,webmanifest}'],
        maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The protocol, the report pages and the office page belong to the back office, never
        // to the cache.
        navigateFallbackDenylist: [/^\/ws\//, /^\/petravista\//, /^\/admin(\/|$)/],
        cleanupOutdatedCaches: true,
        // The first version takes the open page at once; later ones wait (registerType).
        clientsClaim: true,
      },
    }),
  ],
}));
