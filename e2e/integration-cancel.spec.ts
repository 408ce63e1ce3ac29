/*
 * Checks what the busy dialog, the phone's database and the back office show while an integration
 * waits for its reply or after it is cancelled. Blocks and media are seeded first, then the
 * buttons of the pending list start the integration. Each phase is stretched so that a test can
 * act inside it: a recorder holds back a request, a very large file prolongs packing, and a
 * throttled uplink prolongs sending. The cancelling tests wait for a caption that proves the phase
 * before they press "Cancelar".
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, sql, test } from './support/fixtures.ts';
import {
  block,
  listDataDir,
  openReady,
  seedBlocks,
  seedLookups,
  startRecorder,
  topDialogMessage,
  writeBlockFiles,
} from './support/integration.ts';

/**
 * One DevTools session per page, so that a later call changes the limit on the session that set
 * it. The weak keys do not keep finished pages alive.
 */
const sessions = new WeakMap<Page, CDPSession>();

/** An uplink of this many bytes per second (-1: as fast as it goes). */
async function uplink(page: Page, bytesPerSecond: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
    await cdp.send('Network.enable');
  }
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** Every caption the busy indicator shows from now on, in order; '' where it goes away. */
async function recordCaptions(page: Page): Promise<() => Promise<string[]>> {
  // Has to run before the integration starts, as earlier captions are not recovered. The list
  // lives on `window`, so a reload would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { captions: string[] }).captions = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.busy-caption')?.textContent ?? '';
      // Skips the empty text before the first caption and drops repeats, since the observer fires
      // for changes anywhere in the body. Nothing, A, A, then nothing is recorded as A and ''.
      if ((seen.length > 0 || text !== '') && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { captions: string[] }).captions);
}

/**
 * Told apart from the question and result dialogs by the status element inside it.
 */
const busy = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('status') });
const pendingCard = (page: Page, numero: string) =>
  page.getByRole('article', { name: `Número/Bloco: ${numero}`, exact: true });

/**
 * Returns once the question is answered, not when the integration ends, so that the caller can
 * watch or cancel it while it runs.
 */
async function integrate(page: Page, numero: string): Promise<void> {
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await pendingCard(page, numero).getByRole('button', { name: 'Integrar', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Petravista' })
    .getByRole('button', { name: 'Ok' })
    .click();
}

test('once the last byte has left, the caption says the reply is awaited until it comes', async ({
  page,
  backoffice,
}) => {
  // The placeholder is replaced at once, because a promise runs its executor synchronously;
  // `release` is therefore the real resolver before any request can be held.
  let release = (): void => undefined;
  const held = new Promise<void>((r) => (release = r));
  let holding = false;
  const rec = await startRecorder(backoffice.url, {
    hold: (r) => {
      // Only the upload of the block waits for `held`; lookups and other calls get undefined and
      // are not delayed by it.
      if (r.method !== 'POST' || !r.url.includes('service=newintegration')) return undefined;
      holding = true;
      return held;
    },
  });
  try {
    await openReady(page, backoffice.url, { wsBase: rec.wsBase });
    await seedLookups(page);
    const g = '3c9e1d2a-5b4f-4e6a-8d7c-000000000501';
    await seedBlocks(page, [block({ GUID: g, numero: '501001' })]);
    await writeBlockFiles(page, g, { 'defeito.jpg': 30_000, 'video.mp4': 3_000_000 });
    const captions = await recordCaptions(page);
    await integrate(page, '501001');

    const status = busy(page).getByRole('status');
    const awaiting = 'Integrando Bloco 501001 ...\nAguardando resposta do servidor...';
    await expect(status).toHaveText(awaiting);
    // Proves that the caption is shown while the recorder really has the request. The back office
    // has no block yet, so the caption cannot be a late one.
    expect(holding).toBe(true);
    await page.screenshot({ path: 'test-results/awaiting-reply-360.png' });
    expect(await backoffice.blocks()).toEqual([]);
    const shown = await captions();
    // The wait must follow 100% directly, with no other caption between them.
    expect(shown.slice(-2)).toEqual(['Integrando Bloco 501001 ...\nEnviando 100%', awaiting]);

    // It stays until the reply comes: the indicator's next change is its going away.
    release();
    expect(await topDialogMessage(page)).toMatch(/^00 - Bloco 501001 integrado com sucesso\./);
    await expect(busy(page)).toHaveCount(0);
    // Exactly one entry more than before the release, the empty one: no percentage or other
    // caption may come back after the wait.
    expect(await captions()).toEqual([...shown, '']);
    expect(await sql(page, 'SELECT exportado FROM tb_marcador')).toEqual([{ exportado: '1' }]);
  } finally {
    // Needed when an expectation fails before the release above, as the held request would
    // otherwise still be waiting at the close. Resolving a second time has no effect.
    release();
    await rec.close();
  }
});

const CANCELLED_ONE = 'Integração cancelada. O bloco continua pendente.';

test('"Cancelar" while a block is packed: stopped at once, no archive, the block still pending', async ({
  page,
  backoffice,
}) => {
  await openReady(page, backoffice.url);
  await seedLookups(page);
  const g = '3c9e1d2a-5b4f-4e6a-8d7c-000000000502';
  await seedBlocks(page, [block({ GUID: g, numero: '502001' })]);
  // The size keeps packing busy long enough for the percentage to be seen and the button pressed.
  await writeBlockFiles(page, g, { 'defeito.jpg': 30_000, 'video.mp4': 500_000_000 });
  await integrate(page, '502001');

  const status = busy(page).getByRole('status');
  await expect(status).toHaveText(/^Integrando Bloco 502001 \.\.\.\nCompactando \d+%$/);
  // Taken before the click, so the two seconds cover the click, the stop and the alert.
  const started = Date.now();
  await busy(page).getByRole('button', { name: 'Cancelar' }).click();
  const alert = page.getByRole('dialog', { name: 'Petravista' });
  await expect(alert).toContainText(CANCELLED_ONE);
  expect(Date.now() - started).toBeLessThan(2000);
  await page.screenshot({ path: 'test-results/integration-cancelled-360.png' });
  await alert.getByRole('button', { name: 'Ok' }).click();

  // The root of the data folder holds the block's own folder and nothing else, so no partly
  // written archive is left beside it.
  expect(await listDataDir(page, '')).toEqual([g]);
  expect(await sql(page, 'SELECT exportado, idlote FROM tb_marcador')).toEqual([
    { exportado: '0', idlote: '0' },
  ]);
  expect(await backoffice.blocks()).toEqual([]);
  await expect(pendingCard(page, '502001')).toBeVisible();
});

test('"Cancelar" while a block is sent: nothing reaches the back office, the block goes later', async ({
  page,
  backoffice,
}) => {
  await openReady(page, backoffice.url);
  await seedLookups(page);
  const g = '3c9e1d2a-5b4f-4e6a-8d7c-000000000503';
  await seedBlocks(page, [block({ GUID: g, numero: '503001' })]);
  await writeBlockFiles(page, g, { 'defeito.jpg': 30_000, 'video.mp4': 4_000_000 });
  // At 262,144 bytes a second, 4,000,000 bytes need about 15 seconds, which leaves time to cancel
  // midway.
  await uplink(page, 256 * 1024);
  await integrate(page, '503001');

  // Matches 1 to 89 only: 7% and 45% pass, 0% and 95% do not. The cancel thus comes after sending
  // has begun and well before it ends.
  await expect(busy(page).getByRole('status')).toHaveText(
    /^Integrando Bloco 503001 \.\.\.\nEnviando ([1-9]|[1-8]\d)%$/,
  );
  await busy(page).getByRole('button', { name: 'Cancelar' }).click();
  const alert = page.getByRole('dialog', { name: 'Petravista' });
  await expect(alert).toContainText(CANCELLED_ONE);
  await alert.getByRole('button', { name: 'Ok' }).click();
  expect(await sql(page, 'SELECT exportado FROM tb_marcador')).toEqual([{ exportado: '0' }]);
  expect(await backoffice.blocks()).toEqual([]);

  // Nothing half done: the next integration sends the block whole.
  await uplink(page, -1);
  // The page is still on the pending list, so the card is used directly instead of `integrate`,
  // which starts by opening that list.
  await pendingCard(page, '503001').getByRole('button', { name: 'Integrar', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Petravista' })
    .getByRole('button', { name: 'Ok' })
    .click();
  expect(await topDialogMessage(page)).toMatch(/^00 - Bloco 503001 integrado com sucesso\./);
  expect((await backoffice.blocks()).map((b) => [b.guid, b.entries])).toEqual([
    [g, ['defeito.jpg', 'video.mp4']],
  ]);
});

test('"Cancelar" in "Integrar Todos": the blocks sent stay sent, the summary ends with the cancel', async ({
  page,
  backoffice,
}) => {
  await openReady(page, backoffice.url);
  await seedLookups(page);
  const older = block({ numero: '504001', m3: '2.000' });
  const newer = block({ numero: '504002', m3: '1.250' });
  await seedBlocks(page, [older, newer]);
  // The newest goes first and quickly; the other takes its time.
  await writeBlockFiles(page, newer.GUID!, { 'defeito.jpg': 20_000 });
  await writeBlockFiles(page, older.GUID!, { 'defeito.jpg': 20_000, 'video.mp4': 4_000_000 });
  await uplink(page, 256 * 1024);
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await page.getByRole('button', { name: 'Integrar Todos' }).click();
  await page
    .getByRole('dialog', { name: 'Petravista' })
    .getByRole('button', { name: 'Ok' })
    .click();

  // The caption names 504001, so the newer block is already done when the cancel comes. The range
  // again stops at 89%, to stay clear of the end of the upload.
  await expect(busy(page).getByRole('status')).toHaveText(
    /^Integrando Todos os Blocos Pendentes \.\.\.\nBloco 504001\nEnviando ([1-9]|[1-8]\d)%$/,
  );
  await busy(page).getByRole('button', { name: 'Cancelar' }).click();
  const sent = (await backoffice.block(newer.GUID!))!;
  // The totals count only what was sent: 1 block and 1.250, not the 3.250 of both. The cancelled
  // block gets no line of its own, only the closing sentence.
  expect(await topDialogMessage(page)).toBe(
    `Resultado da Integração: \n${'*'.repeat(27)}\n00 - Bloco 504002 integrado com sucesso. IdLote${sent.idlote}\n\n\nTotal de Blocos: 1\nTotal M3: 1.250\n\nIntegração cancelada.`,
  );
  await page
    .getByRole('dialog', { name: 'Petravista' })
    .getByRole('button', { name: 'Ok' })
    .click();
  expect(await sql(page, 'SELECT numero, exportado FROM tb_marcador ORDER BY numero')).toEqual([
    { numero: '504001', exportado: '0' },
    { numero: '504002', exportado: '1' },
  ]);
  expect((await backoffice.blocks()).map((b) => b.guid)).toEqual([newer.GUID]);
  await expect(pendingCard(page, '504001')).toBeVisible();
  await expect(pendingCard(page, '504002')).toHaveCount(0);
});
