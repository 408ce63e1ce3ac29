// The start fetches the code of the login screen and the menu only; a screen's code comes when
// it first opens. (The service worker, blocked here, caches every file for offline use apart.)
import { expect, openLoggedIn, test } from './support/fixtures.ts';

test.use({ serviceWorkers: 'block' });

test('the menu starts without any screen code, and a screen brings its own', async ({
  page,
  backoffice,
}) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await openLoggedIn(page, backoffice.url);
  await expect(page.getByRole('button', { name: 'Inspecionar Novo Bloco' })).toBeVisible();
  const atStart = [...new Set(scripts)];
  const names = atStart.map((p) => p.replace(/^\/assets\//, '').replace(/-[\w-]{8}\.js$/, ''));
  // The page's own code, the database's worker and the update check; nothing of a screen.
  expect(names.sort()).toEqual(['db.worker', 'index', 'workbox-window.prod.es5']);

  scripts.length = 0;
  await page.getByRole('button', { name: 'Inspecionar Novo Bloco' }).click();
  await expect(page.getByRole('tab', { name: 'INFO' })).toBeVisible();
  expect(scripts.some((p) => /\/assets\/marcabloco-[\w-]{8}\.js$/.test(p))).toBe(true);
});
