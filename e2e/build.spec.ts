// The build users get has no console handle: no SQL, no settings and no time-out setters on the
// page's global object. The tests drive the test build, which has one.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DIST, USERS_DIST, expect, startBackoffice, test } from './support/fixtures.ts';

// Names that survive minifying: the handle's exported entry and its property names.
const HOOK_NAMES = ['exposeDiagnostics', 'setRequestTimeout', 'setUploadStallTimeout'];

/** The build's scripts (the page's, its workers' and the service worker's) by path. */
function scripts(dir: string): { path: string; text: string }[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((p) => p.endsWith('.js'))
    .map((p) => ({ path: p, text: readFileSync(join(dir, p), 'utf8') }));
}

test('the hooks are in the test build and in no script of the build users get', () => {
  const users = scripts(USERS_DIST);
  const tests = scripts(DIST);
  expect(users.length).toBeGreaterThan(0);
  for (const name of HOOK_NAMES) {
    expect(
      tests.some((s) => s.text.includes(name)),
      `${name} in the test build`,
    ).toBe(true);
    expect(
      users.filter((s) => s.text.includes(name)).map((s) => s.path),
      `${name} in the users' build`,
    ).toEqual([]);
  }
});

for (const { build, dir, handle } of [
  { build: 'the test build', dir: DIST, handle: true },
  { build: 'the build users get', dir: USERS_DIST, handle: false },
]) {
  test(`${build} starts ${handle ? 'with' : 'without'} the console handle`, async ({ page }) => {
    const bo = await startBackoffice({ distDir: dir });
    try {
      await page.goto(bo.url);
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
      await page.waitForFunction(
        () => performance.getEntriesByName('petravista:db-ready').length > 0,
      );
      if (handle) await page.waitForFunction(() => 'petravista' in globalThis);
      // Every script the start asked for has arrived by now.
      await page.waitForLoadState('networkidle');
      expect(await page.evaluate(() => 'petravista' in globalThis)).toBe(handle);
    } finally {
      await bo.app.close();
    }
  });
}
