/*
 * Kills a browser during an upload and starts another on the same profile folder, to show that the
 * block is still pending there and can then be sent whole. The test launches its own browsers,
 * since the profile has to outlive the first one, while a single back office serves both. Its
 * block list is read after the kill and again at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, openApp, signIn, sql, startBackoffice, test } from './support/fixtures.ts';
import { block, openReady, seedBlocks, writeBlockFiles } from './support/integration.ts';
import { launchKillable } from './support/killable.ts';

// Tracing cannot follow a browser that is killed under it.
test.use({ trace: 'off' });

test('the browser killed during an upload: the block stays pending and goes once', async () => {
  const bo = await startBackoffice();
  const profile = mkdtempSync(join(tmpdir(), 'pv-kill-int-'));
  const guid = '0b5e7c1a-2d3f-4a6b-9c8d-000000000777';
  try {
    let kb = await launchKillable(profile);
    // The first context is the one tied to the profile folder; a newly created context would have
    // separate storage, and the block would not survive the restart.
    let page = await kb.browser.contexts()[0]!.newPage();
    await page.setViewportSize({ width: 360, height: 800 });
    await openReady(page, bo.url);
    await seedBlocks(page, [block({ GUID: guid, numero: '777001' })]);
    await writeBlockFiles(page, guid, { 'defeito.jpg': 20_000, 'video.mp4': 6_000_000 });
    // A slow uplink, so that the kill lands in the middle of the body.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // At 524,288 bytes a second the 6 MB video needs about 11 seconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 512 * 1024,
    });
    await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
    await page.getByRole('button', { name: 'Integrar', exact: true }).click();
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByRole('status')).toHaveText(
      /Integrando Bloco 777001 \.\.\.\s*Enviando ([1-9]|[1-8]\d)%/,
    );
    await page.screenshot({ path: 'test-results/integrating-360.png' });
    kb.kill();
    expect(await bo.blocks()).toEqual([]);

    kb = await launchKillable(profile);
    // The old page died with its browser, so both variables must point to the new one.
    page = await kb.browser.contexts()[0]!.newPage();
    await page.setViewportSize({ width: 360, height: 800 });
    await openApp(page, bo.url);
    // The kill may have taken the browser's last cookie writes with it: the phone logs in again.
    await signIn(page, `${bo.url}ws/`);
    expect(await sql(page, 'SELECT exportado FROM tb_marcador')).toEqual([{ exportado: '0' }]);
    await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
    await page.getByRole('button', { name: 'Integrar', exact: true }).click();
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
      'Bloco 777001 integrado com sucesso.',
    );
    await page.getByRole('button', { name: 'Ok' }).click();
    expect(await sql(page, 'SELECT exportado FROM tb_marcador')).toEqual([{ exportado: '1' }]);
    // A single entry with both files shows that the broken upload left neither a duplicate nor a
    // partial block.
    expect((await bo.blocks()).map((b) => [b.guid, b.entries])).toEqual([
      [guid, ['defeito.jpg', 'video.mp4']],
    ]);
    kb.kill();
  } finally {
    await bo.app.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
