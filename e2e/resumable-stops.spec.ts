// A block under way when the phone or the back office stops, in Chromium, through a TCP proxy on
// 127.0.0.1: the browser killed and started again, the service stopped and started again. The
// upload goes on from where the server stood.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../backoffice/src/app.ts';
import { startCutProxy } from '../src/testing/cutproxy.ts';
import { DIST, expect, openApp, signIn, sql, startBackoffice, test } from './support/fixtures.ts';
import {
  block,
  openReady,
  readDataFile,
  seedBlocks,
  seedLookups,
  writeBlockFiles,
} from './support/integration.ts';
import { launchKillable } from './support/killable.ts';
import { integrate, MB, percent, recordCaptions, status, uplink } from './support/resumable.ts';

// Tracing cannot follow a browser that is killed under it.
test.use({ trace: 'off' });

test('the browser killed at half: "Integrar" after the restart goes on from the server’s offset', async () => {
  test.setTimeout(120_000);
  const bo = await startBackoffice();
  const proxy = await startCutProxy(Number(new URL(bo.url).port));
  const profile = mkdtempSync(join(tmpdir(), 'pv-kill-res-'));
  const g = '5d6e7f80-1a2b-4c3d-8e4f-000000000804';
  try {
    let kb = await launchKillable(profile);
    let page = await kb.browser.contexts()[0]!.newPage();
    await page.setViewportSize({ width: 360, height: 800 });
    await openReady(page, bo.url, { wsBase: `${proxy.origin}/ws/` });
    await seedLookups(page);
    await seedBlocks(page, [block({ GUID: g, numero: '804001' })]);
    await writeBlockFiles(page, g, { 'defeito.jpg': 20_000, 'video.mp4': 12_000_000 });
    await uplink(page, 2 * MB);
    await integrate(page, '804001');
    await expect(status(page)).toHaveText(/^Integrando Bloco 804001 \.\.\.\nEnviando 5\d%$/, {
      timeout: 30_000,
    });
    kb.kill();
    expect(await bo.blocks()).toEqual([]);
    const onServer = () => bo.app.backoffice.resumable!.datastore.configstore.list!();
    await expect.poll(onServer).toHaveLength(1);

    kb = await launchKillable(profile);
    page = await kb.browser.contexts()[0]!.newPage();
    await page.setViewportSize({ width: 360, height: 800 });
    await openApp(page, bo.url);
    // The kill may have taken the browser's last cookie writes with it: the phone logs in again.
    await signIn(page, `${bo.url}ws/`);
    const [kept] = await sql(page, 'SELECT servico, servidor FROM tb_envios WHERE GUID = ?', [g]);
    expect(kept).toEqual({ servico: 'newintegration', servidor: `${proxy.origin}/ws/` });
    proxy.resetCounts();
    const captions = await recordCaptions(page);
    await integrate(page, '804001');
    await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
      'Bloco 804001 integrado com sucesso.',
    );
    const zip = (await readDataFile(page, `${g}.zip`))!;
    // Only the rest went: the first percentage shown is where the server stood.
    const first = (await captions()).find((c) => c.includes('Enviando'))!;
    expect(percent(first)).toBeGreaterThanOrEqual(45);
    expect(proxy.up / zip.length).toBeLessThan(0.6);
    const stored = (await bo.block(g))!;
    expect(readFileSync(stored.archive).equals(zip)).toBe(true);
    expect(await sql(page, 'SELECT exportado FROM tb_marcador')).toEqual([{ exportado: '1' }]);
    kb.kill();
  } finally {
    await proxy.close();
    await bo.app.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the back office stopped and started mid-upload: the waits grow, the block goes on', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'pv-restart-'));
  const bo = await startBackoffice({ dataDir });
  const port = Number(new URL(bo.url).port);
  const proxy = await startCutProxy(port);
  let again: FastifyInstance | null = null;
  try {
    await openReady(page, bo.url, { wsBase: `${proxy.origin}/ws/` });
    await seedLookups(page);
    const g = '5d6e7f80-1a2b-4c3d-8e4f-000000000805';
    await seedBlocks(page, [block({ GUID: g, numero: '805001' })]);
    await writeBlockFiles(page, g, { 'defeito.jpg': 20_000, 'video.mp4': 8_000_000 });
    await uplink(page, 2 * MB);
    const captions = await recordCaptions(page);
    await integrate(page, '805001');
    await expect(status(page)).toHaveText(/^Integrando Bloco 805001 \.\.\.\nEnviando [2-5]\d%$/);

    // The service stops: its connections go with it.
    proxy.setDown(true);
    await bo.app.close();
    proxy.setDown(false);
    const caption = 'Integrando Bloco 805001 ...';
    await expect(status(page)).toHaveText(`${caption}\nSem conexão. Nova tentativa em 8 s...`, {
      timeout: 20_000,
    });
    // Each wait counts down from its length; each new one is longer than the one before.
    const counts = (await captions())
      .map((c) => Number(/Nova tentativa em (\d+) s/.exec(c)?.[1]))
      .filter((n) => !Number.isNaN(n));
    const starts = counts.filter((n, i) => i === 0 || n > counts[i - 1]!);
    expect(starts).toEqual([1, 2, 4, 8]);

    // It starts again on the same port and data: the upload goes on where it stood.
    again = await buildApp({
      distDir: DIST,
      dataDir,
      dbPath: join(dataDir, 'backoffice.db'),
      databaseUrl: bo.commandEnv.DATABASE_URL,
    });
    await again.listen({ port, host: '127.0.0.1' });
    await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
      'Bloco 805001 integrado com sucesso.',
      { timeout: 30_000 },
    );
    const all = await captions();
    const after = all.slice(all.lastIndexOf(`${caption}\nSem conexão. Nova tentativa em 8 s...`));
    expect(after.some((c) => /\nEnviando \d+%$/.test(c))).toBe(true);
    const stored = (await again.backoffice.store.blocks.get(g))!;
    expect(readFileSync(stored.archive).equals((await readDataFile(page, `${g}.zip`))!)).toBe(true);
  } finally {
    await proxy.close();
    await again?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
