// The marking screen on the lookup tables of the large demo dataset, in headless Chromium:
// how long a new block takes to show its origin and material lists, and how long a keystroke in
// a measure takes to show the weight.
import { largeDataset } from '../backoffice/src/large.ts';
import type { Cell } from '../backoffice/src/dataset.ts';
import { signIn } from '../e2e/support/fixtures.ts';
import { openBench } from './support.ts';

/**
 * An odd count gives the median a true middle: index 7 of the 15 sorted times.
 */
const OPENS = 15;
const KEYSTROKES = 60;

// The lookup tables as the import fills them from the views' rows.
const ds = largeDataset();
/**
 * A column absent from a dataset row is bound as null; null, 0 and an empty string pass unchanged.
 */
const v = (c: Cell | undefined) => (c === undefined ? null : c);
const tables: [string, string, Cell[][]][] = [
  [
    'tb_pedreiras',
    'codcoligada, codfilial, descricao',
    (ds.quarries ?? []).map((r) => [v(r.CODCOLIGADA), v(r.CODFILIAL), v(r.DESCRICAO)]),
  ],
  [
    'tb_materiais',
    'codcoligada, codigo, descricao, pb, pl, codfrente, PESOMAX',
    (ds.materials ?? []).map((r) => [
      v(r.CODCOLIGADA),
      v(r.CODIGO),
      v(r.DESCRICAO),
      v(r.PESOBRUTO),
      v(r.PESOLIQUIDO),
      v(r.FILIAL),
      v(r.PESOMAX),
    ]),
  ],
  [
    'tb_frente2',
    'codfrente, descricao, filial',
    (ds.fronts ?? [])
      .filter((r) => r.CODTBFAT !== null && r.CODTBFAT !== undefined)
      .map((r) => [v(r.CODFRENTE), v(r.DESCRICAO), v(r.CODTBFAT)]),
  ],
  [
    'tb_classificacao',
    'codclassificacao, descricao',
    (ds.classifications ?? []).map((r) => [v(r.CODCLASSIFICACAO), v(r.DESCRICAO)]),
  ],
  [
    'tb_vincdef',
    'codmaterial, coddefeito, descricao',
    (ds.defects ?? []).map((r) => [v(r.codmaterial), v(r.coddefeito), v(r.descricao)]),
  ],
  [
    'tb_localizacao',
    'codcoligada, codigo, descricao',
    (ds.locations ?? []).map((r) => [v(r.FILIAL), v(r.CODIGO), v(r.DESCRICAO)]),
  ],
  [
    'tb_quadrotes',
    'quadrote, codfrente, prancha, listapranchas',
    (ds.quadrotes ?? []).map((r) => [
      v(r.QUADROTE),
      v(r.CODFRENTE),
      v(r.PRANCHA),
      v(r.LISTAPRANCHAS),
    ]),
  ],
];
// A remembered own quarry with its first material, so that a new block builds both lists.
const ownQuarry = (ds.quarries ?? []).find((q) => !String(q.CODFILIAL).startsWith('FO'))!;
/**
 * Joined in the form that the materials' FILIAL column holds, so company 1 and branch 2 give
 * "1@2". The next line matches on this text, and the page later compares it with the value of the
 * origin list.
 */
const origem = `${ownQuarry.CODCOLIGADA}@${ownQuarry.CODFILIAL}`;
const material = String((ds.materials ?? []).find((m) => m.FILIAL === origem)!.CODIGO);

const { bo, page, close } = await openBench('marking', 'large');

/**
 * Has to follow each page load before the database is used: the first wait covers the app's
 * script, the second its opening, and the trivial query shows that statements are answered.
 */
async function ready(): Promise<void> {
  await page.waitForFunction(() => 'petravista' in globalThis);
  await page.evaluate(() => window.petravista.opened());
  await page.evaluate(() => window.petravista.select('SELECT 1'));
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: 60 samples give index 30.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  await page.goto(bo.url);
  await ready();
  const counts = await page.evaluate(async (all) => {
    // One list of statements per table, with as many placeholders as the row has values: three
    // values give "?, ?, ?".
    const txs = all.map(([table, cols, rows]) =>
      rows.map((params) => ({
        sql: `INSERT INTO ${table} (${cols}) VALUES (${params.map(() => '?').join(', ')})`,
        params,
        tolerate: true,
      })),
    );
    await window.petravista.bulk(txs);
    const out: Record<string, unknown> = {};
    for (const [table] of all)
      out[table] = (await window.petravista.select(`SELECT count(*) AS n FROM ${table}`))[0]!.n;
    return out;
  }, tables);
  // Diagnostics go to stderr, which leaves stdout to the measured results.
  console.error(`tabelas: ${JSON.stringify(counts)}`);
  await signIn(page, `${bo.url}ws/`);
  await page.evaluate(
    async ([o, m, base]) => {
      const pv = window.petravista;
      await pv.setSetting('wsquarvenixblocos', `${base}ws/`);
      await pv.setSetting('loginquarvenixblocos', 'inspetor');
      await pv.setSetting('nome', 'Inspetor');
      await pv.setSetting('ult_tipopedreira', '0');
      await pv.setSetting('ult_tipoproduto', 'B');
      await pv.setSetting('ult_origem', o);
      await pv.setSetting('ult_material', m);
    },
    [origem, material, bo.url] as const,
  );
  // The rows and settings have to outlive this reload, since every round below reloads again and
  // still expects the remembered choices.
  await page.reload();
  await ready();

  // From the menu's "Inspecionar Novo Bloco" until the origin and material lists are built with
  // the remembered choices selected.
  const opens: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    await page.getByRole('button', { name: 'Inspecionar Novo Bloco' }).waitFor();
    // The click and both clock readings happen inside the page, so the round trip between the test
    // process and the browser stays out of the time.
    const ms = await page.evaluate(
      ([o, m]) =>
        new Promise<number>((resolve, reject) => {
          const button = [...document.querySelectorAll('button')].find(
            (b) => b.textContent?.trim() === 'Inspecionar Novo Bloco',
          )!;
          const built = () => {
            const p = document.getElementById('pedreira') as HTMLSelectElement | null;
            const mat = document.getElementById('material') as HTMLSelectElement | null;
            // A select reports this value only once an option carrying it exists and is selected,
            // so matching values prove that the lists are filled; the origin list must also offer
            // more than one option.
            return p?.value === o && mat?.value === m && p.options.length > 1;
          };
          const t0 = performance.now();
          const obs = new MutationObserver(() => {
            if (!built()) return;
            obs.disconnect();
            resolve(performance.now() - t0);
          });
          obs.observe(document.body, { subtree: true, childList: true, attributes: true });
          // Not cancelled on success: a rejection after the promise has resolved does nothing, and
          // the reload after each round drops the timer.
          setTimeout(() => reject(new Error('listas não montadas')), 10_000);
          button.click();
        }),
      [origem, material] as const,
    );
    opens.push(ms);
    // Back to the menu for the next round.
    await page.reload();
    await ready();
  }
  console.log(`open_new_block: ${median(opens).toFixed(1)} ms`);

  // A keystroke in the gross length, until the gross weight shows its new value.
  await page.getByRole('button', { name: 'Inspecionar Novo Bloco' }).click();
  // Both locators must match the same element, so this waits until the material list itself holds
  // the remembered material.
  await page
    .locator('#material')
    .and(page.locator(`:has(option[value="${material}"])`))
    .waitFor();
  await page.getByRole('tab', { name: 'MEDIDAS', exact: true }).click();
  const gross = page.getByRole('group', { name: 'Medidas Brutas (metros)' });
  // Height and width stay at 1 throughout the loop, so the length is the one measure that varies.
  await gross.getByLabel('Altura').fill('1');
  await gross.getByLabel('Largura').fill('1');
  const comp = gross.getByLabel('Comprimento');
  // Armed before each measured key: the time runs from its keydown until the weight field is
  // given its new value (the setter of that one element is wrapped to stamp the moment).
  await page.evaluate(() => {
    const w = window as unknown as { __armed: boolean; __lat: number[]; __fromInput: number[] };
    w.__armed = false;
    w.__lat = [];
    w.__fromInput = [];
    const peso = document.getElementById('pesobruto') as HTMLInputElement;
    const field = document.getElementById('comp1')!;
    // The native accessor lives on the prototype. The property defined below shadows it on this
    // one element and delegates to it, so the field still works and other inputs are untouched.
    const desc = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
    let t0 = 0;
    let tInput = 0;
    let measuring = false;
    Object.defineProperty(peso, 'value', {
      configurable: true,
      get() {
        return desc.get!.call(this) as string;
      },
      set(v: string) {
        const before = desc.get!.call(this) as string;
        desc.set!.call(this, v);
        // Rewriting the same text does not end a measurement. The first real change does, and it
        // clears the flag, so one key adds at most one sample to each list.
        if (measuring && v !== before) {
          const now = performance.now();
          measuring = false;
          w.__lat.push(now - t0);
          w.__fromInput.push(now - tInput);
        }
      },
    });
    field.addEventListener(
      'keydown',
      () => {
        if (!w.__armed) return;
        w.__armed = false;
        measuring = true;
        t0 = performance.now();
      },
      { capture: true },
    );
    // The clearing fill stamps this too; the measured key's own input event then overwrites it.
    field.addEventListener('input', () => (tInput = performance.now()), { capture: true });
  });
  const lengthAtLeast = (n: number) =>
    page.waitForFunction((k) => (window as unknown as { __lat: number[] }).__lat.length >= k, n);
  for (let i = 0; i < KEYSTROKES; i++) {
    // Clearing first makes each round start from a weight of 0 and a single digit; otherwise the
    // digits would pile up as 1, 12, 123. It also leaves the focus in the field for the key press
    // below.
    await comp.fill('');
    await page.waitForFunction(
      () => (document.getElementById('pesobruto') as HTMLInputElement).value === '0',
    );
    // Armed only after the weight reads 0, so the write caused by clearing is not taken for the
    // key's result.
    await page.evaluate(() => ((window as unknown as { __armed: boolean }).__armed = true));
    // Runs through 1 to 9 and starts over: i = 8 types 9, i = 9 types 1. A 0 would leave the
    // weight unchanged, and the wait below would never be met.
    await page.keyboard.press(String(1 + (i % 9)));
    await lengthAtLeast(i + 1);
  }
  const { lat, fromInput } = await page.evaluate(() => {
    const w = window as unknown as { __lat: number[]; __fromInput: number[] };
    return { lat: w.__lat, fromInput: w.__fromInput };
  });
  if (lat.some((x) => Number.isNaN(x))) throw new Error('peso não atualizado após uma tecla');
  // Times the weight factor's query alone, 50 times in the page, and takes index 25 of the sorted
  // times, to show how much of a keystroke the database accounts for.
  const rt = await page.evaluate(async (mat) => {
    const xs: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t = performance.now();
      await window.petravista.select('SELECT pb FROM tb_materiais WHERE codigo=?', [mat]);
      xs.push(performance.now() - t);
    }
    return xs.sort((a, b) => a - b)[25];
  }, material);
  console.error(`(consulta do fator de peso: ${rt!.toFixed(2)} ms)`);
  console.error(`(da entrada do valor até o peso: ${median(fromInput).toFixed(2)} ms)`);
  console.log(`keystroke_to_weight: ${median(lat).toFixed(2)} ms`);
} finally {
  await close();
}
