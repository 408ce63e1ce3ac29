// What the browser tests of a weak link share: the busy indicator's captions as they come, the
// steps of an integration, and a slow uplink.
import type { Page } from '@playwright/test';

export const MB = 1024 * 1024;

export const busy = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByRole('status') });
export const status = (page: Page) => busy(page).getByRole('status');
export const pendingCard = (page: Page, numero: string) =>
  page.getByRole('article', { name: `Número/Bloco: ${numero}`, exact: true });

/** Every caption the busy indicator shows from now on, in order. */
export async function recordCaptions(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { captions: string[] }).captions = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.busy-caption')?.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { captions: string[] }).captions);
}

/** "Integrar" on the block's pending card, and "Ok" to the confirmation. */
export async function integrate(page: Page, numero: string): Promise<void> {
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await pendingCard(page, numero).getByRole('button', { name: 'Integrar', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Petravista' })
    .getByRole('button', { name: 'Ok' })
    .click();
}

/** An uplink of this many bytes per second (-1: as fast as it goes). */
export async function uplink(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** The percentage of an "Enviando N%" caption. */
export const percent = (caption: string) =>
  Number(/Enviando (\d+)%$/.exec(caption)?.[1] ?? Number.NaN);

export const RETRY_1 = 'Sem conexão. Nova tentativa em 1 s...';
