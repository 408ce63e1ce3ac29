// The import of a large catalogue, end to end in headless Chromium against the local back office,
// and the same rows stored with one transaction per row for comparison.
import type { Response } from '@playwright/test';
import { loggedIn } from '../e2e/support/refdata.ts';
import { STEPS, values, type ReplyRow } from '../src/refdata/steps.ts';
import { openBench } from './support.ts';

const { bo, page, close } = await openBench('import', 'large');

// The rows of every reply, by query text, as the app received them.
const replies = new Map<string, ReplyRow[]>();
page.on('response', (r: Response) => {
  const url = new URL(r.url());
  const text = url.searchParams.get('sql');
  if (url.searchParams.get('service') !== 'getquerysql' || text === null) return;
  void r.json().then((rows: ReplyRow[]) => replies.set(text, rows));
});

const rate = (rows: number, ms: number) => Math.round((rows / ms) * 1000);

try {
  await loggedIn(page, bo.url);
  await page.getByRole('button', { name: 'Importar Dados' }).click();
  const ok = page.getByRole('dialog').getByRole('button', { name: 'Ok' });
  await ok.waitFor();
  const t0 = performance.now();
  await ok.click();
  const done = page.getByRole('dialog').filter({ hasText: 'Importação de Cadastros Finalizada !' });
  await done.waitFor({ timeout: 600_000 });
  const runMs = performance.now() - t0;
  await done.getByRole('button', { name: 'Ok' }).click();

  const rows = STEPS.map((s) => replies.get(s.query) ?? []);
  const total = rows.reduce((n, r) => n + r.length, 0);
  const storeMs = await page.evaluate(() =>
    performance.getEntriesByName('petravista:import-store').reduce((ms, e) => ms + e.duration, 0),
  );
  console.log(`rows: ${total} rows`);
  console.log(`import_run: ${rate(total, runMs)} rows/s`);
  console.log(`import_store: ${rate(total, storeMs)} rows/s`);

  // The registry listing over the whole catalogue: from the tap to every line on the page.
  const [{ n: lines }] = (await page.evaluate(() =>
    window.petravista.select(
      `SELECT (SELECT count(*) FROM tb_pedreiras) + (SELECT count(*) FROM tb_materiais) +
        (SELECT count(*) FROM tb_frente2) + (SELECT count(*) FROM tb_quadrotes) +
        (SELECT count(*) FROM tb_vincdef) + (SELECT count(*) FROM tb_localizacao) AS n`,
    ),
  )) as [{ n: number }];
  const t1 = performance.now();
  await page.getByRole('button', { name: 'Listar Cadastros' }).click();
  await page.waitForFunction((n) => document.querySelectorAll('.cad-lines p').length >= n, lines, {
    timeout: 120_000,
    polling: 'raf',
  });
  console.log(`listacad_open: ${(performance.now() - t1).toFixed(0)} ms`);
  await page.getByRole('button', { name: 'Voltar' }).click();

  // The same rows, one transaction per row, on emptied tables.
  const perRow = STEPS.map((s, i) =>
    rows[i]!.map((row) => ({ sql: s.insert, params: values(row, s.members) })),
  );
  const perRowMs = await page.evaluate(async (steps) => {
    const pv = window.petravista;
    for (const t of [
      'tb_pedreiras',
      'tb_materiais',
      'tb_frente2',
      'tb_classificacao',
      'tb_vincdef',
      'tb_localizacao',
      'tb_quadrotes',
    ])
      await pv.transaction([{ sql: `DELETE FROM ${t}` }]);
    const start = performance.now();
    for (const statements of steps) await Promise.all(statements.map((st) => pv.transaction([st])));
    return performance.now() - start;
  }, perRow);
  console.log(`per_row_tx: ${rate(total, perRowMs)} rows/s`);
} finally {
  await close();
}
