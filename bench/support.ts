// The set-up every benchmark shares: a back office of its own on 127.0.0.1 and headless
// Chromium with an on-disk profile, the phone's viewport, pointed at it.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { startBackoffice, type Backoffice, type DatasetChoice } from '../e2e/support/fixtures.ts';
import { CHROMIUM_ARGS } from '../playwright.config.ts';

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
