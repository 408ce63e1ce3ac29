// Each test gets its own back office (and so its own origin and data) on 127.0.0.1.
import { test as base, expect, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../backoffice/src/app.ts';

export const DIST = fileURLToPath(new URL('../../dist', import.meta.url));

export async function startBackoffice(): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildApp({ distDir: DIST });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: `${address}/` };
}

interface Fixtures {
  backoffice: { app: FastifyInstance; url: string };
  /** Console lines of the page, in order. */
  consoleLines: string[];
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  backoffice: async ({}, use) => {
    const bo = await startBackoffice();
    await use(bo);
    await bo.app.close();
  },
  baseURL: async ({ backoffice }, use) => {
    await use(backoffice.url);
  },
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await use(lines);
  },
});

export { expect };

/** Opens the app and waits until its database is open. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => 'petravista' in globalThis);
  await page.evaluate(() => window.petravista.opened());
}

/** Runs one SELECT through the app's own database queue. */
export function sql<T = Record<string, string | number | null>>(
  page: Page,
  text: string,
  params: (string | number | null)[] = [],
): Promise<T[]> {
  return page.evaluate(([t, p]) => window.petravista.select(t, p), [
    text,
    params,
  ] as const) as Promise<T[]>;
}

/** Writes settings the way the app does (durably), then reloads so start-up reads them. */
export async function storeSettings(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate(async (v) => {
    for (const [k, val] of Object.entries(v)) await window.petravista.setSetting(k, val);
  }, values);
}

/**
 * Opens the app logged in as `login` against this back office (the way a finished QR scan and
 * login leave the settings), and waits for the database.
 */
export async function openLoggedIn(
  page: Page,
  baseUrl: string,
  login = 'inspetor',
  nome = 'Inspetor Demonstração',
): Promise<void> {
  await openApp(page);
  await storeSettings(page, {
    wsquarvenixblocos: `${baseUrl}ws/`,
    loginquarvenixblocos: login,
    nome,
  });
  await page.reload();
  await page.waitForFunction(() => 'petravista' in globalThis);
  await page.evaluate(() => window.petravista.opened());
}
