// The set-up every benchmark shares: a back office of its own on 127.0.0.1 and headless
// Chromium with an on-disk profile, the phone's viewport, pointed at it.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/support/chromium.ts';
import {
  signIn,
  startBackoffice,
  type Backoffice,
  type DatasetChoice,
} from '../e2e/support/fixtures.ts';
import { CHROMIUM_ARGS } from '../playwright.config.ts';
import { blockInserts, insertedIds } from '../src/testing/builders.ts';

export interface Bench {
  bo: Backoffice;
  /** The browser's profile folder (removed by `close`). */
  profile: string;
  context: BrowserContext;
  page: Page;
  close: () => Promise<void>;
}

export async function openBench(name: string, dataset?: DatasetChoice): Promise<Bench> {
  const bo = await startBackoffice(dataset === undefined ? {} : { dataset });
  const profile = mkdtempSync(join(tmpdir(), `pv-bench-${name}-`));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 360, height: 800 },
    baseURL: bo.url,
  });
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    bo,
    profile,
    context,
    page,
    close: async () => {
      await context.close();
      await bo.app.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Waits until the app's database is open, reloading while the previous profile holds it. */
export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => 'petravista' in globalThis);
  for (let i = 0; i < 10; i++) {
    if ((await page.evaluate(() => window.petravista.opened())).state === 'ready') return;
    await page.reload();
    await page.waitForFunction(() => 'petravista' in globalThis);
  }
  throw new Error('database did not open');
}

/** Opens the app against the bench's back office, logged in as `inspetor` under this name. */
export async function logIn(page: Page, bo: Backoffice, nome = 'Inspetor'): Promise<void> {
  await page.goto(bo.url);
  await ready(page);
  await signIn(page, `${bo.url}ws/`);
  await page.evaluate(
    async ({ base, nome }) => {
      await window.petravista.setSetting('wsquarvenixblocos', base);
      await window.petravista.setSetting('loginquarvenixblocos', 'inspetor');
      await window.petravista.setSetting('nome', nome);
    },
    { base: `${bo.url}ws/`, nome },
  );
  await page.reload();
  await ready(page);
}

/** The record of a pending block (number 900001, material M1); its folder is written apart. */
export async function pendingBlock(page: Page, guid: string): Promise<void> {
  const row = {
    GUID: guid,
    numero: '900001',
    material: 'M1',
    m3: '5.000',
    exportado: '0',
    idlote: '0',
  };
  const statements = blockInserts([row]);
  insertedIds(await page.evaluate((s) => window.petravista.transaction(s), statements));
}

function parentOf(pid: string): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? null;
  } catch {
    return null;
  }
}

/** The browser started with the profile folder and every process below it. */
function browserPids(profile: string): number[] {
  const all = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  const ours = new Set<string>();
  for (const d of all) {
    try {
      if (readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(profile)) ours.add(d);
    } catch {
      // gone
    }
  }
  for (let grew = true; grew;) {
    grew = false;
    for (const d of all) {
      const pp = parentOf(d);
      if (!ours.has(d) && pp !== null && ours.has(pp)) {
        ours.add(d);
        grew = true;
      }
    }
  }
  return [...ours].map(Number);
}

function rssMB(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // gone
    }
  }
  return kb / 1024;
}

export interface Sampler {
  /** How many processes are summed, and their resident memory at the start (MB). */
  processes: number;
  base: number;
  /** Stops sampling; answers the peak growth over the start (MB). */
  stop(): number;
}

/**
 * Samples the resident memory of all the browser's processes (renderer with its workers,
 * browser, network service) every 20 ms until stopped.
 */
export function sampler(profile: string): Sampler {
  const pids = browserPids(profile);
  const base = rssMB(pids);
  if (pids.length < 3) throw new Error(`only ${pids.length} browser processes found`);
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMB(pids));
  }, 20);
  return {
    processes: pids.length,
    base,
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, rssMB(pids));
      return peak - base;
    },
  };
}

export const MB = 1024 * 1024;

/** The big block the integration and export benches move: 20 photos of 3 MB and a 1 GB video. */
export const BIG_BLOCK = { photos: 20, photoSize: 3 * MB, videoSize: 1024 * MB };

/**
 * Writes the big block's folder (its photos, the drawing of 200,000 bytes and its video) into
 * the app's data directory: random bytes, 4 MB repeated.
 */
export async function writeBigBlock(page: Page, guid: string): Promise<void> {
  await page.evaluate(
    async ({ guid, photos, photoSize, videoSize }) => {
      const chunk = new Uint8Array(4 * 1024 * 1024);
      for (let i = 0; i < chunk.length; i += 65536)
        crypto.getRandomValues(chunk.subarray(i, i + 65536));
      const data = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('data', {
        create: true,
      });
      const dir = await data.getDirectoryHandle(guid, { create: true });
      const write = async (name: string, size: number) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        for (let left = size; left > 0; left -= chunk.length)
          await w.write(left >= chunk.length ? chunk : chunk.subarray(0, left));
        await w.close();
      };
      for (let i = 1; i <= photos; i++)
        await write(`foto_${String(i).padStart(2, '0')}.jpg`, photoSize);
      await write('defeito.jpg', 200_000);
      await write('video_01.mp4', videoSize);
    },
    { guid, ...BIG_BLOCK },
  );
}

/**
 * A plain write of `total` bytes through a SyncAccessHandle, from a worker, 1 MB at a time:
 * what the device's storage takes at best. Answers its milliseconds.
 */
export function opfsWriteRawMs(page: Page, total: number): Promise<number> {
  return page.evaluate((total) => {
    const code = `onmessage = async (e) => {
      const total = e.data;
      const root = await navigator.storage.getDirectory();
      const fh = await root.getFileHandle('bench-raw.bin', { create: true });
      const h = await fh.createSyncAccessHandle();
      h.truncate(0);
      const buf = new Uint8Array(1 << 20);
      for (let i = 0; i < buf.length; i += 65536) crypto.getRandomValues(buf.subarray(i, i + 65536));
      const t = performance.now();
      for (let at = 0; at < total; at += buf.length) {
        const n = Math.min(buf.length, total - at);
        h.write(n === buf.length ? buf : buf.subarray(0, n), { at });
      }
      h.flush();
      const ms = performance.now() - t;
      h.close();
      await root.removeEntry('bench-raw.bin');
      postMessage(ms);
    };`;
    const w = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    return new Promise<number>((resolve) => {
      w.onmessage = (e: MessageEvent<number>) => {
        w.terminate();
        resolve(e.data);
      };
      w.postMessage(total);
    });
  }, total);
}
