// Both integrations in Node: the app's database in memory, block folders on the disk and the real
// back office on 127.0.0.1, the dialogs answered by each test's script.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UploadRequest } from '../platform/uploader.ts';
import { currentScreen, registerAvailable } from '../shell/loader.ts';
import type { Services } from '../shell/services.ts';
import { guid as currentGuid } from '../shell/state.ts';
import {
  alerted,
  closedBaseAddress,
  type Backoffice,
  confirmation,
  type Kit,
  type KitOptions,
  makeKit,
  startBackoffice,
} from '../testing/kit.ts';
import { blockRow, readZip, seedBlocks, type BlockRow } from '../testing/builders.ts';
import { integraBlocoAvulso, integraTodosBlocos } from './integra.ts';

/**
 * Shared by the tests of this file, which look their blocks up by GUID because the store keeps
 * what earlier tests sent.
 */
let bo: Backoffice;
const store = () => bo.app.backoffice.store;
/** A base address where nothing listens. */
let closedBase: string;

// A back office of the plain protocol, which offers no resumable uploads: these are the tests of its POST
// (the resumable road has its own, resumable.node.test.ts).
beforeAll(async () => {
  bo = await startBackoffice(undefined, undefined, { resumable: false });
  // A successful integration ends by loading this screen, so it has to be registered before the
  // first test runs.
  registerAvailable(['listablocos']);
  closedBase = await closedBaseAddress();
});
afterAll(() => bo.close());

const kits: Kit[] = [];
afterEach(() => {
  for (const k of kits.splice(0)) k.close();
});

interface Phone {
  kit: Kit;
  /** The kit's services, with every upload request kept on its way to the real uploader. */
  s: Services;
  sent: UploadRequest[];
}

async function phone(opts: KitOptions = {}): Promise<Phone> {
  // `opts` comes last and may replace either default: `closedBase` for an unreachable server, or
  // the login `ninguem`, which has no session at the back office.
  const kit = await makeKit({ base: bo.base, login: 'inspetor', ...opts });
  kits.push(kit);
  const sent: UploadRequest[] = [];
  const s: Services = {
    ...kit.services,
    upload: (req) => {
      // Kept before the upload is tried, so `sent` counts attempts, including the refused ones.
      sent.push(req);
      return kit.services.upload(req);
    },
  };
  return { kit, s, sent };
}

async function sql(kit: Kit, text: string): Promise<void> {
  const r = await kit.services.db.transaction([{ sql: text }]);
  // Setup that did not commit stops the test here with its outcomes, instead of showing up later
  // as a wrong dialog or row.
  if (!r.committed) throw new Error(JSON.stringify(r.outcomes));
}

/** Writes the block folder: a number makes that many random bytes, a string is its text. */
function writeFolder(kit: Kit, guid: string, files: Record<string, number | string>): void {
  const dir = join(kit.dataDir, guid);
  mkdirSync(dir, { recursive: true });
  // Random bytes hardly compress, so a size given here is roughly what the archive has to carry.
  // Their content is not kept: a test that needs it reads the file back from the disk.
  for (const [name, content] of Object.entries(files))
    writeFileSync(join(dir, name), typeof content === 'number' ? randomBytes(content) : content);
}

/**
 * The columns come back as text, so a pending row reads `'0'` and an integrated one `'1'`.
 */
const state = (kit: Kit, id: number) =>
  kit.services.db.select('SELECT exportado, idlote FROM tb_marcador WHERE id = ?', [id]);

/**
 * Leaves out the title, which the tests that care about it check on `kit.shown` directly.
 */
const dialogs = (kit: Kit) => kit.shown.map((d) => [d.kind, d.message]);

const CONFIRM_ALL =
  'Confirma Integrar Todos os Bloco Pendentes ?\n\nEsta operação não poderá ser revertida.';
const NO_CONNECTION = 'O dispositivo não está conectado à Internet.';
/**
 * The line of 27 asterisks that precedes each block's result in the summary.
 */
const STARS = '*'.repeat(27);

describe('one block from its card', () => {
  it('accepted: the row takes the batch id, the back office keeps the archive of the folder', async () => {
    const { kit, s, sent } = await phone();
    // The null `prancha` is there to show that an empty column is sent as an empty string and not
    // left out of the record.
    const b = blockRow({ numero: '482913', prancha: null });
    const guid = String(b.GUID);
    const [id] = await seedBlocks(kit.services.db, [b]);
    const files = { 'defeito.jpg': 40_000, 'foto_01.jpg': 300_000, 'vídeo 1.mp4': 'quadro' };
    writeFolder(kit, guid, files);
    // Set beforehand, so that finding it empty at the end proves that the integration cleared it.
    currentGuid.value = guid;
    // Kept to be compared by identity: a reload of the same screen has the same name but is
    // another object.
    const screen = currentScreen.value;

    await integraBlocoAvulso(id!, '482913', s);

    const stored = (await store().blocks.get(guid))!;
    // The batch id is issued by the back office, so the test takes it from the store and builds
    // the expected reply and row from it.
    expect(stored.idlote).toMatch(/^\d{12}$/);
    const reply = `00 - Bloco 482913 integrado com sucesso. IdLote${stored.idlote}`;
    expect(kit.shown).toEqual([
      confirmation('Confirma Integrar o Bloco 482913 ?\n\nEsta operação não poderá ser revertida.'),
      alerted(reply),
    ]);
    expect(await state(kit, id!)).toEqual([{ exportado: '1', idlote: stored.idlote }]);

    // The archive is written beside the folder; the back office keeps its files byte for byte.
    expect(existsSync(join(kit.dataDir, `${guid}.zip`))).toBe(true);
    expect(stored.entries).toEqual(['defeito.jpg', 'foto_01.jpg', 'vídeo 1.mp4']);
    const kept = await readZip(stored.archive);
    expect(kept.map((e) => e.name)).toEqual(stored.entries);
    // The random contents exist nowhere but in the folder, so each kept file is compared with its
    // source on the disk. The file name is passed as the message to tell which one differs.
    for (const { name, data } of kept)
      expect(data.equals(readFileSync(join(kit.dataDir, guid, name))), name).toBe(true);
    expect(stored.fields).toMatchObject({
      numero: '482913',
      m32: '3.080',
      pedreira: '1@2',
      prancha: '',
      usuario: 'inspetor',
      versao: '3.0.21',
      tipointegracao: 'Avulso',
    });
    // The record id travels in the run over all blocks, where it is the first field. The single
    // integration leaves it out.
    expect(stored.fields).not.toHaveProperty('id');

    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe(
      `${bo.base}appservices.aspx?service=newintegration&folder=${guid}&usuario=inspetor`,
    );
    expect([sent[0]!.fileField, sent[0]!.fileName, sent[0]!.fileType]).toEqual([
      'file',
      `${guid}.zip`,
      'application/zip',
    ]);

    // The progress shows in the busy caption, which goes away before the reply.
    const caption = 'Integrando Bloco 482913 ...';
    expect(kit.busy[0]).toBe(caption);
    expect(kit.busy).toContain(`${caption}\nCompactando 100%`);
    expect(kit.busy).toContain(`${caption}\nEnviando 100%`);
    // The first null being the last entry means that the indicator is taken down once, at the very
    // end, and does not blink off between packing and sending.
    expect(kit.busy.indexOf(null)).toBe(kit.busy.length - 1);

    // Back on a fresh pending list, no block current.
    expect(currentGuid.value).toBe('');
    expect(currentScreen.value?.name).toBe('listablocos');
    expect(currentScreen.value).not.toBe(screen);
  });

  // One way for the single integration to end with its block still pending. What a case leaves out
  // takes the default of the test body below.
  interface Case {
    name: string;
    opts?: KitOptions;
    /**
     * Scripted replies to the confirmation: 2 declines it. With none scripted the confirmation is
     * accepted.
     */
    answers?: number[];
    /** The folder's files; null = no folder. */
    files?: Record<string, number | string> | null;
    prepare?: (kit: Kit, id: number) => Promise<void>;
    /** Integrates another record id than the seeded one. */
    otherId?: number;
    /**
     * A function, because the block's number is known only after the test has made its row.
     */
    dialogs: (c: { numero: string }) => string[][];
    /**
     * How many upload requests were attempted, whether or not the back office accepted them.
     */
    sent: number;
    /**
     * Whether the back office holds the block afterwards. This can differ from the phone's row, as
     * the failed update shows.
     */
    stored: boolean;
    /**
     * Lines that must be among those logged; others may appear beside them.
     */
    logs?: (c: { guid: string; numero: string; id: number }) => string[];
  }
  const confirm = (numero: string) => [
    'confirm',
    `Confirma Integrar o Bloco ${numero} ?\n\nEsta operação não poderá ser revertida.`,
  ];
  const cases: Case[] = [
    {
      name: 'offline: the no-connection alert, nothing asked or sent',
      opts: { connection: 'none' },
      dialogs: () => [['alert', NO_CONNECTION]],
      sent: 0,
      stored: false,
    },
    {
      name: 'cancelled at the confirmation: nothing sent',
      answers: [2],
      dialogs: ({ numero }) => [confirm(numero)],
      sent: 0,
      stored: false,
    },
    {
      name: 'an empty folder: no archive, the plain alert',
      files: {},
      // The alert is the same for an empty and a missing folder. The log line is where the two
      // reasons can be told apart.
      dialogs: ({ numero }) => [confirm(numero), ['plain', 'Erro ao gerar arquivo zip']],
      sent: 0,
      stored: false,
      logs: ({ guid }) => [`Falha ao compactar o bloco ${guid}: A pasta do bloco está vazia.`],
    },
    {
      name: 'no folder: no archive, the plain alert',
      files: null,
      dialogs: ({ numero }) => [confirm(numero), ['plain', 'Erro ao gerar arquivo zip']],
      sent: 0,
      stored: false,
      logs: ({ guid }) => [`Falha ao compactar o bloco ${guid}: Pasta do bloco não encontrada.`],
    },
    {
      name: 'the record gone before the tap: nothing sent, logged',
      otherId: 999,
      // The question is asked from the number passed in, before the record is read, so a vanished
      // record is noticed only after the tap on confirm.
      dialogs: ({ numero }) => [confirm(numero)],
      sent: 0,
      stored: false,
      logs: ({ numero }) => [`Bloco ${numero} (registro 999) não lido para integração.`],
    },
    {
      name: 'refused by the back office (no session for that login): its reply shown, the block stays pending',
      opts: { login: 'ninguem' },
      // The refusal is an answer and not a transfer failure: the request was made, its text is
      // shown as it came, and the row keeps `'0'` because no batch was given.
      dialogs: ({ numero }) => [
        confirm(numero),
        ['alert', '01 - Sessão expirada ou encerrada. Saia e entre novamente no aplicativo.'],
      ],
      sent: 1,
      stored: false,
    },
    {
      name: 'accepted, but the update fails: the plain alert, the block stays pending',
      // The trigger aborts the update of this row alone while reads still work, so packing and
      // sending succeed and the last step fails with the trigger's text as its reason.
      prepare: (kit, id) =>
        sql(
          kit,
          `CREATE TEMP TRIGGER no_update BEFORE UPDATE ON tb_marcador WHEN OLD.id = ${id} BEGIN SELECT RAISE(ABORT, 'disco protegido'); END`,
        ),
      // No success reply is shown: the update's failure takes its place, although the back office
      // has stored the block.
      dialogs: ({ numero }) => [
        confirm(numero),
        ['plain', 'Erro ao Atualizar Bloco : disco protegido'],
      ],
      sent: 1,
      stored: true,
    },
  ];

  // Runs a case from seeding to checks. The folder is written before `prepare`, and `prepare`
  // comes after the seeding because it may need the row's id.
  it.each(cases)('$name', async (c) => {
    const { kit, s, sent } = await phone(c.opts);
    kit.answers.push(...(c.answers ?? []));
    const b = blockRow();
    const guid = String(b.GUID);
    const numero = String(b.numero);
    const [id] = await seedBlocks(kit.services.db, [b]);
    // Null means no folder at all, while `{}` still creates an empty one. A case that doesn't
    // mention files gets a 2000-byte drawing.
    if (c.files !== null) writeFolder(kit, guid, c.files ?? { 'defeito.jpg': 2000 });
    await c.prepare?.(kit, id!);
    currentGuid.value = guid;
    const screen = currentScreen.value;

    await integraBlocoAvulso(c.otherId ?? id!, numero, s);

    expect(dialogs(kit)).toEqual(c.dialogs({ numero }));
    expect(sent).toHaveLength(c.sent);
    expect((await store().blocks.get(guid)) !== null).toBe(c.stored);
    // Expected in all the cases, including the one where the back office accepted the block:
    // without a completed update the row stays pending with no batch id.
    expect(await state(kit, id!)).toEqual([{ exportado: '0', idlote: '0' }]);
    for (const line of c.logs?.({ guid, numero, id: id! }) ?? []) expect(kit.logs).toContain(line);
    // Whatever was shown, the busy indicator is gone and the list is not reloaded.
    expect(kit.busy.at(-1) ?? null).toBeNull();
    // The very same object as before, so no new pending list was loaded.
    expect(currentScreen.value).toBe(screen);
  });

  it('the server unreachable: the plain alert says what was sent where', async () => {
    const { kit, s } = await phone({ base: closedBase });
    const b = blockRow({ numero: '900401' });
    const guid = String(b.GUID);
    const [id] = await seedBlocks(kit.services.db, [b]);
    writeFolder(kit, guid, { 'defeito.jpg': 1000 });

    await integraBlocoAvulso(id!, '900401', s);

    const msg = kit.shown.at(-1)!.message;
    // The serialised failure is a single line, so splitting at the line break gives exactly the
    // heading and the JSON.
    const [head, details] = msg.split('\n');
    expect(head).toBe('2 - Erro ao Integrar o Bloco 900401');
    // Parsed before comparing, so the order of the keys does not matter here. Status 0 and an
    // empty body stand for no reply at all.
    expect(JSON.parse(details!)).toEqual({
      code: 'CONNECTION_ERR',
      source: `${guid}.zip`,
      target: `${closedBase}appservices.aspx?service=newintegration&folder=${guid}&usuario=inspetor`,
      http_status: 0,
      body: '',
      error: 'Falha de conexão com o servidor.',
    });
    expect(kit.shown.map((d) => d.kind)).toEqual(['confirm', 'plain']);
    expect(await state(kit, id!)).toEqual([{ exportado: '0', idlote: '0' }]);
    expect(kit.busy.at(-1)).toBeNull();
  });
});

describe('Integrar Todos', () => {
  it('several blocks: newest first, each marked with its batch id, the summary', async () => {
    const { kit, s, sent } = await phone();
    // Three blocks are pending: null counts as pending just like `'0'`. 610002 is already
    // integrated and must be passed over.
    const blocks = [
      blockRow({ numero: '610001', m3: '1.5', exportado: null }),
      blockRow({ numero: '610002', exportado: '1', idlote: '000000000777' }),
      blockRow({ numero: '610003', m3: '2.25' }),
      blockRow({ numero: '610004', m3: '4.125' }),
    ];
    const guids = blocks.map((b) => String(b.GUID));
    const ids = await seedBlocks(kit.services.db, blocks);
    // The integrated block gets a folder as well, so that its absence at the back office comes
    // from the choice of rows and not from a packing failure.
    for (const g of guids) writeFolder(kit, g, { 'defeito.jpg': 3000, 'foto_01.jpg': 5000 });
    currentGuid.value = guids[0]!;
    const screen = currentScreen.value;

    await integraTodosBlocos(s);

    const [b1, b3, b4] = await Promise.all(
      [guids[0]!, guids[2]!, guids[3]!].map(async (g) => (await store().blocks.get(g))!),
    );
    expect(await store().blocks.get(guids[1]!)).toBeNull();
    // The order follows the row ids downwards: 610004, 610003, 610001. The volumes add up to 4.125
    // + 2.25 + 1.5 = 7.875.
    expect(kit.shown.map((d) => [d.kind, d.message])).toEqual([
      ['confirm', CONFIRM_ALL],
      [
        'alert',
        'Resultado da Integração: \n' +
          `${STARS}\n00 - Bloco 610004 integrado com sucesso. IdLote${b4!.idlote}\n` +
          `${STARS}\n00 - Bloco 610003 integrado com sucesso. IdLote${b3!.idlote}\n` +
          `${STARS}\n00 - Bloco 610001 integrado com sucesso. IdLote${b1!.idlote}\n` +
          '\n\nTotal de Blocos: 3\nTotal M3: 7.875',
      ],
    ]);
    // Each request carries its record id first, then the single integration's fields.
    expect(sent.map((r) => r.fields?.[0])).toEqual([
      ['id', String(ids[3])],
      ['id', String(ids[2])],
      ['id', String(ids[0])],
    ]);
    expect(sent.map((r) => r.fields?.[1])).toEqual([
      ['numero', '610004'],
      ['numero', '610003'],
      ['numero', '610001'],
    ]);
    expect(b4!.entries).toEqual(['defeito.jpg', 'foto_01.jpg']);
    // Blocks sent by the full run carry the type `Avulso` too, just like one sent from its card.
    expect(b4!.fields).toMatchObject({
      id: String(ids[3]),
      numero: '610004',
      tipointegracao: 'Avulso',
    });
    // 610002 keeps the batch id it already had, which shows that the run's updates touch just the
    // rows it sent.
    expect(
      await kit.services.db.select('SELECT id, exportado, idlote FROM tb_marcador ORDER BY id'),
    ).toEqual([
      { id: ids[0], exportado: '1', idlote: b1!.idlote },
      { id: ids[1], exportado: '1', idlote: '000000000777' },
      { id: ids[2], exportado: '1', idlote: b3!.idlote },
      { id: ids[3], exportado: '1', idlote: b4!.idlote },
    ]);
    const caption = 'Integrando Todos os Blocos Pendentes ...';
    // Progress lines are dropped because their number depends on how the work is split up. What
    // remains is fixed: the run's caption, each block's caption twice and the closing null.
    expect(
      kit.busy.filter((c) => c === null || !/\n(Compactando|Enviando|Aguardando)/.test(c)),
    ).toEqual([
      caption,
      `${caption}\nBloco 610004`,
      `${caption}\nBloco 610004`,
      `${caption}\nBloco 610003`,
      `${caption}\nBloco 610003`,
      `${caption}\nBloco 610001`,
      `${caption}\nBloco 610001`,
      null,
    ]);
    // Back on a fresh pending list, no block current.
    expect(currentGuid.value).toBe('');
    expect(currentScreen.value?.name).toBe('listablocos');
    expect(currentScreen.value).not.toBe(screen);
  });

  // Six blocks, each with its own outcome, in one run. Processing goes from the last row to the
  // first, so the summary lists them in reverse of this order.
  it('a block that fails goes in the summary and the others still go', async () => {
    const { kit, s, sent } = await phone();
    const ok = blockRow({ numero: '620001', m3: '2.25' });
    const empty = blockRow({ numero: '620002' });
    const noFolder = blockRow({ numero: '620003' });
    const updateFails = blockRow({ numero: '620004', m3: '1.5' });
    const noVolume = blockRow({ numero: '620005', m3: 'n/d' });
    // The text is valid as a folder name, so the block is packed and sent, and it is the back
    // office that turns it down.
    const badGuid = blockRow({ numero: '620006', GUID: 'não-é-guid' });
    const all = [ok, empty, noFolder, updateFails, noVolume, badGuid];
    const ids = await seedBlocks(kit.services.db, all);
    for (const b of [ok, updateFails, noVolume, badGuid])
      writeFolder(kit, String(b.GUID), { 'defeito.jpg': 2000 });
    // Created without files, while `noFolder` gets no directory at all; both end in the same
    // summary line but in different log lines.
    mkdirSync(join(kit.dataDir, String(empty.GUID)));
    await sql(
      kit,
      `CREATE TEMP TRIGGER no_update BEFORE UPDATE ON tb_marcador WHEN OLD.id = ${ids[3]} BEGIN SELECT RAISE(ABORT, 'falhou'); END`,
    );

    await integraTodosBlocos(s);

    // Batch ids are read from the store because the row of `updateFails` never receives its own.
    // Blocks of earlier tests are in the list too and do no harm, being under other GUIDs.
    const lotes = new Map(
      (await store().blocks.list()).map((stored) => [stored.guid, stored.idlote]),
    );
    const lote = (b: BlockRow) => lotes.get(String(b.GUID))!;
    // The totals follow the back office's acceptance: 620005, 620004 and 620001 make three blocks.
    // 620005 has no numeric volume and adds nothing, so the sum is 1.5 + 2.25 = 3.750.
    expect(dialogs(kit)).toEqual([
      ['confirm', CONFIRM_ALL],
      [
        'alert',
        'Resultado da Integração: \n' +
          `${STARS}\n01 - GUID do bloco inválido: "não-é-guid".\n` +
          `${STARS}\n00 - Bloco 620005 integrado com sucesso. IdLote${lote(noVolume)}\n` +
          `${STARS}\n00 - Bloco 620004 integrado com sucesso. IdLote${lote(updateFails)}\n` +
          `${STARS}\nBloco 620003- Erro ao criar arquivo zip.\n` +
          `${STARS}\nBloco 620002- Erro ao criar arquivo zip.\n` +
          `${STARS}\n00 - Bloco 620001 integrado com sucesso. IdLote${lote(ok)}\n` +
          '\n\nTotal de Blocos: 3\nTotal M3: 3.750',
      ],
    ]);
    // The second field holds the number, after the id. 620003 and 620002 are missing because a
    // block without an archive makes no request.
    expect(sent.map((r) => r.fields?.[1]?.[1])).toEqual(['620006', '620005', '620004', '620001']);
    // The failed update and the unreadable volume are absent from the summary, so the log is where
    // they can be seen.
    expect(kit.logs).toEqual(
      expect.arrayContaining([
        `Falha ao compactar o bloco ${String(empty.GUID)}: A pasta do bloco está vazia.`,
        `Falha ao compactar o bloco ${String(noFolder.GUID)}: Pasta do bloco não encontrada.`,
        'Bloco 620005: volume "n/d" não é um número; fora do total.',
        'Falha ao atualizar o bloco 620004 após a integração: falhou',
      ]),
    );
    // Joins the two columns into one text per row, such as `620001:1`, so the six results can be
    // read at a glance.
    const marked = await kit.services.db.select(
      "SELECT numero || ':' || exportado AS m FROM tb_marcador ORDER BY id",
    );
    expect(marked.map((r) => r.m)).toEqual([
      '620001:1',
      '620002:0',
      '620003:0',
      '620004:0',
      '620005:1',
      '620006:0',
    ]);
  });

  it('the server unreachable: every block logged with its failure, none marked', async () => {
    const { kit, s } = await phone({ base: closedBase });
    const blocks = [blockRow({ numero: '630001' }), blockRow({ numero: '630002' })];
    await seedBlocks(kit.services.db, blocks);
    for (const b of blocks) writeFolder(kit, String(b.GUID), { 'defeito.jpg': 1000 });

    await integraTodosBlocos(s);

    // Serialised here because the summary embeds the failure as text, so the keys must stand in
    // the uploader's order.
    const failure = (b: BlockRow) =>
      JSON.stringify({
        code: 'CONNECTION_ERR',
        source: `${String(b.GUID)}.zip`,
        target: `${closedBase}appservices.aspx?service=newintegration&folder=${String(b.GUID)}&usuario=inspetor`,
        http_status: 0,
        body: '',
        error: 'Falha de conexão com o servidor.',
      });
    // One failed connection does not end the run: the second block is still tried. With nothing
    // accepted the totals are 0 and 0.000.
    expect(kit.shown.at(-1)!.message).toBe(
      'Resultado da Integração: \n' +
        `${STARS}\nBloco 630002 - Erro no Upload de Imagens: ${failure(blocks[1]!)}\n` +
        `${STARS}\nBloco 630001 - Erro no Upload de Imagens: ${failure(blocks[0]!)}\n` +
        '\n\nTotal de Blocos: 0\nTotal M3: 0.000',
    );
    expect(await kit.services.db.select('SELECT exportado FROM tb_marcador ORDER BY id')).toEqual([
      { exportado: '0' },
      { exportado: '0' },
    ]);
  });

  // Three ways for the run to stop before the first block is packed.
  it.each([
    {
      name: 'offline: the no-connection alert, nothing asked or sent',
      opts: { connection: 'none' },
      answers: [],
      prepare: () => Promise.resolve(),
      dialogs: [['alert', NO_CONNECTION]],
      busy: [],
    },
    {
      name: 'cancelled at the confirmation: nothing sent',
      opts: {},
      answers: [2],
      prepare: () => Promise.resolve(),
      dialogs: [['confirm', CONFIRM_ALL]],
      busy: [],
    },
    {
      name: 'the pending blocks cannot be listed: the plain alert with the reason',
      opts: {},
      answers: [],
      // With the table renamed, the listing query fails with SQLite's own message. It has to
      // happen after the seeding, which needs the table under its usual name.
      prepare: (kit: Kit) => sql(kit, 'ALTER TABLE tb_marcador RENAME TO tb_marcador_velho'),
      dialogs: [
        ['confirm', CONFIRM_ALL],
        ['plain', 'Erro ao listar blocos para integração: \nno such table: tb_marcador'],
      ],
      busy: ['Integrando Todos os Blocos Pendentes ...', null],
    },
  ])('$name', async (c) => {
    const { kit, s, sent } = await phone(c.opts);
    kit.answers.push(...c.answers);
    const b = blockRow();
    await seedBlocks(kit.services.db, [b]);
    writeFolder(kit, String(b.GUID), { 'defeito.jpg': 1000 });
    await c.prepare(kit);
    const screen = currentScreen.value;

    await integraTodosBlocos(s);

    expect(dialogs(kit)).toEqual(c.dialogs);
    // Compared whole: the first two cases never raise the indicator, and the failed listing raises
    // it once and takes it down again.
    expect(kit.busy).toEqual(c.busy);
    expect(sent).toEqual([]);
    expect(await store().blocks.get(String(b.GUID))).toBeNull();
    expect(currentScreen.value).toBe(screen);
  });
});

describe('the reply awaited, and "Cancelar"', () => {
  it('once the last byte has left, the caption says the reply is awaited until it comes', async () => {
    // The executor of the promise below runs at once and puts the real resolver here; the empty
    // function only gives the variable a value before that.
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    let holding = false;
    // A back office of its own, so that the hook holding replies back cannot delay the other
    // tests.
    const slow = await startBackoffice(
      undefined,
      (app) =>
        app.addHook('onSend', async (req) => {
          // Other requests are answered at once; just the integration's reply is held. The hook
          // runs when the reply is ready to go out, so the upload has been handled by then.
          if (!req.url.includes('newintegration')) return;
          holding = true;
          await held;
        }),
      { resumable: false },
    );
    try {
      const { kit, s } = await phone({ base: slow.base });
      const b = blockRow({ numero: '640001' });
      const [id] = await seedBlocks(kit.services.db, [b]);
      writeFolder(kit, String(b.GUID), { 'defeito.jpg': 600_000 });
      // Not awaited yet: the run cannot finish before `release()`, and waiting here would hang the
      // test.
      const run = integraBlocoAvulso(id!, '640001', s);
      await vi.waitFor(() => expect(holding).toBe(true));
      // The body was taken whole by the server, whose reply is held back.
      const caption = 'Integrando Bloco 640001 ...';
      // The server may reach the hook before the phone has updated its caption, so the caption is
      // waited for separately.
      await vi.waitFor(() =>
        expect(kit.busy.at(-1)).toBe(`${caption}\nAguardando resposta do servidor...`),
      );
      expect(kit.busy.slice(-2)).toEqual([
        `${caption}\nEnviando 100%`,
        `${caption}\nAguardando resposta do servidor...`,
      ]);
      // Just the confirmation so far: no result may be shown while the reply is outstanding.
      expect(kit.shown).toHaveLength(1);
      release();
      await run;
      expect(kit.busy.slice(-2)).toEqual([`${caption}\nAguardando resposta do servidor...`, null]);
      expect(kit.shown[1]?.message).toMatch(/^00 - Bloco 640001 integrado com sucesso\. IdLote/);
      expect(await state(kit, id!)).toMatchObject([{ exportado: '1' }]);
    } finally {
      // If an assertion above failed, the reply would still be held and could keep the server from
      // closing. After a normal run this second call does nothing, as the promise is already
      // resolved.
      release();
      await slow.close();
    }
  });

  const CANCELLED = 'Integração cancelada. O bloco continua pendente.';

  // Each case wraps the services so that "Cancelar" is tapped from inside the stage being tested,
  // which makes the moment exact without timers.
  it.each([
    {
      while: 'packing',
      /** Taps "Cancelar" at the first progress of the packer. */
      services: (p: Phone): Services => ({
        ...p.s,
        packer: {
          ...p.kit.services.packer,
          packFolder: (folder, dir, name, onProgress, signal) =>
            p.kit.services.packer.packFolder(
              folder,
              dir,
              name,
              (done, total) => {
                // The progress is passed on before the tap, so the app handles a normal report
                // first and then the cancellation.
                onProgress?.(done, total);
                p.kit.cancelBusy();
              },
              signal,
            ),
        },
      }),
      sent: 0,
    },
    {
      while: 'uploading',
      services: (p: Phone): Services => ({
        ...p.s,
        // Built on `p.s` and not on the kit's services, so the interrupted request is still
        // recorded: one sent, against none when packing is cut short.
        upload: (req) =>
          p.s.upload({
            ...req,
            onProgress: (pct) => {
              req.onProgress?.(pct);
              p.kit.cancelBusy();
            },
          }),
      }),
      sent: 1,
    },
  ])('one block, cancelled while $while: stopped at once, still pending', async (c) => {
    const p = await phone();
    const { kit, sent } = p;
    const b = blockRow({ numero: '650001' });
    const guid = String(b.GUID);
    const [id] = await seedBlocks(kit.services.db, [b]);
    // The 8,000,000 random bytes leave both stages with work to do when their first progress is
    // reported.
    writeFolder(kit, guid, { 'defeito.jpg': 40_000, 'video.mp4': 8_000_000 });

    await integraBlocoAvulso(id!, '650001', c.services(p));

    expect(dialogs(kit)).toEqual([
      ['confirm', 'Confirma Integrar o Bloco 650001 ?\n\nEsta operação não poderá ser revertida.'],
      ['alert', CANCELLED],
    ]);
    expect(kit.shown[1]!.title).toBe('Petravista');
    expect(kit.busy.at(-1)).toBeNull();
    expect(await state(kit, id!)).toEqual([{ exportado: '0', idlote: '0' }]);
    // The upload was cut short, so the back office has no record of the block, not even a partial
    // one.
    expect(await store().blocks.get(guid)).toBeNull();
    expect(sent).toHaveLength(c.sent);
    // A pack cut short leaves no archive, whole or half.
    if (c.while === 'packing')
      expect(readdirSync(kit.dataDir).filter((n) => n.startsWith(guid))).toEqual([guid]);
    // The next integration goes through.
    await integraBlocoAvulso(id!, '650001', p.s);
    // The same row and folder are used again with the plain services, so the cancelled attempt
    // must not have left anything behind that blocks a new one.
    expect(await state(kit, id!)).toMatchObject([{ exportado: '1' }]);
  });

  it('Integrar Todos cancelled on the second block: the first stays sent, the summary says so', async () => {
    const p = await phone();
    const { kit } = p;
    const blocks = [
      blockRow({ numero: '660001', m3: '1.500' }),
      blockRow({ numero: '660002', m3: '2.000' }),
      blockRow({ numero: '660003', m3: '2.250' }),
    ];
    const ids = await seedBlocks(kit.services.db, blocks);
    for (const b of blocks) writeFolder(kit, String(b.GUID), { 'defeito.jpg': 2_000_000 });
    let uploads = 0;
    const s: Services = {
      ...p.s,
      upload: (req) => {
        uploads += 1;
        // Counted from the newest block: 660003 is upload 1 and goes through, 660002 is upload 2
        // and meets the cancellation before its request is passed on.
        if (uploads === 2) kit.cancelBusy();
        return p.s.upload(req);
      },
    };

    await integraTodosBlocos(s);

    // The last row seeded is the first one sent.
    const first = (await store().blocks.get(String(blocks[2]!.GUID)))!;
    // The cancelled block gets no line of its own. The totals cover just 660003, one block of
    // 2.250, and the notice of the cancellation closes the text.
    expect(dialogs(kit)).toEqual([
      ['confirm', CONFIRM_ALL],
      [
        'alert',
        `Resultado da Integração: \n${STARS}\n00 - Bloco 660003 integrado com sucesso. IdLote${first.idlote}\n\n\nTotal de Blocos: 1\nTotal M3: 2.250\n\nIntegração cancelada.`,
      ],
    ]);
    expect(
      await kit.services.db.select('SELECT id, exportado FROM tb_marcador ORDER BY id'),
    ).toEqual([
      { id: ids[0], exportado: '0' },
      { id: ids[1], exportado: '0' },
      { id: ids[2], exportado: '1' },
    ]);
    expect(await store().blocks.get(String(blocks[1]!.GUID))).toBeNull();
    // Two and not three: after the cancellation the run does not go on to 660001.
    expect(uploads).toBe(2);
    // One block was integrated, so the pending list is loaded even though the run was cancelled.
    // Declining the confirmation, by contrast, leaves the screen untouched.
    expect(currentScreen.value?.name).toBe('listablocos');
  });
});
