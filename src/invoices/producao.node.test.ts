// The import of the invoice blocks in Node, against the real back office: what is asked and
// shown, what reaches tb_nfe, and the grid filled from it.
import { effect } from '@preact/signals';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoDataset } from '../../backoffice/src/harness.ts';
import {
  alerted,
  closedBaseAddress,
  confirmation,
  makeKit,
  refuseOn,
  startBackoffice,
  type Backoffice,
  type Kit,
  type KitOptions,
} from '../testing/kit.ts';
import { showblocosnfe, syncproducao2 } from './producao.ts';
import { createProducaoState, type ProducaoState } from './state.ts';

/**
 * Runs the invoice import and the grid fill against one back office shared by the whole run, while
 * each test gets a phone of its own. A test builds the phone with one earlier row in tb_nfe, calls
 * syncproducao2 or showblocosnfe on its state, then compares dialogs, busy texts, logs, stored
 * rows or grid cells with exact values. The fill after an import starts from the success alert's
 * callback and is not awaited by syncproducao2, so such tests also wait on the state's version
 * counter.
 */
const nota = (
  filial: number,
  numlote: string,
  data: string,
  bruta: [number, number, number],
  liquida: [number, number, number | null],
  numeromov: string,
) => ({
  CODCOLIGADA: 2,
  CODFILIAL: filial,
  NUMLOTE: numlote,
  DATAENTRADA: data,
  COMPRIMENTOBRUTO: bruta[0],
  ALTURABRUTA: bruta[1],
  ESPESSURABRUTA: bruta[2],
  COMPRIMENTOLIQUIDO: liquida[0],
  ALTURALIQUIDA: liquida[1],
  ESPESSURALIQUIDA: liquida[2],
  NUMEROMOV: numeromov,
});

let bo: Backoffice;
/** A base address where nothing listens. */
let closedBase: string;
beforeAll(async () => {
  // Filial 3 has two invoices and filial 4 one, so an import for filial 3 that stores two rows
  // shows that the filter works. The older invoice is listed first, so the newest-first order
  // expected later cannot come from the order here. The null thickness of 610050 exercises the
  // NULL column and the empty piece in the grid.
  bo = await startBackoffice({
    users: demoDataset('petravista').users ?? [],
    invoices: [
      nota(3, '610042', '2026-12-01T10:30:00', [3.4, 2.1, 1.9], [3.3, 2.05, 1.8], '000007715'),
      nota(3, '610050', '2026-12-09T08:00:00', [3, 1.8, 1.6], [2.9, 1.7, null], '000007790'),
      nota(4, '700001', '2026-12-05T09:00:00', [2.5, 1.5, 1.4], [2.4, 1.4, 1.3], '000008001'),
    ],
  });
  closedBase = await closedBaseAddress();
});
afterAll(() => bo.close());

const kits: Kit[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the kits over, so each is closed once and the next test
  // starts with none.
  for (const k of kits.splice(0)) k.close();
});

/** A phone with one invoice row of an earlier import, and the screen with the dialog open. */
async function phone(coligada: string, filial: string, opts: KitOptions = {}) {
  // The options come last, so a test can replace the base address or the connection.
  const kit = await makeKit({ base: bo.base, login: 'inspetor', ...opts });
  kits.push(kit);
  // The raw INSERT below needs tb_nfe to exist, so a call through the database service is awaited
  // first.
  await kit.services.db.transaction([]);
  kit.mem.raw.exec("INSERT INTO tb_nfe (BLOCO, NFE, SEQ) VALUES ('100001', '000000001', '1')");
  const st = createProducaoState();
  st.codcoligada.value = coligada;
  st.codfilial.value = filial;
  st.modalOpen.value = true;
  return { kit, st };
}

/** The rows of tb_nfe, each as its values in column order. */
const stored = (kit: Kit) =>
  kit.mem.raw
    .exec({
      sql: 'SELECT * FROM tb_nfe ORDER BY rowid',
      rowMode: 'object',
      returnValue: 'resultRows',
    })
    .map((r) => Object.values(r));

/**
 * The nine columns that the INSERT in `phone` leaves out read back as null. Tests where the import
 * must not touch the table compare with this.
 */
const EARLIER = [
  [null, null, '100001', null, null, null, null, null, null, null, '000000001', '1'],
];

/** Resolves once the grid has been filled `n` times. */
const filled = (st: ProducaoState, n: number) =>
  new Promise<void>((resolve) => {
    // The effect runs at once and again on each change of version, so this also resolves when the
    // count was reached before the call.
    const stop = effect(() => {
      if (st.version.value >= n) {
        resolve();
        // On that immediate first run `stop` is not assigned yet, and calling it directly would
        // throw. The microtask runs after the assignment.
        queueMicrotask(() => stop());
      }
    });
  });

const grid = (st: ProducaoState) =>
  st.grid
    .visibleRows()
    .map((r) => [
      r.cells.bloco,
      r.cells.nfe,
      r.cells.bruta,
      r.cells.liq,
      r.cells.data,
      r.cells.seq,
    ]);

const QUESTION = 'Confirma Importar Blocos/NF-e ? \n\nEsta operação poderá levar alguns minutos';

describe('the import', () => {
  it('asked and confirmed: the rows of the filial replace the earlier ones, newest first, and the grid shows them', async () => {
    const { kit, st } = await phone('2', '3');
    await syncproducao2(st, kit.services);
    await filled(st, 1);
    expect(kit.shown).toEqual([confirmation(QUESTION), alerted('Notas Fiscais Importadas !')]);
    expect(st.modalOpen.value).toBe(false);
    // Each null is a stopBusy. The first pair belongs to the import, the second to the grid fill
    // that follows the alert.
    expect(kit.busy).toEqual([
      'Importando Blocos/NF-e ...',
      null,
      'Carregando informações ...',
      null,
    ]);
    // Every value as text, a null one NULL, each with its place in the reply.
    expect(stored(kit)).toEqual([
      ['2', '3', '610050', '09/12/2026', '3', '1.8', '1.6', '2.9', '1.7', null, '000007790', '1'],
      [
        '2',
        '3',
        '610042',
        '01/12/2026',
        '3.4',
        '2.1',
        '1.9',
        '3.3',
        '2.05',
        '1.8',
        '000007715',
        '2',
      ],
    ]);
    expect(grid(st)).toEqual([
      ['610050', '000007790', '3 x 1.8 x 1.6', '2.9 x 1.7 x ', '09/12/2026', '1'],
      ['610042', '000007715', '3.4 x 2.1 x 1.9', '3.3 x 2.05 x 1.8', '01/12/2026', '2'],
    ]);
    expect(kit.logs).toEqual([]);
  });

  it('a second tap while the import runs starts no other', async () => {
    const { kit, st } = await phone('2', '3');
    // The first call sets st.importing before its first await, so the second finds it true and
    // returns without asking anything.
    await Promise.all([syncproducao2(st, kit.services), syncproducao2(st, kit.services)]);
    await filled(st, 1);
    expect(kit.shown.map((d) => d.message)).toEqual([QUESTION, 'Notas Fiscais Importadas !']);
    expect(stored(kit)).toHaveLength(2);
    // Once it has ended, a tap imports again.
    await syncproducao2(st, kit.services);
    // Version counts fills over the life of the state, so the second import is waited for as 2,
    // not 1.
    await filled(st, 2);
    expect(kit.shown).toHaveLength(4);
  });

  // Each case fails isWholeNumber on one side: empty, a letter, a leading space, a minus sign.
  // That check comes before the connection check and before the dialog closes, which is why
  // modalOpen stays true and no busy text appears.
  it.each([
    { coligada: '', filial: '3' },
    { coligada: '2', filial: '' },
    { coligada: '2a', filial: '3' },
    { coligada: '2', filial: ' 3' },
    { coligada: '-2', filial: '3' },
  ])(
    'coligada $coligada, filial $filial: not asked, nothing sent, the dialog stays',
    async ({ coligada, filial }) => {
      const { kit, st } = await phone(coligada, filial);
      await syncproducao2(st, kit.services);
      expect(kit.shown).toEqual([alerted('Informe a Coligada e a Filial')]);
      expect(st.modalOpen.value).toBe(true);
      expect(kit.busy).toEqual([]);
      expect(stored(kit)).toEqual(EARLIER);
    },
  );

  it('offline: the no-connection message, the dialog stays', async () => {
    const { kit, st } = await phone('2', '3', { connection: 'none' });
    await syncproducao2(st, kit.services);
    expect(kit.shown).toEqual([alerted('O dispositivo não está conectado à Internet.')]);
    expect(st.modalOpen.value).toBe(true);
    expect(stored(kit)).toEqual(EARLIER);
  });

  // Only answer 1 goes on to import. The dialog closes before the question is put, so it is closed
  // whatever the answer.
  it.each([
    { name: '"Cancelar"', answer: 2 },
    { name: 'the question dismissed', answer: 0 },
  ])('$name: the dialog closes and nothing is imported', async ({ answer }) => {
    const { kit, st } = await phone('2', '3');
    kit.answers.push(answer);
    await syncproducao2(st, kit.services);
    expect(kit.shown).toEqual([confirmation(QUESTION, ['Ok', 'Cancelar'], answer)]);
    expect(st.modalOpen.value).toBe(false);
    expect(kit.busy).toEqual([]);
    expect(stored(kit)).toEqual(EARLIER);
  });
});

describe('when the import brings nothing', () => {
  it('a filial without invoices: no message, the earlier rows stay', async () => {
    // No invoice has filial 9. An empty reply returns before storenfe, so its DELETE never runs
    // and the earlier row survives.
    const { kit, st } = await phone('2', '9');
    await syncproducao2(st, kit.services);
    expect(kit.shown).toEqual([confirmation(QUESTION)]);
    expect(kit.busy).toEqual(['Importando Blocos/NF-e ...', null]);
    expect(stored(kit)).toEqual(EARLIER);
  });

  it('no server answers: the failure as the app describes it, the earlier rows stay', async () => {
    // The failed request comes back as a reply that is not ok, so the import stops before touching
    // the table; status 0 means no HTTP answer arrived.
    const { kit, st } = await phone('2', '3', { base: closedBase });
    await syncproducao2(st, kit.services);
    expect(kit.shown).toEqual([
      confirmation(QUESTION),
      alerted('{"status":0,"statusText":"","responseText":""}'),
    ]);
    expect(kit.busy).toEqual(['Importando Blocos/NF-e ...', null]);
    expect(stored(kit)).toEqual(EARLIER);
  });

  it("the phone's session ended at the office: the back office's words, the earlier rows stay", async () => {
    const { kit, st } = await phone('2', '3');
    // The session ends after the phone is set up. Nothing on the phone checks it before sending,
    // so the question is still asked and the refusal arrives as a 401.
    await bo.app.backoffice.store.devices.end('inspetor');
    await syncproducao2(st, kit.services);
    expect(kit.shown).toEqual([
      confirmation(QUESTION),
      alerted(
        '{"status":401,"statusText":"Unauthorized","responseText":"01 - Sessão expirada ou encerrada. Saia e entre novamente no aplicativo."}',
      ),
    ]);
    expect(stored(kit)).toEqual(EARLIER);
  });

  it('the database refuses the rows: its message, each row logged', async () => {
    const { kit, st } = await phone('2', '3');
    // Only INSERT is refused, so the DELETE before it still commits. Each insert is a transaction
    // of its own and logs its own failure, while the alert carries the last one's message alone.
    refuseOn(kit, 'INSERT', 'tb_nfe', 'sem espaço');
    await syncproducao2(st, kit.services);
    expect(kit.shown).toEqual([confirmation(QUESTION), alerted('{"message":"sem espaço"}')]);
    expect(kit.logs).toEqual([
      'Falha ao gravar a linha 1 das notas fiscais: sem espaço',
      'Falha ao gravar a linha 2 das notas fiscais: sem espaço',
    ]);
    // The earlier rows were deleted in a transaction of their own.
    expect(stored(kit)).toEqual([]);
  });
});

it('the grid is filled from tb_nfe as stored, a table that cannot be read leaves it empty', async () => {
  const { kit, st } = await phone('', '');
  await showblocosnfe(st, kit.services);
  // Null measures become empty pieces, and three of them joined by " x " give " x  x ".
  expect(grid(st)).toEqual([['100001', '000000001', ' x  x ', ' x  x ', '', '1']]);
  // With the table gone the select rejects; showblocosnfe logs that and sets an empty list, which
  // clears the row shown before. The busy text is still taken down, hence the second null below.
  kit.mem.raw.exec('DROP TABLE tb_nfe');
  await showblocosnfe(st, kit.services);
  expect(grid(st)).toEqual([]);
  expect(kit.logs.at(-1)).toBe('Falha ao ler as notas fiscais: no such table: tb_nfe');
  expect(kit.busy).toEqual([
    'Carregando informações ...',
    null,
    'Carregando informações ...',
    null,
  ]);
});
