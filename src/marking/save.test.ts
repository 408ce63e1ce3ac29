// "Salvar" in Node: the whole chain on the app's schema in memory, against the real back office
// with its demo data, every dialog answered by the test.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { demoDataset } from '../../backoffice/src/harness.ts';
import { drawingSaved } from '../media/drawstate.ts';
import { DRAWING } from '../shell/blocks.ts';
import { currentScreen, registerAvailable } from '../shell/loader.ts';
import { guid, idbloco, serialdevice } from '../shell/state.ts';
import {
  alerted,
  type Backoffice,
  confirmation,
  type Kit,
  makeKit,
  startBackoffice,
} from '../testing/kit.ts';
import {
  CLASSIFICACAO_PLACEHOLDER,
  PRANCHA_PLACEHOLDER,
  createForm,
  type MarkingForm,
  type Tab,
} from './form.ts';
import { postbloco } from './save.ts';

/**
 * These tests run postbloco on a filled form and compare what it leaves behind: the dialogs, the
 * busy messages, the log, the local records and the reservation in the back office. Each test
 * makes its own phone with a fresh database, while one back office serves them all and keeps its
 * reservations from test to test. The current block lives in the shared shell signals, so newBlock
 * has to run just before the save it is meant for. Server failures are produced by giving a phone
 * the address of a stopped back office or one without the service folder.
 */
const CONFIRM = 'Confirma salvar os dados deste Bloco ?';
const SAVED = 'Informações salvas com sucesso !';
const TAKEN_BY_OTHER =
  'Verificação de Numeração On Line: \n\nJá existe Bloco deste material com a mesma numeração no servidor.';
const CHECKING = 'Verificando Numeração de Blocos no Servidor...';
const RESERVING = 'Reservando Numeração do Bloco no Servidor...';

/**
 * Taken from the demo data so that the material option carries the same `extra` as the back
 * office's own material.
 */
const PESOMAX = String(demoDataset().materials?.find((m) => m.CODIGO === 'GR0101')?.PESOMAX);

/**
 * Started once for the whole run: a number reserved by one test is still held in the next, so a
 * test that needs a free number must use one of its own.
 */
let bo: Backoffice;
/** The address of a back office that has stopped: nothing answers there. */
let goneBase: string;
/** The back office's own address without the service folder: every request gets its 404. */
let wrongBase: string;
const kits: Kit[] = [];

beforeAll(async () => {
  bo = await startBackoffice();
  // Another inspector, with a phone of their own.
  await bo.app.backoffice.store.users.put({
    login: 'outro.inspetor',
    nome: 'Outro Inspetor',
    password: 'petravista',
  });
  // Only a trailing `ws/` is cut off; the server stays the same, so requests are answered, but
  // with an error.
  wrongBase = bo.base.replace(/ws\/$/, '');
  // A second back office is started only to obtain an address and closed at once, so requests to
  // it get no reply (status 0) instead of an HTTP error.
  const gone = await startBackoffice();
  goneBase = gone.base;
  await gone.close();
  registerAvailable(['listablocos']);
});
afterAll(() => bo.close());
// The signals are module state and would carry over between tests. With `idbloco` empty, the
// `id<>?` of checkdupli excludes no record, as for a block not yet stored. `guid` is left to
// newBlock.
beforeEach(() => {
  serialdevice.value = 'aparelho-1';
  idbloco.value = '';
  currentScreen.value = null;
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its kits, so none is closed a second time
  // after a later test.
  for (const k of kits.splice(0)) k.close();
});

async function phone(login = 'inspetor', base = bo.base): Promise<Kit> {
  const kit = await makeKit({ base, login });
  kits.push(kit);
  // Fixtures written straight into the database wait for the schema.
  await kit.services.db.select('SELECT 1');
  return kit;
}

/**
 * A new block of the demo's material GR0101 with every field filled as the marking screen
 * leaves it, its drawing stored; it becomes the current block.
 */
function newBlock(kit: Kit, numero: string, g = crypto.randomUUID()): MarkingForm {
  const f = createForm();
  f.inserindonovobloco = true;
  f.title.value = 'Novo Bloco';
  // This field, `tipobloco` and `finalidade` get their options from createForm, so setting the
  // value is enough.
  f.tipo.value.value = '0';
  f.tipobloco.value.value = 'B';
  // The options must be filled as well as the value: choiceValue returns null for a value that is
  // not among them.
  f.pedreira.options.value = [{ value: '1@01', label: 'PEDREIRA SERRA DO CRUZEIRO (1)' }];
  f.pedreira.value.value = '1@01';
  f.material.options.value = [{ value: 'GR0101', label: 'GRANITO CINZA CRUZEIRO', extra: PESOMAX }];
  f.material.value.value = 'GR0101';
  f.frente.options.value = [{ value: 'GR0101-F1', label: 'Frente Norte' }];
  f.frente.value.value = 'GR0101-F1';
  f.classificacao.options.value = [CLASSIFICACAO_PLACEHOLDER, { value: 'B', label: 'Comercial' }];
  f.classificacao.value.value = 'B';
  f.quadrote.options.value = [{ value: 'Q01', label: 'Q01', extra: '1;2;3;' }];
  f.quadrote.value.value = 'Q01';
  f.prancha.options.value = [PRANCHA_PLACEHOLDER, { value: '2', label: 'Prancha 2' }];
  f.prancha.value.value = '2';
  f.locinterna.options.value = [{ value: 'L001', label: 'Pátio de Blocos 1' }];
  f.locinterna.value.value = 'L001';
  f.finalidade.value.value = '01';
  f.numerobloco.value = numero;
  f.data.value = '2026-12-23';
  f.comp1.value = '3';
  f.alt1.value = '2';
  f.larg1.value = '1.5';
  // No pane runs here to compute anything, so the results are written by hand: 3 × 2 × 1.5 = 9.000
  // and, below, 2.9 × 1.9 × 1.4 = 7.714.
  f.m31.value = '9.000';
  f.pesobruto.value = '24210';
  f.comp2.value = '2.9';
  f.alt2.value = '1.9';
  f.larg2.value = '1.4';
  f.m32.value = '7.714';
  f.pesoliquido.value = '20442';
  // Code 03 stands before 01 on purpose: the stored text must follow the table's order, not a
  // sorted one.
  f.tabledef.value = [
    { codigo: '0@03', descricao: 'VEIO' },
    { codigo: '0@01', descricao: 'TRINCA' },
  ];
  guid.value = g;
  mkdirSync(join(kit.dataDir, g), { recursive: true });
  // The drawing is looked up in the folder named by the GUID. These four bytes are enough to pass
  // as a whole picture; the last test shows contents that are not.
  writeFileSync(join(kit.dataDir, g, DRAWING), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  return f;
}

function records(kit: Kit) {
  return kit.services.db.select('SELECT * FROM tb_marcador ORDER BY id');
}

/**
 * Searches the reservations of all users and gives undefined when the number was never reserved.
 */
async function reservation(numero: string) {
  return (await bo.app.backoffice.store.numbers.list()).find((r) => r.PURO === numero);
}

const messages = (kit: Kit) => kit.shown.map((d) => d.message);

it('saves a new block: the record, the number reserved for this user, then the pending list', async () => {
  const kit = await phone();
  const f = newBlock(kit, '700001');
  // Kept aside because leaving the screen after the save empties the `guid` signal.
  const g = guid.value;
  await postbloco(f, kit.services);

  expect(kit.shown).toEqual([confirmation(CONFIRM, ['Ok', 'Cancela']), alerted(SAVED)]);
  // The nulls are the busy message being taken down: once after the check, once after the
  // reservation, and a last time when the save ends, which happens even if nothing was showing.
  expect(kit.busy).toEqual([CHECKING, null, RESERVING, null, null]);
  // `nonline` is '1' because the server answered the check. The gross volume goes to `m3` and the
  // net one to `m3_brut`, and choices are stored by value, so the origin keeps its whole '1@01'.
  expect(await records(kit)).toEqual([
    {
      id: 1,
      GUID: g,
      numero: '700001',
      material: 'GR0101',
      data: '2026-12-23',
      qualidade: 'B',
      usuario: null,
      comp: '3',
      alt: '2',
      larg: '1.5',
      m3: '9.000',
      comp2: '2.9',
      alt2: '1.9',
      larg2: '1.4',
      m3_brut: '7.714',
      exportado: '0',
      defeitos: '[{"codigo":"0@03","descricao":"VEIO"},{"codigo":"0@01","descricao":"TRINCA"}]',
      localizacao: '1@01',
      latitude: '0',
      longitude: '0',
      frente: 'GR0101-F1',
      idlote: '0',
      pesobruto: '24210',
      pesoliquido: '20442',
      quadrote: 'Q01',
      prancha: '2',
      tipo: '0',
      finalidade: '01',
      tipobloco: 'B',
      codloca: 'L001',
      nonline: '1',
    },
  ]);
  expect(f.title.value).toBe('Editando Bloco 700001');
  expect(await reservation('700001')).toMatchObject({
    MATERIAL: 'GR0101',
    USUARIO: 'inspetor',
    device: 'aparelho-1',
    guid: g,
  });

  // Closing the alert stores the last choices and leaves for the pending list.
  await vi.waitFor(() => expect(currentScreen.value?.name).toBe('listablocos'));
  expect(
    (['ult_tipopedreira', 'ult_tipoproduto', 'ult_origem', 'ult_material'] as const).map((k) =>
      kit.services.settings.get(k),
    ),
  ).toEqual(['0', 'B', '1@01', 'GR0101']);
  // Leaving the screen clears the current block, so no later screen goes on with its GUID or id.
  expect([guid.value, idbloco.value]).toEqual(['', '']);
  expect(f.saving).toBe(false);
  expect(f.inserindonovobloco).toBe(false);

  // Another user's device is refused the number; the same login on another device is not.
  for (const [login, shown, saved] of [
    ['outro.inspetor', [TAKEN_BY_OTHER], 0],
    ['INSPETOR', [CONFIRM, SAVED], 1],
  ] as const) {
    // Both rounds use a new phone with an empty database, so the local duplicate check passes and
    // only the server's holder decides. The refused user must come first, while the reservation
    // still holds the GUID `g`; 'INSPETOR' then matches 'inspetor' without regard to case and
    // replaces it with `g2`.
    serialdevice.value = 'aparelho-2';
    const other = await phone(login);
    const g2 = crypto.randomUUID();
    await postbloco(newBlock(other, '700001', g2), other.services);
    expect(messages(other)).toEqual(shown);
    expect(await records(other)).toHaveLength(saved);
    expect((await reservation('700001'))?.guid).toBe(saved ? g2 : g);
  }
});

// A server that fails a request: its failure as the app describes it.
const FAILING = [
  {
    server: 'answering with an HTTP error',
    // A function, because the table is built when the tests are collected, before beforeAll has
    // set the address.
    base: () => wrongBase,
    failure: '{"status":404,"statusText":"Not Found","responseText":"Não encontrado."}',
  },
  {
    server: 'gone',
    base: () => goneBase,
    failure: '{"status":0,"statusText":"","responseText":""}',
  },
];

const UNCHECKED =
  'Não foi possível verificar a numeração no servidor. Salvar sem verificar ? O bloco ficará OffLine.';

it.each(FAILING)(
  'the server number check failing ($server) stops the save after its alert',
  async (c) => {
    const kit = await phone('inspetor', c.base());
    const f = newBlock(kit, '700002');
    // Where nothing answered, "Cancelar" to the question that follows the alert.
    kit.answers.push(1, 2);
    await postbloco(f, kit.services);
    // Only status 0 leads to the offer to save unchecked. A server that answered with an error,
    // like the 404, ends the save after the alert.
    expect(kit.shown).toEqual(
      c.base() === goneBase
        ? [alerted(c.failure), confirmation(UNCHECKED, ['Ok', 'Cancelar'], 2)]
        : [alerted(c.failure)],
    );
    // No RESERVING: a stopped save must not hold a number on the server.
    expect(kit.busy).toEqual([CHECKING, null, null]);
    expect(await records(kit)).toEqual([]);
    expect(await reservation('700002')).toBeUndefined();
    expect(f.saving).toBe(false);
    expect(f.title.value).toBe('Novo Bloco');
  },
);

it("the phone's session ended at the office: the number check shows the back office's words", async () => {
  const kit = await phone();
  // The session is ended after the phone was made, so the next request is turned down. Status 401
  // is an answer, so saving without a connection is not offered.
  await bo.app.backoffice.store.devices.end('inspetor');
  const f = newBlock(kit, '700019');
  await postbloco(f, kit.services);
  expect(kit.shown).toEqual([
    alerted(
      '{"status":401,"statusText":"Unauthorized","responseText":"01 - Sessão expirada ou encerrada. Saia e entre novamente no aplicativo."}',
    ),
  ]);
  expect(await records(kit)).toEqual([]);
  expect(await reservation('700019')).toBeUndefined();
});

it('a check nobody answers, then "Ok": saved as without a connection, OffLine', async () => {
  const kit = await phone('inspetor', goneBase);
  const f = newBlock(kit, '700009');
  await postbloco(f, kit.services);
  expect(kit.shown).toEqual([
    alerted('{"status":0,"statusText":"","responseText":""}'),
    confirmation(UNCHECKED, ['Ok', 'Cancelar']),
    confirmation(CONFIRM, ['Ok', 'Cancela']),
    alerted(SAVED),
  ]);
  // The reservation is still tried, as it is without a connection, and its failure ignored.
  expect(kit.busy).toEqual([CHECKING, null, RESERVING, null, null]);
  expect(kit.logs).toContain(
    'Reserva de numeração não confirmada: {"status":0,"statusText":"","responseText":""}',
  );
  // `nonline` is '0' here, against '1' after an answered check: this is how the record remembers
  // that its number was not verified.
  expect(await records(kit)).toMatchObject([{ numero: '700009', nonline: '0', exportado: '0' }]);
  expect(f.title.value).toBe('Editando Bloco 700009');
});

// The index gives each case its own number, 700003 and 700004, as both pass the check on the same
// back office.
it.each(FAILING.map((c, i) => ({ ...c, numero: `70000${3 + i}` })))(
  'a reservation that fails (server $server after the check) is logged and the save goes on',
  async (c) => {
    const kit = await phone();
    const f = newBlock(kit, c.numero);
    // Not awaited yet: the server has to change while the save is still under way.
    const saving = postbloco(f, kit.services);
    // The check has passed once the confirmation shows; the server fails from then on.
    await kit.dialogsShown(1);
    // The address is read again for each request, so changing the setting now affects the
    // reservation but not the check already made.
    kit.settings.set('wsquarvenixblocos', c.base());
    await saving;
    expect(messages(kit)).toEqual([CONFIRM, SAVED]);
    expect(kit.logs).toContain(`Reserva de numeração não confirmada: ${c.failure}`);
    // `nonline` stays '1': it depends on the check, which succeeded, and not on the reservation.
    expect(await records(kit)).toMatchObject([{ numero: c.numero, nonline: '1' }]);
    expect(await reservation(c.numero)).toBeUndefined();
  },
);

it.each([
  {
    conflict: 'a record of this device with the same GUID',
    numero: '700005',
    // The number '1' and material 'X' differ from the new block's, so only the GUID collides.
    // `guid.value` is read when this runs, which must therefore be after newBlock.
    before: (kit: Kit) =>
      kit.mem.raw.exec({
        sql: "INSERT INTO tb_marcador (GUID, numero, material) VALUES (?, '1', 'X')",
        bind: [guid.value],
        rowMode: 'object',
        returnValue: 'resultRows',
      }),
    during: () => undefined,
    alert: 'Bloco não pode ser incluído.\nGUID repetido !',
  },
  {
    conflict: 'the number written on this device while the confirmation showed',
    numero: '700006',
    before: () => undefined,
    // Written after the first duplicate check has passed, so this shows that the number is tested
    // again at the write.
    during: (kit: Kit) =>
      kit.mem.raw.exec(
        "INSERT INTO tb_marcador (GUID, numero, material) VALUES ('outro', '700006', 'GR0101')",
      ),
    alert: 'Este número de Bloco já existe nesse dispositivo !',
  },
])('the insert refused by $conflict: its message, nothing written', async (c) => {
  const kit = await phone();
  const f = newBlock(kit, c.numero);
  c.before(kit);
  const saving = postbloco(f, kit.services);
  await kit.dialogsShown(1);
  c.during(kit);
  await saving;
  expect(messages(kit)).toEqual([CONFIRM, c.alert]);
  // Only the conflicting record is there.
  expect(await records(kit)).toMatchObject([{ pesobruto: null }]);
  expect(f.title.value).toBe('Novo Bloco');
  expect(f.saving).toBe(false);
  // The last choices are stored only after a successful save.
  expect(kit.services.settings.get('ult_material')).toBeNull();
  // The number was reserved before the write was tried.
  expect(await reservation(c.numero)).toMatchObject({ USUARIO: 'inspetor' });
});

it('an insert failing for another reason is only logged', async () => {
  const kit = await phone();
  // The trigger stops inserts alone, so the duplicate query still works and the save gets as far
  // as the write.
  kit.mem.raw.exec(
    "CREATE TRIGGER cheio BEFORE INSERT ON tb_marcador BEGIN SELECT RAISE(ABORT, 'disco cheio'); END",
  );
  const f = newBlock(kit, '700007');
  await postbloco(f, kit.services);
  // Neither the success message nor an error alert follows the confirmation.
  expect(messages(kit)).toEqual([CONFIRM]);
  expect(kit.logs.filter((l) => l.startsWith('Falha ao gravar o bloco: '))).toEqual([
    expect.stringContaining('disco cheio'),
  ]);
  expect(await records(kit)).toEqual([]);
  expect(f.saving).toBe(false);
});

it('a local duplicate query that fails is logged and stops the save before the server', async () => {
  const kit = await phone();
  // Without the table the query throws; checkdupli logs that and returns false, just as it does
  // for a duplicate, but without an alert.
  kit.mem.raw.exec('DROP TABLE tb_marcador');
  const f = newBlock(kit, '700008');
  await postbloco(f, kit.services);
  expect(kit.shown).toEqual([]);
  // Just the closing null of the save: CHECKING never appeared, so the server was not asked.
  expect(kit.busy).toEqual([null]);
  expect(kit.logs.filter((l) => l.startsWith('Falha na verificação de numeração local: '))).toEqual(
    [expect.stringContaining('no such table: tb_marcador')],
  );
  expect(await reservation('700008')).toBeUndefined();
  expect(f.saving).toBe(false);
});

/**
 * One failed check: `spoil` breaks a single field of a valid form, `from` is the tab showing at
 * the save, `field` and `tab` are where the user must end up, and `mend` changes the field again.
 * `from` differs from `tab` in each case, so the switch is really seen.
 */
interface PointCase {
  what: string;
  spoil: (f: MarkingForm) => void;
  from: Tab;
  message: string;
  field: string;
  tab: Tab;
  mend: (f: MarkingForm) => void;
}

it.each<PointCase>([
  {
    what: 'the date, on INFO',
    spoil: (f: MarkingForm) => void (f.data.value = ''),
    from: 'MEDIDAS',
    message: 'Informe a Data da Marcação !',
    field: 'data',
    tab: 'INFO',
    mend: (f: MarkingForm) => void (f.data.value = '2026-12-24'),
  },
  {
    what: 'a negative net width, on MEDIDAS',
    // A leading minus is something the measure field lets through, so it is the save that has to
    // refuse it.
    spoil: (f: MarkingForm) => void (f.larg2.value = '-1.4'),
    from: 'INFO',
    message: 'Informe as Medidas do Bloco !',
    field: 'larg2',
    tab: 'MEDIDAS',
    mend: (f: MarkingForm) => void (f.larg2.value = '1.4'),
  },
  {
    what: 'the front, a choice on INFO',
    // An empty value is not among the front's options, so the field counts as having no choice.
    spoil: (f: MarkingForm) => void (f.frente.value.value = ''),
    from: 'FOTOS',
    message: 'Informe a Frente de Extração !',
    field: 'frente',
    tab: 'INFO',
    mend: (f: MarkingForm) => void (f.frente.value.value = 'GR0101-F1'),
  },
])('a failed check points at $what once its alert is closed', async (c) => {
  const kit = await phone();
  const f = newBlock(kit, '700009');
  c.spoil(f);
  f.tab.value = c.from;
  await postbloco(f, kit.services);
  expect(kit.shown).toEqual([alerted(c.message)]);
  // The pointing comes after the alert is closed, which may be later than the end of postbloco,
  // hence the wait.
  await vi.waitFor(() => expect(f.invalid.value).toBe(c.field));
  expect(f.tab.value).toBe(c.tab);
  expect(f.focus.value).toEqual({ field: c.field });
  // Another change leaves the mark; a change of the field itself takes it away.
  f.comp1.value = '3.0';
  expect(f.invalid.value).toBe(c.field);
  c.mend(f);
  // No wait is needed: the effect set up by pointAt runs as soon as the watched signal changes.
  expect(f.invalid.value).toBeNull();
  expect(await records(kit)).toEqual([]);
});

it('a missing drawing points at the characteristics tab, on whatever pane shows', async () => {
  const kit = await phone();
  const f = newBlock(kit, '700010');
  // Only the file goes; the block's folder stays.
  rmSync(join(kit.dataDir, guid.value, DRAWING));
  f.tab.value = 'DEFEITOS';
  await postbloco(f, kit.services);
  expect(kit.shown).toEqual([alerted('Informe as Características do Bloco !')]);
  await vi.waitFor(() => expect(f.invalid.value).toBe('caracteristicas'));
  // The characteristics belong to no pane, so pointAt leaves the tab as it was.
  expect(f.tab.value).toBe('DEFEITOS');
  // The mark watches this counter and not the file, so counting up is enough to clear it although
  // no drawing was written.
  drawingSaved.value++;
  expect(f.invalid.value).toBeNull();
});

it.each([
  ['empty', Buffer.alloc(0)],
  ['cut short after its start', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10])],
  ['no JPEG at all', Buffer.from('GIF89a....;')],
])('a drawing file that is no whole picture (%s) counts as missing', async (_name, bytes) => {
  const kit = await phone();
  const f = newBlock(kit, '700011');
  writeFileSync(join(kit.dataDir, guid.value, DRAWING), bytes);
  await postbloco(f, kit.services);
  expect(kit.shown).toEqual([alerted('Informe as Características do Bloco !')]);
  expect(await records(kit)).toEqual([]);
  // The log line gives the size found, for example 0 bytes for the empty file and 11 for the last
  // one. `guid.value` is still set, because a refused save does not leave the block.
  expect(kit.logs).toContain(
    `${guid.value}/defeito.jpg não é uma imagem completa (${bytes.length} bytes); desconsiderado.`,
  );
});
