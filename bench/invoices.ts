// The invoice import and grid in headless Chromium, on OPFS: 20,000 invoice rows imported from
// a local back office and shown, then sorting by "Bloco" and searching keystroke by keystroke.
import { largeDataset } from '../backoffice/src/large.ts';
import { logIn, openBench } from './support.ts';

const ROWS = Number(process.env.BENCH_ROWS ?? 20_000);
const invoices = largeDataset({ invoices: ROWS, quarries: 1 }).invoices ?? [];
const { bo, page, close } = await openBench('invoices', { invoices });
page.on('crash', () => console.error('page crashed'));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  await logIn(page, bo, 'Inspetor Demonstração');

  await page.getByRole('button', { name: 'Blocos/NF-e' }).click();
  await page.getByRole('button', { name: 'Importar Blocos/NF-e' }).click();
  const dialog = page.getByRole('dialog', { name: 'Importando Blocos/NF-e' });
  await dialog.getByLabel('Coligada:').fill('1');
  await dialog.getByLabel('Filial:').fill('1');
  await dialog.getByRole('button', { name: 'Importar' }).click();
  const alertDlg = page.getByRole('dialog', { name: 'Petravista' });
  await alertDlg.getByRole('button', { name: 'Ok' }).waitFor();

  // From "Ok" on the confirmation to the final alert, timed in the page.
  const importMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const done = () =>
          [...document.querySelectorAll('dialog[open]')].some((d) =>
            d.textContent?.includes('Notas Fiscais Importadas !'),
          );
        const ok = [...document.querySelectorAll('dialog[open] button')].find(
          (b) => b.textContent === 'Ok',
        ) as HTMLButtonElement;
        const obs = new MutationObserver(() => {
          if (!done()) return;
          obs.disconnect();
          resolve(performance.now() - t0);
        });
        obs.observe(document.body, { childList: true, subtree: true, attributes: true });
        const t0 = performance.now();
        ok.click();
      }),
  );
  const stored = await page.evaluate(() =>
    window.petravista.select('SELECT count(*) AS n FROM tb_nfe'),
  );
  if (stored[0]?.n !== ROWS) throw new Error(`tb_nfe holds ${String(stored[0]?.n)} rows`);
  console.log(`import_run: ${Math.round((ROWS / importMs) * 1000)} rows/s`);

  // The grid filled after the alert: every row counted in the table.
  const table = page.getByRole('table', { name: 'Blocos/NF-e' });
  const t = Date.now();
  await alertDlg.getByRole('button', { name: 'Ok' }).click();
  await page.waitForFunction(
    (n) => document.querySelector('[role=table]')?.getAttribute('aria-rowcount') === String(n + 1),
    ROWS,
  );
  await page
    .getByRole('dialog', { name: 'Carregando informações ...' })
    .waitFor({ state: 'hidden' });
  console.log(`show_grid: ${Date.now() - t} ms`);

  // Arms a timer in the page: from the next keydown or header click to the grid redrawn and laid
  // out (the redraw runs in a microtask after the handler; a zero-delay task comes after it).
  const arm = (event: 'keydown' | 'click') =>
    page.evaluate((ev) => {
      const w = window as unknown as { lap?: Promise<number> };
      w.lap = new Promise<number>((resolve) => {
        document.addEventListener(
          ev,
          () => {
            const t0 = performance.now();
            setTimeout(() => {
              void (document.querySelector('[role=table]') as HTMLElement).offsetHeight;
              resolve(performance.now() - t0);
            }, 0);
          },
          { once: true, capture: true },
        );
      });
    }, event);
  const lap = () => page.evaluate(() => (window as unknown as { lap: Promise<number> }).lap);
  const firstBloco = () => table.getByRole('row').nth(1).getByRole('cell').first().textContent();

  const bloco = page.getByRole('button', { name: 'Bloco', exact: true });
  const sorts: number[] = [];
  for (let i = 0; i < 6; i++) {
    await arm('click');
    await bloco.click();
    sorts.push(await lap());
    const want = i % 2 === 0 ? '100000' : String(100000 + ROWS - 1);
    if ((await firstBloco()) !== want) throw new Error(`sorted wrong: ${await firstBloco()}`);
  }
  console.log(`sort_bloco: ${median(sorts).toFixed(1)} ms`);

  // Typing a block number into "Pesquisar:", one key at a time.
  const target = invoices[ROWS - 1234]!.NUMLOTE as string;
  await page.getByLabel('Pesquisar:').focus();
  const keys: number[] = [];
  for (const ch of target) {
    await arm('keydown');
    await page.keyboard.press(ch);
    keys.push(await lap());
  }
  const left = await table.getByRole('row').count();
  if (left !== 2) throw new Error(`the search left ${left - 1} rows`);
  console.log(`filter_keystroke: ${median(keys).toFixed(1)} ms`);
  console.log(`filter_keystroke_max: ${Math.max(...keys).toFixed(1)} ms`);
} finally {
  await close();
}
