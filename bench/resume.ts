// A 1 GB block over a link that keeps dropping, in headless Chromium: the app reaches the back
// office through a TCP proxy on 127.0.0.1 that cuts every connection after 64 MB. What crossed
// the proxy is weighed against the archive: with the cuts alone, and with the browser killed
// at half and "Integrar" pressed again after its restart. On a clean link (the same proxy, no
// cuts) the resumable upload's speed is set against the plain POST to a back office without
// resumable uploads; and whether that POST ever gets through the cutting proxy.
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signIn, startBackoffice } from '../e2e/support/fixtures.ts';
import { launchKillable, type KillableBrowser } from '../e2e/support/killable.ts';
import { startCutProxy, type CutProxy } from '../src/testing/cutproxy.ts';
import { BIG_BLOCK, MB, pendingBlock, ready, writeBigBlock } from './support.ts';

const GUID = 'b3c4d5e6-f7a8-4b9c-8d0e-000000000022';
const CUT = 64 * MB;
/** Pairs of runs on the clean link (one of each upload, one after the other). */
const CLEAN_RUNS = 5;
/** How many times the plain POST is tried through the cutting proxy. */
const POST_TRIES = 3;

const profile = mkdtempSync(join(tmpdir(), 'pv-bench-resume-'));
const resumable = await startBackoffice();
const plain = await startBackoffice({ resumable: false });
const toResumable = await startCutProxy(Number(new URL(resumable.url).port));
const toPlain = await startCutProxy(Number(new URL(plain.url).port));
let browser: KillableBrowser | null = null;

async function openPage(): Promise<Page> {
  browser = await launchKillable(profile);
  const context = browser.browser.contexts()[0]!;
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 800 });
  // A page left behind the first tab is never drawn.
  await page.bringToFront();
  return page;
}

/**
 * Opens the app (always from the resumable back office: the block lives in that origin's
 * storage) and points it at a back office through `proxy`.
 */
async function pointAt(page: Page, proxy: CutProxy): Promise<void> {
  await page.goto(resumable.url);
  await ready(page);
  // The login's session cookie, from the back office the app is pointed at.
  await signIn(page, `${proxy.origin}/ws/`);
  await page.evaluate(async (base) => {
    await window.petravista.setSetting('wsquarvenixblocos', base);
    await window.petravista.setSetting('loginquarvenixblocos', 'inspetor');
    await window.petravista.setSetting('nome', 'Inspetor');
  }, `${proxy.origin}/ws/`);
  await page.reload();
  await ready(page);
}

/** The block pending again, so that "Integrar" is offered for it. */
async function pendingAgain(page: Page): Promise<void> {
  await page.evaluate(() =>
    window.petravista.transaction([{ sql: "UPDATE tb_marcador SET exportado = '0'" }]),
  );
}

/** "Integrar" on the card, from the pending list read afresh, and "Ok"; does not wait. */
async function startIntegration(page: Page): Promise<void> {
  const list = page.getByRole('region', { name: 'Blocos Pendentes' });
  // Back to the menu first: the list shows the blocks as they were when it opened.
  if (await list.isVisible()) await list.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await page.getByRole('button', { name: 'Integrar', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Petravista' })
    .getByRole('button', { name: 'Ok' })
    .click();
}

/** The text of the dialog that ends the integration. */
async function outcome(page: Page): Promise<string> {
  const dlg = page
    .getByRole('dialog')
    .filter({ hasNot: page.getByRole('status') })
    .last();
  await dlg.waitFor({ timeout: 900_000 });
  const text = (await dlg.textContent()) ?? '';
  await dlg.getByRole('button').first().click();
  await page.getByRole('button', { name: 'Blocos Pendentes' }).waitFor();
  return text;
}

/** Integrates the pending block; the seconds from the upload's start to its reply. */
async function timedIntegration(page: Page): Promise<number> {
  await page.evaluate(() => performance.clearMarks());
  await startIntegration(page);
  const text = await outcome(page);
  if (!text.includes('integrado com sucesso')) throw new Error(`integration failed: ${text}`);
  return page.evaluate(() => {
    const at = (n: string) => performance.getEntriesByName(`petravista:${n}`).at(-1)!.startTime;
    return (at('upload:end') - at('upload:start')) / 1000;
  });
}

const archiveSize = (page: Page) =>
  page.evaluate(async (guid) => {
    const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
    return (await (await data.getFileHandle(`${guid}.zip`)).getFile()).size;
  }, GUID);

try {
  let page = await openPage();
  await pointAt(page, toResumable);
  await pendingBlock(page, GUID);
  await writeBigBlock(page, GUID);

  // A clean link, in turns: the resumable upload, then the plain POST to the other back office.
  // The machine's load comes and goes: the ratio is the median of each pair's, and each speed
  // the median of its runs.
  const resumableRuns: number[] = [];
  const postRuns: number[] = [];
  for (let i = 0; i < CLEAN_RUNS; i++) {
    await pointAt(page, toResumable);
    await pendingAgain(page);
    resumableRuns.push(await timedIntegration(page));
    await pointAt(page, toPlain);
    await pendingAgain(page);
    postRuns.push(await timedIntegration(page));
  }
  const size = await archiveSize(page);
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  const cleanResumable = median(resumableRuns);
  const cleanPost = median(postRuns);
  const cleanRatio = median(resumableRuns.map((r, i) => postRuns[i]! / r));

  // The plain POST through the cutting proxy, a few times over.
  toPlain.cutAfter = CUT;
  let postCompleted = 0;
  for (let i = 0; i < POST_TRIES && postCompleted === 0; i++) {
    await pendingAgain(page);
    await startIntegration(page);
    if ((await outcome(page)).includes('integrado com sucesso')) postCompleted = 1;
  }

  // The resumable upload through the cutting proxy.
  await pointAt(page, toResumable);
  await pendingAgain(page);
  toResumable.cutAfter = CUT;
  toResumable.resetCounts();
  await timedIntegration(page);
  const sentRatio = toResumable.up / size;
  const cuts = toResumable.cuts;

  // The same, with the browser killed once half the archive has crossed, then "Integrar" again.
  await pendingAgain(page);
  toResumable.resetCounts();
  await startIntegration(page);
  while (toResumable.up < size / 2) await new Promise((r) => setTimeout(r, 5));
  browser!.kill();
  page = await openPage();
  await page.goto(resumable.url);
  await ready(page);
  // The kill may have taken the browser's last cookie writes with it: the phone logs in again.
  await signIn(page, `${toResumable.origin}/ws/`);
  await timedIntegration(page);
  const killRatio = toResumable.up / size;
  const stored = await resumable.block(GUID);
  if (stored?.entries.length !== BIG_BLOCK.photos + 2)
    throw new Error('the back office lacks entries');

  console.log(`archive_size: ${(size / MB).toFixed(0)} MB`);
  console.log(`resume_sent_ratio: ${sentRatio.toFixed(3)} (${cuts} cuts)`);
  console.log(`resume_kill_sent_ratio: ${killRatio.toFixed(3)}`);
  const mbps = (seconds: number) => (size / MB / seconds).toFixed(0);
  const runs = (xs: number[]) => xs.map((x) => mbps(x)).join(', ');
  console.log(`resume_clean_mbps: ${mbps(cleanResumable)} MB/s (runs: ${runs(resumableRuns)})`);
  console.log(`post_clean_mbps: ${mbps(cleanPost)} MB/s (runs: ${runs(postRuns)})`);
  console.log(`resume_clean_ratio: ${cleanRatio.toFixed(2)}`);
  console.log(`post_cut_completed: ${postCompleted} (of ${POST_TRIES} tries)`);
} catch (e) {
  const pages = (browser as KillableBrowser | null)?.browser.contexts()[0]?.pages() ?? [];
  await pages.at(-1)?.screenshot({ path: '/tmp/i22/bench-fail.png' });
  throw e;
} finally {
  (browser as KillableBrowser | null)?.kill();
  await toResumable.close();
  await toPlain.close();
  await resumable.app.close();
  await plain.app.close();
  rmSync(profile, { recursive: true, force: true });
}
