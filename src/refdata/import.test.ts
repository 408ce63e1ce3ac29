/*
 * Runs the whole import against a back office started for each test and compares the phone's
 * tables, captions, dialogs and failure log with what the run should leave. `setUp` seeds every
 * lookup table with one old row, a case then breaks or cancels something through its `arrange`,
 * and `runImport` confirms and waits for the end. The expected rows come from the demo dataset by
 * way of `served`, the actual ones from SQLite by way of `rows`. The current back office and kit
 * sit in module variables, so that `afterEach` can close them even when a test fails halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoDataset, type Dataset, type SqliteStore } from '../../backoffice/src/harness.ts';
import {
  alerted,
  type Backoffice,
  confirmation,
  type Kit,
  makeKit,
  refuseOn,
  startBackoffice,
} from '../testing/kit.ts';
import { getdataimport } from './import.ts';

/**
 * In step order, matching `TABLES` index by index: an ending with `captions: 3` expects exactly
 * the first three, so a step that moves must move in both lists.
 */
const CAPTIONS = [
  'Importando Filiais ...',
  'Importando Lista de Materiais ...',
  'Importando Lista de Frentes ...',
  'Importando Lista de Classificação ...',
  'Importando Lista de Defeitos ...',
  'Importando Lista de Localizações ...',
  'Importando Lista de Quadrotes ...',
];
const CONFIRM =
  'Confirma importar dados do servidor ? \n\nEsta operação poderá levar alguns minutos';
const FINISHED = 'Importação de Cadastros Finalizada !';

type Table =
  | 'tb_pedreiras'
  | 'tb_materiais'
  | 'tb_frente2'
  | 'tb_classificacao'
  | 'tb_vincdef'
  | 'tb_localizacao'
  | 'tb_quadrotes';
type View = Exclude<keyof Dataset, 'users' | 'takenNumbers' | 'invoices'>;

// Each table in step order: the view that fills it, the view's members in column order, and a
// row it holds before the run that no served row collides with.
const TABLES: [Table, View, string[], (string | null)[]][] = [
  ['tb_pedreiras', 'quarries', ['CODCOLIGADA', 'CODFILIAL', 'DESCRICAO'], ['9', 'OLD', 'Antiga']],
  [
    'tb_materiais',
    'materials',
    ['CODCOLIGADA', 'CODIGO', 'DESCRICAO', 'PESOBRUTO', 'PESOLIQUIDO', 'FILIAL', 'PESOMAX'],
    ['9', 'OLD', 'Antigo', '1', '1', '9@OLD', null],
  ],
  ['tb_frente2', 'fronts', ['CODFRENTE', 'DESCRICAO', 'CODTBFAT'], ['OLD', 'Antiga', 'OLD']],
  ['tb_classificacao', 'classifications', ['CODCLASSIFICACAO', 'DESCRICAO'], ['OLD', 'Antiga']],
  ['tb_vincdef', 'defects', ['codmaterial', 'coddefeito', 'descricao'], ['OLD', 'OLD', 'Antigo']],
  ['tb_localizacao', 'locations', ['FILIAL', 'CODIGO', 'DESCRICAO'], ['9@OLD', 'OLD', 'Antiga']],
  [
    'tb_quadrotes',
    'quadrotes',
    ['QUADROTE', 'CODFRENTE', 'PRANCHA', 'LISTAPRANCHAS'],
    ['OLD', 'OLD', '1', 'A'],
  ],
];

/**
 * Shared by all cases and also the source of the expected rows, so a case that needs other data
 * passes a copy, as the empty-quarries ending does, and leaves this one unchanged.
 */
const demo = demoDataset('petravista');

/** The view's rows as the back office serves them, each value as the text stored. */
function served(view: View, members: string[]): (string | null)[][] {
  const rows = (demo[view] ?? []) as Record<string, string | number | null>[];
  // Fronts with a null CODTBFAT are not expected on the phone. Numbers are compared as text, so
  // 2800 becomes '2800', while a missing member and a null both become null.
  return rows
    .filter((r) => view !== 'fronts' || r.CODTBFAT !== null)
    .map((r) => members.map((m) => (r[m] === undefined || r[m] === null ? null : String(r[m]))));
}

/**
 * Rowid order is the order of insertion here, so comparing these rows also checks that they were
 * stored in reply order, with the seeded row first.
 */
function rows(kit: Kit, table: string): unknown[][] {
  return kit.mem.raw
    .exec({
      sql: `SELECT * FROM ${table} ORDER BY rowid`,
      rowMode: 'object',
      returnValue: 'resultRows',
    })
    .map((r) => Object.values(r));
}

let bo: Backoffice | undefined;
let kit: Kit | undefined;
afterEach(async () => {
  kit?.close();
  await bo?.close();
  kit = bo = undefined;
});

/**
 * The back office starts first because the kit needs its base address. The demo data is served
 * unless a case brings its own.
 */
async function setUp(dataset: Dataset = demo): Promise<{ bo: Backoffice; kit: Kit }> {
  bo = await startBackoffice(dataset);
  kit = await makeKit({ base: bo.base, login: 'inspetor' });
  for (const [table, , , old] of TABLES) {
    const r = await kit.mem.db.transaction([
      { sql: `INSERT INTO ${table} VALUES (${old.map(() => '?').join(', ')})`, params: old },
    ]);
    // Without this check a seed that was refused would surface later as a table wrongly changed by
    // the import.
    expect(r.committed, table).toBe(true);
  }
  return { bo, kit };
}

/** Confirms the import and waits until the run has ended (the busy indicator gone). */
async function runImport(kit: Kit): Promise<void> {
  // Returns before the run has ended, hence the wait below. The run records its closing alert in
  // the same synchronous stretch as the null, so once the null is seen the dialogs are complete.
  getdataimport(kit.services);
  await vi.waitFor(() => expect(kit.busy).toContain(null), { timeout: 20_000 });
  // Work queued on the database (material updates) ends before anything is read.
  await kit.mem.db.transaction([]);
}

/**
 * `captions` counts steps begun, while `untouchedFrom` is a zero-based index into `TABLES`. A
 * failure in step 3 gives 3 and 2, since its table keeps the old row; a cancellation during step 3
 * gives 3 and 3, since that step is still stored.
 */
interface Ending {
  name: string;
  dataset?: Dataset;
  /**
   * Runs after the tables are seeded and before the import starts, so a refused deletion or a
   * closed server cannot disturb the set-up.
   */
  arrange?: (bo: Backoffice, kit: Kit) => void | Promise<unknown>;
  /** Captions shown before the run ended. */
  captions: number;
  /** Steps from this one on leave their table as it was. */
  untouchedFrom: number;
  /** The alert that ends the run; none for a quiet stop. */
  alert?: string;
  /** The failures the log tells of. */
  failures?: (string | RegExp)[];
}

const ENDINGS: Ending[] = [
  {
    name: 'a full run fills every table with the rows served and ends with the final alert',
    captions: 7,
    untouchedFrom: 7,
    alert: FINISHED,
  },
  {
    name: 'an empty first reply stops the run quietly with nothing stored',
    dataset: { ...demo, quarries: [] },
    captions: 1,
    untouchedFrom: 0,
  },
  {
    name: 'a back office that stops after step 2 ends the run at step 3 with the failure',
    arrange: (bo, kit) => {
      const http = kit.services.http;
      let replies = 0;
      kit.services.http = {
        ...http,
        postJson: async (endpoint, opts) => {
          const r = await http.postJson(endpoint, opts);
          // The second reply is already in hand when the server closes, so step 2 still stores its
          // rows and the request of step 3 is the first to fail.
          if (++replies === 2) await bo.app.close();
          return r;
        },
      };
    },
    captions: 3,
    untouchedFrom: 2,
    alert: '{"status":0,"statusText":"","responseText":""}',
    failures: [
      /^Falha na requisição http:\/\/127\.0\.0\.1:\d+\/ws\/listservice\.aspx\?service=getquerysql&sql=SELECT/,
    ],
  },
  {
    name: 'a view the back office cannot read ends the run at its step with the failure',
    arrange: (bo) => (bo.app.backoffice.store as SqliteStore).db.exec('DROP TABLE classifications'),
    captions: 4,
    untouchedFrom: 3,
    alert:
      '{"status":500,"statusText":"Internal Server Error","responseText":"Erro interno do servidor."}',
  },
  {
    name: "the phone's session ended at the office: the first step shows the back office's words",
    arrange: (bo) => bo.app.backoffice.store.devices.end('inspetor'),
    captions: 1,
    untouchedFrom: 0,
    alert:
      '{"status":401,"statusText":"Unauthorized","responseText":"01 - Sessão expirada ou encerrada. Saia e entre novamente no aplicativo."}',
  },
  {
    name: 'a connection lost before the last step ends the run with the no-connection alert',
    arrange: (_bo, kit) => {
      // The connection is tested before a step's caption is added: five captions are there ahead
      // of step 6, which still sees wifi, and six ahead of step 7, which is refused.
      kit.services.connection = () => (kit.busy.length >= 6 ? 'none' : 'wifi');
    },
    captions: 6,
    untouchedFrom: 6,
    alert: 'O dispositivo não está conectado à Internet.',
  },
  {
    name: 'old fronts that cannot be deleted end the run with nothing of that step stored',
    arrange: (_bo, kit) => refuseOn(kit, 'DELETE', 'tb_frente2', 'exclusão recusada'),
    captions: 3,
    untouchedFrom: 2,
    alert:
      'Não foi possível apagar as frentes de extração antigas. A importação foi interrompida.\n\nexclusão recusada',
    failures: ['Falha ao limpar tb_frente2: exclusão recusada'],
  },
  {
    name: 'quadrotes that cannot be replaced are kept and the run ends without the final alert',
    // The deletion shares one transaction with the inserts, so its refusal keeps the old row even
    // though the caption of step 7 was shown.
    arrange: (_bo, kit) => refuseOn(kit, 'DELETE', 'tb_quadrotes', 'exclusão recusada'),
    captions: 7,
    untouchedFrom: 6,
    alert:
      'Não foi possível gravar os quadrotes; os anteriores foram mantidos. A importação foi interrompida.\n\nexclusão recusada',
    failures: ['Falha ao gravar tb_quadrotes: exclusão recusada'],
  },
  {
    name: '"Cancelar" while step 3 waits for its reply: that step is stored whole, no other runs',
    arrange: (_bo, kit) => cancelAtQuery(kit, 3),
    captions: 3,
    untouchedFrom: 3,
    alert: 'Importação cancelada.',
  },
  {
    name: '"Cancelar" during the last step: nothing is left to stop, the run ends as usual',
    // The cancel flag is read only at the top of the loop, before a next step; after the seventh
    // there is none, so the final alert still comes.
    arrange: (_bo, kit) => cancelAtQuery(kit, 7),
    captions: 7,
    untouchedFrom: 7,
    alert: FINISHED,
  },
];

/** Taps the busy indicator's "Cancelar" as the `n`th query goes to the back office. */
function cancelAtQuery(kit: Kit, n: number): void {
  // Kept before the replacement, so that the wrapper calls the original client and not itself.
  const http = kit.services.http;
  let sent = 0;
  kit.services.http = {
    ...http,
    postJson: (endpoint, opts) => {
      // The caption goes up before the step's query is sent, so there is an indicator to cancel by
      // now.
      if (++sent === n) expect(kit.cancelBusy()).toBe(true);
      return http.postJson(endpoint, opts);
    },
  };
}

describe('the import run against the back office', () => {
  it.each(ENDINGS.map((e) => [e.name, e] as const))('%s', async (_name, e) => {
    const { bo, kit } = await setUp(e.dataset);
    await e.arrange?.(bo, kit);
    await runImport(kit);

    expect(kit.busy).toEqual([...CAPTIONS.slice(0, e.captions), null]);
    expect(kit.shown).toEqual([
      confirmation(CONFIRM),
      ...(e.alert === undefined ? [] : [alerted(e.alert)]),
    ]);
    for (const [i, [table, view, members, old]] of TABLES.entries()) {
      // These two steps empty their table first, so the old row goes; the other five add the
      // served rows after it.
      const replaced = table === 'tb_frente2' || table === 'tb_quadrotes';
      const expected =
        i >= e.untouchedFrom ? [old] : [...(replaced ? [] : [old]), ...served(view, members)];
      expect(rows(kit, table), table).toEqual(expected);
    }
    const failures = kit.logs.filter((l) => l.startsWith('Falha'));
    // The count is checked first, so an ending that lists no failures also proves that none was
    // logged.
    expect(failures).toHaveLength(e.failures?.length ?? 0);
    for (const [i, f] of (e.failures ?? []).entries()) {
      if (typeof f === 'string') expect(failures[i]).toBe(f);
      else expect(failures[i]).toMatch(f);
    }
  });

  it('a row the database refuses is logged and the run goes on to the end', async () => {
    const { kit } = await setUp();
    // Created after the seeding, it refuses the single class 'B'; since each row has its own
    // outcome, the classes around it are still stored.
    kit.mem.raw.exec(
      "CREATE TRIGGER noclass BEFORE INSERT ON tb_classificacao WHEN NEW.codclassificacao = 'B' BEGIN SELECT RAISE(ABORT, 'classe recusada'); END",
    );
    await runImport(kit);

    expect(kit.busy).toEqual([...CAPTIONS, null]);
    expect(kit.shown.map((d) => d.message)).toEqual([CONFIRM, FINISHED]);
    expect(kit.logs.filter((l) => l.startsWith('Falha'))).toEqual([
      'Falha ao gravar em tb_classificacao: classe recusada',
    ]);
    const classes = served('classifications', ['CODCLASSIFICACAO', 'DESCRICAO']);
    // Makes sure 'B' really is served; otherwise the filter below would remove nothing and prove
    // nothing.
    expect(classes.map((c) => c[0])).toContain('B');
    expect(rows(kit, 'tb_classificacao')).toEqual([
      ['OLD', 'Antiga'],
      ...classes.filter((c) => c[0] !== 'B'),
    ]);
    // The last table holding the served rows shows that the steps after the refusal ran to the
    // end.
    expect(rows(kit, 'tb_quadrotes')).toEqual(
      served('quadrotes', ['QUADROTE', 'CODFRENTE', 'PRANCHA', 'LISTAPRANCHAS']),
    );
  });
});
