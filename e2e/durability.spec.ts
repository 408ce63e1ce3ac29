/*
 * Commits one row and checks it after a reload, then commits a second row and a setting, kills the
 * browser and starts another on the same profile directory. Whatever the second browser reads must
 * therefore have reached the disk. The server and the profile outlive both browsers and go only in
 * the finally block.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, openApp, sql, startBackoffice, test } from './support/fixtures.ts';
import { launchKillable } from './support/killable.ts';

// Tracing cannot follow a browser that is killed under it.
test.use({ trace: 'off' });

test('a committed row and a late setting survive a reload and a killed browser', async () => {
  const bo = await startBackoffice();
  const profile = mkdtempSync(join(tmpdir(), 'pv-kill-'));
  try {
    let kb = await launchKillable(profile);
    let page = await kb.browser.contexts()[0]!.newPage();
    await openApp(page, bo.url);
    await page.evaluate(() =>
      window.petravista.transaction([
        {
          sql: "INSERT INTO tb_marcador (GUID, numero, material, exportado) VALUES ('g-1', '000001', 'M', 0)",
        },
      ]),
    );
    await page.reload();
    // The reload can resolve before the app has put its handle on the global object, and the
    // transaction below needs that handle.
    await page.waitForFunction(() => 'petravista' in globalThis);
    expect(await sql(page, 'SELECT GUID FROM tb_marcador')).toEqual([{ GUID: 'g-1' }]);
    await page.evaluate(() =>
      window.petravista.transaction([
        {
          sql: "INSERT INTO tb_marcador (GUID, numero, material, exportado) VALUES ('g-2', '000002', 'M', 0)",
        },
      ]),
    );
    // Killed as soon as the setting is reported on disk.
    await page.evaluate(() => window.petravista.setSetting('nome', 'Gravado antes da queda'));
    kb.kill();

    kb = await launchKillable(profile);
    page = await kb.browser.contexts()[0]!.newPage();
    await openApp(page, bo.url);
    // By now g-1 has been through the reload and the kill, g-2 through the kill alone.
    expect(await sql(page, 'SELECT GUID FROM tb_marcador ORDER BY id')).toEqual([
      { GUID: 'g-1' },
      { GUID: 'g-2' },
    ]);
    expect(await page.evaluate(() => window.petravista.getSetting('nome'))).toBe(
      'Gravado antes da queda',
    );
    kb.kill();
  } finally {
    await bo.app.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
