// Start-up on a cheap phone, in headless Chromium against the local service with the CPU slowed
// four times: the script sent before the first screen paints, a cold start to the login screen
// over a slow 4G link, and a logged-in start from the offline cache to the main menu. The cold
// starts load the build users get; the logged-in start, which stores its login through the
// console handle, the test build.
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { USERS_DIST, startBackoffice } from '../e2e/support/fixtures.ts';
import { CHROMIUM_ARGS } from '../playwright.config.ts';
import { openBench } from './support.ts';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
// Slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (bytes per second).
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function slowCpu(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** Milliseconds from the navigation's start to the mark, read once it is there. */
async function markTime(page: Page, name: string): Promise<number> {
  await page.waitForFunction((n) => performance.getEntriesByName(n).length > 0, name, {
    timeout: 60_000,
  });
  return page.evaluate((n) => performance.getEntriesByName(n)[0]!.startTime, name);
}

interface ColdRun {
  ms: number;
  scriptBytes: number;
  scripts: string[];
  /** How the service sent the scripts (its Content-Encoding, 'identity' when none). */
  encoding: string;
}

/**
 * A first visit on a fresh profile: no HTTP cache, no service worker. Counts the bytes
 * (headers and body, as sent) of every script that finished arriving before the login screen
 * painted, the page's own and its workers'.
 */
async function coldStart(url: string, throttle: boolean): Promise<ColdRun> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    const cdp = await slowCpu(context, page);
    if (throttle) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    }
    const arrived: {
      url: string;
      end: number;
      bytes: Promise<number>;
      encoding: Promise<string>;
    }[] = [];
    context.on('requestfinished', (req) => {
      if (req.resourceType() !== 'script') return;
      const t = req.timing();
      arrived.push({
        url: req.url(),
        end: t.startTime + t.responseEnd,
        // A worker's script reports no body size: its declared length stands in.
        encoding: req.response().then((res) => res?.headers()['content-encoding'] ?? 'identity'),
        bytes: Promise.all([req.sizes(), req.response()]).then(
          ([s, res]) =>
            s.responseHeadersSize +
            Math.max(s.responseBodySize, Number(res?.headers()['content-length'] ?? 0)),
        ),
      });
    });
    await page.goto(url);
    const ms = await markTime(page, 'petravista:login');
    const paintedAt = await page.evaluate(
      () => performance.timeOrigin + performance.getEntriesByName('petravista:login')[0]!.startTime,
    );
    const before = arrived.filter((a) => a.end <= paintedAt);
    const sizes = await Promise.all(before.map((a) => a.bytes));
    const encodings = await Promise.all(before.map((a) => a.encoding));
    await context.close();
    return {
      ms,
      scriptBytes: sizes.reduce((a, b) => a + b, 0),
      scripts: before.map((a, i) => `${new URL(a.url).pathname} ${sizes[i]} ${encodings[i]}`),
      encoding: [...new Set(encodings)].join(', '),
    };
  } finally {
    await browser.close();
  }
}

const { bo, context, page, close } = await openBench('start');
const users = await startBackoffice({ distDir: USERS_DIST });
try {
  const unthrottled = await coldStart(users.url, false);
  console.error(`scripts before the login screen:\n  ${unthrottled.scripts.join('\n  ')}`);
  const colds: ColdRun[] = [];
  for (let i = 0; i < RUNS; i++) colds.push(await coldStart(users.url, true));
  console.error(`the same on slow 4G:\n  ${colds[0]!.scripts.join('\n  ')}`);
  console.error(`scripts sent as: ${colds[0]!.encoding}`);

  // The logged-in start: the app installed once, then started again with no network at all.
  await page.goto(bo.url);
  await page.waitForFunction(() => 'petravista' in globalThis);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.evaluate(async (base) => {
    await window.petravista.setSetting('wsquarvenixblocos', `${base}ws/`);
    await window.petravista.setSetting('loginquarvenixblocos', 'inspetor');
    await window.petravista.setSetting('nome', 'Inspetor Demonstração');
  }, bo.url);
  await page.reload();
  await markTime(page, 'petravista:menu');
  await context.setOffline(true);
  await slowCpu(context, page);
  const warm: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    warm.push(await markTime(page, 'petravista:menu'));
  }

  console.log(`start_js_kb: ${(median(colds.map((c) => c.scriptBytes)) / 1024).toFixed(1)} kB`);
  console.log(`first_screen_ms_4g: ${median(colds.map((c) => c.ms)).toFixed(0)} ms`);
  console.log(`menu_ms_warm: ${median(warm).toFixed(0)} ms`);
} finally {
  await users.app.close();
  await close();
}
