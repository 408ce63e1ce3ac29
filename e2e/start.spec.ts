// The start fetches the code of the login screen and the menu only; the screens' code follows
// once the first screen has painted, so that they open at once, offline too. The service
// worker, which caches every file for offline use on its own, is blocked here.
import { expect, openLoggedIn, test } from './support/fixtures.ts';

test.use({ serviceWorkers: 'block' });

test('the menu paints before any screen code arrives; the screens then open offline', async ({
  page,
  backoffice,
  context,
}) => {
  await openLoggedIn(page, backoffice.url);
  await expect(page.getByRole('button', { name: 'Inspecionar Novo Bloco' })).toBeVisible();
  const screenCode =
    /\/assets\/(marcabloco|ListScreen|producao|listacad|opcoes|showimages)-[\w-]+\.js$/;
  // Every screen's code is fetched, each only after the menu showed.
  const fetched = () =>
    page.evaluate((source) => {
      const menu = performance.getEntriesByName('petravista:menu')[0]!.startTime;
      const re = new RegExp(source);
      return performance
        .getEntriesByType('resource')
        .filter((r) => re.test(r.name))
        .map((r) => ({ screen: re.exec(r.name)![1], afterMenu: r.startTime > menu }))
        .sort((a, b) => (a.screen! < b.screen! ? -1 : 1));
    }, screenCode.source);
  await expect
    .poll(fetched)
    .toEqual(
      ['ListScreen', 'listacad', 'marcabloco', 'opcoes', 'producao', 'showimages'].map(
        (screen) => ({ screen, afterMenu: true }),
      ),
    );

  // No network and no service worker: the screens still open.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Inspecionar Novo Bloco' }).click();
  await expect(page.getByRole('tab', { name: 'INFO' })).toBeVisible();
  await page.getByRole('button', { name: 'Novo Bloco' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('region', { name: 'Blocos Pendentes' })).toBeVisible();
});
