// The three wipes as the maintenance screen runs them, in Node: the questions and how each
// answer is taken, the busy indicator, the message at the end, the log, and what is left.
import { afterEach, describe, expect, it } from 'vitest';
import type { Services } from '../shell/services.ts';
import { alerted, confirmation, makeKit, refuseOn, type Kit, type Shown } from '../testing/kit.ts';
import { limpabase, limpablocos, limpacad } from './wipes.ts';

/**
 * `emptyTables` reports in this order and the results are compared as ordered lists, so the
 * expected lists below have to follow it too.
 */
const TABLES = [
  'tb_marcador',
  'tb_pedreiras',
  'tb_materiais',
  'tb_localizacao',
  'tb_frente2',
  'tb_vincdef',
  'tb_classificacao',
  'tb_defeitos',
  'tb_quadrotes',
  'tb_nfe',
];

const kits: Kit[] = [];
afterEach(() => {
  for (const k of kits.splice(0)) k.close();
});

/** A phone with one row in every table, logged in. */
async function filled(): Promise<Kit> {
  const kit = await makeKit({ login: 'inspetor' });
  // Registered before anything is inserted, so the kit is closed even when the filling fails.
  kits.push(kit);
  // Behind the schema in the database queue.
  await kit.services.db.transaction([]);
  // These statements go straight to the database and not through the queue, which is why the
  // schema has to be finished first. The block is inserted without `exportado` and so counts as
  // the one pending block that `WARN_ONE` speaks of.
  kit.mem.raw.exec(`
    INSERT INTO tb_marcador (GUID, numero) VALUES ('g', '000001');
    INSERT INTO tb_pedreiras VALUES ('1', 'A', 'a');
    INSERT INTO tb_materiais (codigo) VALUES ('M');
    INSERT INTO tb_localizacao VALUES ('1@A', 'L', 'l');
    INSERT INTO tb_frente2 VALUES ('F', 'f', 'M');
    INSERT INTO tb_vincdef VALUES ('M', 'D', 'd');
    INSERT INTO tb_classificacao VALUES ('C', 'c');
    INSERT INTO tb_defeitos VALUES ('1', 'D', 'd');
    INSERT INTO tb_quadrotes VALUES ('1', 'F', '1', 'A');
    INSERT INTO tb_nfe (BLOCO) VALUES ('B');
  `);
  return kit;
}

/** The tables that are empty now. */
function emptyTables(kit: Kit): string[] {
  // Reads the database directly, past the services under test, so a replaced or failing `db`
  // cannot distort the result.
  return TABLES.filter(
    (t) =>
      kit.mem.raw.exec({
        sql: `SELECT count(*) AS n FROM ${t}`,
        rowMode: 'object',
        returnValue: 'resultRows',
      })[0]!.n === 0,
  );
}

/**
 * The kit's services with two moments to wait for: the busy indicator going away (the wipe has
 * ended and its message is shown), and `n` answers to the questions having been acted on.
 */
function watched(kit: Kit) {
  const d = kit.services.dialogs;
  let acted = 0;
  const waiters: { n: number; resolve: () => void }[] = [];
  // The executor of a Promise runs at once, so `stop` is assigned before anything can call it; the
  // `!` tells the type checker so.
  let stop!: () => void;
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  // Copies of the services and dialogs with two methods replaced. The originals still do the work,
  // so `kit.shown` and `kit.busy` go on recording.
  const s: Services = {
    ...kit.services,
    dialogs: {
      ...d,
      confirm: (message, callback, title, buttons) =>
        d.confirm(
          message,
          (n) => {
            // The count rises after the callback returns, so whatever the wipe does synchronously
            // with an answer is done before a waiting test goes on.
            callback(n);
            acted++;
            // Waiters stay in the list after they are resolved, which is harmless because
            // resolving a promise again has no effect.
            for (const w of waiters.filter((x) => acted >= x.n)) w.resolve();
          },
          title,
          buttons,
        ),
      // The waiting test resumes in a later microtask, so a message the wipe opens synchronously
      // after this call is already recorded by then.
      stopBusy: () => {
        d.stopBusy();
        stop();
      },
    },
  };
  // Resolves at once when the answers have already been acted on, so a test may start waiting
  // after the fact without hanging.
  const answered = (n: number) =>
    new Promise<void>((resolve) => (acted >= n ? resolve() : waiters.push({ n, resolve })));
  return { s, stopped, answered };
}

/**
 * Puts the answer before the buttons, since the answer varies from case to case and the buttons
 * seldom do.
 */
const asked = (message: string, answer: number, buttons = ['Ok', 'Cancelar']): Shown =>
  confirmation(message, buttons, answer);

const BLOCOS_Q = 'Confirma Excluir Todos os Blocos ?\n\nEsta operação não poderá ser revertida.';
const WARN_ONE =
  'Há 1 bloco pendente que ainda não foi integrado. Exporte-o antes em "Exportar Blocos Pendentes".';
/**
 * The warning has its own first button, "Continuar", and with it leads on to the question of the
 * wipe itself.
 */
const warned = (answer: number, message = WARN_ONE) =>
  asked(message, answer, ['Continuar', 'Cancelar']);
const CAD_Q1 = 'Confirma excluir os cadastros auxiliares ?';
const CAD_Q2 = 'Confirma ?';
const BASE_Q =
  'Confirma limpar a base de dados deste dispositivo ?\n\nEsta operação não poderá ser revertida.';
/**
 * Listed in the order of `TABLES`, as the comparison needs. The defects, `tb_quadrotes` and
 * `tb_nfe` are left out because this wipe keeps them.
 */
const CAD_TABLES = [
  'tb_pedreiras',
  'tb_materiais',
  'tb_localizacao',
  'tb_frente2',
  'tb_vincdef',
  'tb_classificacao',
];

// In `answers`, 1 is the first button, 2 the second and 0 a question closed without choosing. An
// empty `busy` means the wipe never started. A dismissal counts as a refusal except at the first
// question of the auxiliary wipe, where 0 goes on to the second.
describe('the answers to the questions', () => {
  it.each([
    {
      name: '"Excluir Todos os Blocos" with a pending block: Continuar, then Ok',
      run: limpablocos,
      answers: [1, 1],
      shown: [warned(1), asked(BLOCOS_Q, 1), alerted('Blocos Excluídos com Sucesso !')],
      busy: ['Excluindo Blocos...', null],
      emptied: ['tb_marcador'],
    },
    {
      name: '"Excluir Todos os Blocos", Continuar, then Cancelar',
      run: limpablocos,
      answers: [1, 2],
      shown: [warned(1), asked(BLOCOS_Q, 2)],
      busy: [],
      emptied: [],
    },
    {
      name: '"Excluir Todos os Blocos", Continuar, then dismissed',
      run: limpablocos,
      answers: [1, 0],
      shown: [warned(1), asked(BLOCOS_Q, 0)],
      busy: [],
      emptied: [],
    },
    {
      name: '"Excluir Todos os Blocos", Cancelar at the warning',
      run: limpablocos,
      answers: [2],
      shown: [warned(2)],
      busy: [],
      emptied: [],
    },
    {
      name: '"Excluir Todos os Blocos", the warning dismissed',
      run: limpablocos,
      answers: [0],
      shown: [warned(0)],
      busy: [],
      emptied: [],
    },
    {
      name: '"Excluir Cadastros Auxiliares", Ok twice: no message at the end',
      run: limpacad,
      answers: [1, 1],
      shown: [asked(CAD_Q1, 1), asked(CAD_Q2, 1)],
      busy: ['Excluindo cadastros auxiliares ...', null],
      emptied: CAD_TABLES,
    },
    {
      name: '"Excluir Cadastros Auxiliares", the first question dismissed goes on to the second',
      run: limpacad,
      answers: [0, 1],
      shown: [asked(CAD_Q1, 0), asked(CAD_Q2, 1)],
      busy: ['Excluindo cadastros auxiliares ...', null],
      emptied: CAD_TABLES,
    },
    {
      name: '"Excluir Cadastros Auxiliares", Cancelar first',
      run: limpacad,
      answers: [2],
      shown: [asked(CAD_Q1, 2)],
      busy: [],
      emptied: [],
    },
    {
      name: '"Excluir Cadastros Auxiliares", the second question dismissed',
      run: limpacad,
      answers: [1, 0],
      shown: [asked(CAD_Q1, 1), asked(CAD_Q2, 0)],
      busy: [],
      emptied: [],
    },
    {
      name: '"Limpar Base de Dados", Ok: no message at the end',
      run: limpabase,
      answers: [1],
      shown: [asked(BASE_Q, 1, ['Ok', 'Cancela'])],
      busy: ['Excluindo todos os dados ...', null],
      emptied: [
        'tb_marcador',
        'tb_pedreiras',
        'tb_materiais',
        'tb_frente2',
        'tb_classificacao',
        'tb_defeitos',
      ],
    },
    {
      name: '"Limpar Base de Dados", Cancela',
      run: limpabase,
      answers: [2],
      shown: [asked(BASE_Q, 2, ['Ok', 'Cancela'])],
      busy: [],
      emptied: [],
    },
  ])('$name', async ({ run, answers, shown, busy, emptied }) => {
    const kit = await filled();
    const w = watched(kit);
    kit.answers.push(...answers);
    run(w.s);
    // The wipes give back nothing to await. One that starts is over when the indicator goes; one
    // that is refused never shows it, so waiting for `stopped` would hang and the count of answers
    // is used instead.
    await (busy.length > 0 ? w.stopped : w.answered(answers.length));
    expect(kit.shown).toEqual(shown);
    expect(kit.busy).toEqual(busy);
    expect(emptyTables(kit)).toEqual(emptied);
    // Neither a completed wipe nor a refused one leaves a line in the log.
    expect(kit.logs).toEqual([]);
    // No wipe touches the settings.
    expect(kit.settings.get('loginquarvenixblocos')).toBe('inspetor');
  });
});

// Each wipe reports a refusal in its own way: the block wipe shows no further dialog, the
// auxiliary one a plain alert, and the full one a message that nothing was deleted. The log line
// names the table in all three.
describe('a deletion the database refuses', () => {
  it.each([
    {
      run: limpablocos,
      answers: [1, 1],
      table: 'tb_marcador',
      shown: [warned(1), asked(BLOCOS_Q, 1)],
      log: 'Falha ao excluir os blocos (tb_marcador): bloqueado',
    },
    {
      run: limpacad,
      answers: [1, 1],
      table: 'tb_vincdef',
      shown: [
        asked(CAD_Q1, 1),
        asked(CAD_Q2, 1),
        {
          kind: 'plain',
          title: undefined,
          message: 'Something went Wrong',
          buttons: ['OK'],
          answer: 1,
        } satisfies Shown,
      ],
      log: 'Falha ao excluir os cadastros auxiliares (tb_vincdef): bloqueado',
    },
    {
      run: limpabase,
      answers: [1],
      table: 'tb_classificacao',
      shown: [
        asked(BASE_Q, 1, ['Ok', 'Cancela']),
        alerted('Não foi possível limpar a base de dados. Nenhum dado foi excluído.'),
      ],
      log: 'Falha ao limpar a base de dados (tb_classificacao): bloqueado',
    },
  ])(
    'on $table: nothing is deleted and the log names the table',
    async ({ run, answers, table, shown, log }) => {
      const kit = await filled();
      // Set after the rows are in, and for DELETE on one table only, so the other deletions of the
      // same wipe could succeed by themselves.
      refuseOn(kit, 'DELETE', table, 'bloqueado');
      const w = watched(kit);
      kit.answers.push(...answers);
      run(w.s);
      // The indicator has to go away after a failure as well; if it stayed, this wait would not
      // end.
      await w.stopped;
      // Checks all ten tables, not just the refused one: deletions that would have succeeded must
      // be undone along with it.
      expect(emptyTables(kit)).toEqual([]);
      expect(kit.logs).toEqual([log]);
      expect(kit.shown).toEqual(shown);
    },
  );
});

describe('the warning before the block wipe', () => {
  // Both '0' and NULL in `exportado` count as pending. The first case has three blocks and a
  // warning about 2, which shows that the integrated one is left out and that the text takes the
  // plural. With none pending, the warning is skipped.
  it.each([
    {
      pending: ['0', null],
      integrated: 1,
      warning:
        'Há 2 blocos pendentes que ainda não foram integrados. Exporte-os antes em "Exportar Blocos Pendentes".',
    },
    { pending: [], integrated: 2, warning: null },
  ])(
    '$pending.length pending and $integrated integrated',
    async ({ pending, integrated, warning }) => {
      const kit = await makeKit({ login: 'inspetor' });
      kits.push(kit);
      // The index keeps the rows apart: the pending blocks become p0 and p1 with numbers 100000
      // and 100001, the integrated ones i0 and i1 from 200000.
      await kit.services.db.transaction([
        ...pending.map((exportado, i) => ({
          sql: 'INSERT INTO tb_marcador (GUID, numero, exportado) VALUES (?, ?, ?)',
          params: [`p${i}`, `10000${i}`, exportado],
        })),
        ...Array.from({ length: integrated }, (_, i) => ({
          sql: "INSERT INTO tb_marcador (GUID, numero, exportado) VALUES (?, ?, '1')",
          params: [`i${i}`, `20000${i}`],
        })),
      ]);
      const w = watched(kit);
      // Enough answers for the longer path. Without a warning a single question is asked and the
      // second answer is left over.
      kit.answers.push(1, 1);
      limpablocos(w.s);
      await w.stopped;
      expect(kit.shown).toEqual([
        ...(warning ? [warned(1, warning)] : []),
        asked(BLOCOS_Q, 1),
        alerted('Blocos Excluídos com Sucesso !'),
      ]);
      // `toContain` is used because this phone has rows in `tb_marcador` alone, so the other
      // tables are empty from the start.
      expect(emptyTables(kit)).toContain('tb_marcador');
    },
  );

  it('a count that fails is logged, and the wipe asks its own question', async () => {
    const kit = await filled();
    const w = watched(kit);
    // Only `select` is replaced, on top of the watched services, so the count of pending blocks
    // fails while the answers are still counted.
    const s: Services = {
      ...w.s,
      db: { ...w.s.db, select: () => Promise.reject(new Error('disco ilegível')) },
    };
    // Cancelling keeps the test to the question: no wipe starts, so it waits for the one answer
    // and not for the indicator.
    kit.answers.push(2);
    limpablocos(s);
    await w.answered(1);
    // The warning is missing because the number is unknown, yet the user still has to confirm
    // before anything is deleted.
    expect(kit.shown).toEqual([asked(BLOCOS_Q, 2)]);
    expect(kit.logs).toEqual(['Falha ao contar os blocos pendentes: disco ilegível']);
  });
});
