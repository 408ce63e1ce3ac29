// Database throughput and start-up timings in headless Chromium, on OPFS, with an on-disk profile.
import { openBench } from './support.ts';

const ROWS = 10_000;
/**
 * The profile is a new temporary folder, so no rows from an earlier run weigh on the timings.
 */
const { bo, page, close } = await openBench('store');

async function ready(): Promise<void> {
  // The console handle must exist before `opened()` is called on it; a page still loading would
  // throw here.
  await page.waitForFunction(() => 'petravista' in globalThis);
  await page.evaluate(() => window.petravista.opened());
}

try {
  await page.goto(bo.url);
  await ready();
  // Resolves once a service worker is active, which keeps its installation out of the timed
  // writes.
  await page.evaluate(() => navigator.serviceWorker.ready);

  const rates = await page.evaluate(async (n) => {
    const pv = window.petravista;
    const row = (tag: string, i: number) => ({
      sql: 'INSERT INTO tb_logs (datahora, bloco, descricao) VALUES (?, ?, ?)',
      params: [tag, String(i).padStart(6, '0'), `linha ${i} do teste de desempenho`],
    });
    // 10,000 rows in 500 ms give 20,000 rows/s.
    const rate = (ms: number) => Math.round((n / ms) * 1000);
    let t = performance.now();
    // All the calls are issued at once, none waiting for the one before: this measures throughput,
    // while the awaited loop below measures latency.
    await Promise.all(Array.from({ length: n }, (_, i) => pv.transaction([row('tx', i)])));
    const perRow = rate(performance.now() - t);
    t = performance.now();
    await pv.bulk(Array.from({ length: n }, (_, i) => [row('bulk', i)]));
    const bulk = rate(performance.now() - t);
    t = performance.now();
    // One call carrying all the statements, where `bulk` got a separate one-statement list for
    // each row.
    await pv.transaction(Array.from({ length: n }, (_, i) => row('single', i)));
    const single = rate(performance.now() - t);
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      const s = performance.now();
      await pv.transaction([row('rt', i)]);
      times.push(performance.now() - s);
    }
    times.sort((a, b) => a - b);
    // Of 200 sorted times, index 100 is the upper of the two middle ones.
    return { perRow, bulk, single, roundtrip: times[100]! };
  }, ROWS);

  console.log(`per_row_tx: ${rates.perRow} rows/s`);
  console.log(`bulk: ${rates.bulk} rows/s`);
  console.log(`single_tx: ${rates.single} rows/s`);
  console.log(`write_tx_roundtrip: ${rates.roundtrip.toFixed(2)} ms`);

  // Start-up with a database of over 10,000 rows; the menu waits for it to open with its schema.
  await page.evaluate(() => window.petravista.setSetting('loginquarvenixblocos', 'bench'));
  await page.evaluate(() => window.petravista.setSetting('nome', 'Usuário de Teste'));
  const opens: number[] = [];
  const menus: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.reload();
    await ready();
    await page.getByRole('button', { name: 'Inspecionar Novo Bloco' }).waitFor();
    // Each reload starts a new performance timeline, so entry 0 belongs to this load and its
    // `startTime` counts from this navigation.
    const marks = await page.evaluate(() => ({
      db: performance.getEntriesByName('petravista:db-ready')[0]?.startTime ?? NaN,
      menu: performance.getEntriesByName('petravista:menu')[0]?.startTime ?? NaN,
    }));
    opens.push(marks.db);
    menus.push(marks.menu);
  }
  // Sorts the array in place; with five runs it picks index 2.
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`db_open: ${median(opens).toFixed(0)} ms`);
  console.log(`menu_visible: ${median(menus).toFixed(0)} ms`);
} finally {
  await close();
}
