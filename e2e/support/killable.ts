// A Chromium of our own process, so that a test can kill it without letting the page unload.
import { chromium, type Browser } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { chromiumPath } from './chromium.ts';
import { CHROMIUM_ARGS } from '../../playwright.config.ts';

export interface KillableBrowser {
  browser: Browser;
  kill(): void;
}

export async function launchKillable(userDataDir: string): Promise<KillableBrowser> {
  const args = [
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${userDataDir}`,
    ...CHROMIUM_ARGS,
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const proc: ChildProcess = spawn(chromiumPath(), args, {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const wsUrl = await new Promise<string>((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${buf}`)), 20_000);
    proc.stderr!.on('data', (d: Buffer) => {
      buf += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(buf);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    proc.on('exit', (code) => reject(new Error(`Chromium exited (${code}): ${buf}`)));
  });
  const browser = await chromium.connectOverCDP(wsUrl);
  return {
    browser,
    kill: () => {
      // The whole process group, at once: no unload, no shutdown flush.
      process.kill(-proc.pid!, 'SIGKILL');
    },
  };
}
