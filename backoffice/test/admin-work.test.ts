// The office's work through its forms and exports, as a browser sends them: a block's review
// with its history, the state of selected blocks changed at once, and the spreadsheet and the
// media of what the filter shows, read back by other readers.
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import * as XLSX from '@e965/xlsx';
import { get, login, post, text } from './admin-support.ts';
import { integrate, JPEG, openApp, record } from './support.ts';
import { makeZip, readZip } from '../../src/testing/builders.ts';

/**
 * The number is padded to twelve digits, so guid(1) ends in 000000000001. A test can thus name a
 * block by `n` alone.
 */
const guid = (n: number) => `6b1c2d3e-4a5b-4c6d-8e9f-${String(n).padStart(12, '0')}`;

/**
 * Sends block `n` as the phone does: n = 1 gives number 100001. A second call with the same `n` is
 * the same block sent again. `over` is spread last, so it wins over the number too.
 */
async function send(app: Awaited<ReturnType<typeof openApp>>, n: number, over = {}, zip?: Buffer) {
  const g = guid(n);
  const r = await integrate(
    app,
    record({ guid: g, numero: `10000${n}`, ...over }),
    zip ?? makeZip([{ name: 'defeito.jpg', data: JPEG }]),
    `folder=${g}&usuario=inspetor`,
  );
  // Each send must be accepted, so a test that goes on knows its block is there.
  expect(r.body).toMatch(/^00 - /);
}

/**
 * Joins user and action in one text. It reads at most 100 entries, enough for what a single test
 * here does.
 */
const auditOf = async (app: Awaited<ReturnType<typeof openApp>>) =>
  (await app.backoffice.store.audit.list(0, 100)).entries.map((e) => `${e.login}: ${e.action}`);

describe('office page: review', () => {
  it('changes a block\'s state with a note, keeps the history, and a block sent again after "Com pendência" goes back to "Recebido"', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    await send(app, 1);
    const b = await login(app);
    // Loads the page anew on each call, so each check sees the state of that moment.
    const pageOf = async () => text((await get(app, b, `/admin/blocos/${guid(1)}`)).body);
    expect(await pageOf()).toContain('Estado: Recebido');

    // The "<B>" in the note shows up in text() only if the page escapes it; as a raw tag it would
    // be removed.
    const r = await post(app, b, `/admin/blocos/${guid(1)}/revisao`, {
      estado: 'pendente',
      nota: 'Falta a foto da face <B>',
    });
    // The reply is a redirect to the review part of the page, and app.inject() does not follow it,
    // hence the fresh read below.
    expect([r.statusCode, r.headers.location]).toEqual([303, `/admin/blocos/${guid(1)}#s-revisao`]);
    const shown = await pageOf();
    expect(shown).toContain('Estado Com pendência');
    expect(shown).toContain('Estado: Com pendência');
    // The history runs from oldest to newest and begins with the receipt itself, under the
    // inspector's login. Dates are matched by shape, since they depend on the clock.
    expect(shown).toMatch(
      /Histórico da revisão Estado Nota Quem Quando Recebido inspetor \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} Com pendência Falta a foto da face <B> admin \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/,
    );

    // Same GUID again while the state is "Com pendência": the state returns to "Recebido" with a
    // note that nobody typed, and the earlier steps stay in the history.
    await send(app, 1);
    expect(await pageOf()).toMatch(
      /Com pendência Falta a foto da face <B> admin [\d/: ]+ Recebido Reenviado pelo inspetor após a pendência\. inspetor/,
    );
    // Sent again once approved, it stays approved.
    await post(app, b, `/admin/blocos/${guid(1)}/revisao`, { estado: 'aprovado', nota: '' });
    await send(app, 1);
    expect(await pageOf()).toContain('Estado: Aprovado');

    // Other entries and the order do not matter here. The note follows a colon when there is one;
    // the approval had an empty note, so its line ends at the state.
    expect(await auditOf(app)).toEqual(
      expect.arrayContaining([
        'admin: Alterou o estado do bloco 100001 de Recebido para Com pendência: Falta a foto da face <B>',
        'inspetor: Reenviou o bloco 100001: de Com pendência para Recebido',
        'admin: Alterou o estado do bloco 100001 de Recebido para Aprovado',
      ]),
    );
    // What no form offers is refused.
    for (const estado of ['', 'arquivado'])
      expect((await post(app, b, `/admin/blocos/${guid(1)}/revisao`, { estado })).statusCode).toBe(
        400,
      );
    // The state is a valid one, but block 9 was never sent, so the answer is 404 and not 400.
    expect(
      (await post(app, b, `/admin/blocos/${guid(9)}/revisao`, { estado: 'aprovado' })).statusCode,
    ).toBe(404);
  });

  it('filters by state and changes the state of the selected blocks at once', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    for (const n of [1, 2, 3]) await send(app, n);
    const b = await login(app);
    const list = await get(app, b, '/admin/');
    // Each row has a box named after its block's GUID; the form below sends back such names for
    // the blocks picked.
    expect(list.body).toContain(`name="b-${guid(2)}"`);

    // Picks blocks 1 and 3 and leaves 2 out. `volta` carries the query of the list, so that the
    // reply can show the same filter again.
    const r = await post(app, b, '/admin/blocos/revisar', {
      volta: '?numero=10000&pagina=1',
      [`b-${guid(1)}`]: '1',
      [`b-${guid(3)}`]: '1',
      estado: 'rejeitado',
      nota: 'Trinca passante',
    });
    expect(r.statusCode).toBe(200);
    const after = text(r.body);
    expect(after).toContain('2 blocos passaram a Rejeitado.');
    // The list it shows again is the one filtered.
    expect(after).toContain('3 blocos');
    // Newest first, and the block that was not picked keeps its state.
    expect(after).toMatch(/100003 .* Rejeitado .*100002 .* Recebido .*100001 .* Rejeitado/);

    const rejected = text((await get(app, b, '/admin/?estado=rejeitado')).body);
    expect(rejected).toContain('2 blocos');
    expect(rejected).not.toContain('100002');
    // A state that does not exist is refused, not answered with an empty list.
    expect((await get(app, b, '/admin/?estado=outro')).statusCode).toBe(400);

    // Each case lacks one half of the request: a state without blocks, then a block without a
    // state.
    const refused: [Record<string, string>, string][] = [
      [{ estado: 'aprovado' }, 'Selecione ao menos um bloco.'],
      [{ [`b-${guid(2)}`]: '1', estado: '' }, 'Escolha o novo estado dos selecionados.'],
    ];
    for (const [fields, message] of refused) {
      const x = await post(app, b, '/admin/blocos/revisar', fields);
      expect([x.statusCode, text(x.body)]).toEqual([400, expect.stringContaining(message)]);
    }
    const audit = await auditOf(app);
    // A change made at once for several blocks is still logged block by block, with the note in
    // each line.
    expect(audit.filter((a) => a.includes('para Rejeitado: Trinca passante'))).toHaveLength(2);
    expect(
      (await app.backoffice.store.review.history(guid(3))).map((h) => [h.estado, h.login]),
    ).toEqual([
      ['recebido', 'inspetor'],
      ['rejeitado', 'admin'],
    ]);
  });
});

/** Every entry of a ZIP, each CRC checked: name -> CRC and SHA-256 of its unpacked bytes. */
async function entries(zip: Buffer): Promise<Map<string, { crc: number; sha: string }>> {
  // The map keeps the order of the archive, which the media test relies on when it compares the
  // keys.
  return new Map(
    (await readZip(zip)).map((e) => [
      e.name,
      { crc: crc32(e.data), sha: createHash('sha256').update(e.data).digest('hex') },
    ]),
  );
}

describe('office page: exports of what the filter shows', () => {
  it('"Exportar Planilha": a sheet of blocks and one of defects, numbers as numbers and dates as dates', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    await send(app, 1, {
      material: 'GR0101',
      defeitos: JSON.stringify([
        { codigo: '0@01', descricao: 'TRINCA' },
        { codigo: '0@04', descricao: 'FURO DE SONDA' },
      ]),
    });
    // Of another material, so the filter must leave it out. Its volume 'x' serves the unfiltered
    // sheet further down.
    await send(app, 2, { material: 'GR0102', comp: '2.5', m3: 'x' });
    await send(app, 3, { material: 'GR0101', defeitos: '[]', data: '2026-01-31' });
    const b = await login(app);
    const r = await get(app, b, '/admin/blocos.xlsx?material=GR0101');
    expect(r.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    expect(r.headers['content-disposition']).toMatch(
      /^attachment; filename="blocos-recebidos-\d{8}\.xlsx"$/,
    );
    // With cellDates the reader gives Date values of type 'd'; otherwise dates would arrive as
    // serial numbers.
    const book = XLSX.read(r.rawPayload, { cellDates: true });
    expect(book.SheetNames).toEqual(['Blocos', 'Defeitos']);
    const rows = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets.Blocos!, { header: 1 });
    // The cell addresses used below rest on this order: P is the gross length, S the gross volume
    // and X the count of defects.
    expect(rows[0]).toEqual([
      'Número',
      'Lote',
      'Estado',
      'Recebido em',
      'Data da marcação',
      'Inspetor',
      'Origem',
      'Material',
      'Frente',
      'Quadrote',
      'Prancha',
      'Localização',
      'Classificação',
      'Finalidade',
      'Tipo de produto',
      'Comprimento bruto (m)',
      'Altura bruta (m)',
      'Largura bruta (m)',
      'Volume bruto (m³)',
      'Comprimento líquido (m)',
      'Altura líquida (m)',
      'Largura líquida (m)',
      'Volume líquido (m³)',
      'Defeitos',
      'Atualizado em',
      'GUID',
      'Versão do aplicativo',
      'Tipo de integração',
    ]);
    // Newest first, as the list shows them; the other material's block is left out.
    expect(rows.slice(1).map((row) => row[0])).toEqual(['100003', '100001']);
    const sheet = book.Sheets.Blocos!;
    // Row 1 is the heading, so row 2 is block 100003 and row 3 is block 100001.
    const at = (cell: string) => sheet[cell] as XLSX.CellObject;
    expect([at('A3').t, at('A3').v]).toEqual(['s', '100001']);
    // The lot must be text: as a number, 000000000001 would shrink to 1.
    expect([at('B3').t, at('B3').v]).toEqual(['s', '000000000001']);
    expect(at('C3').v).toBe('Recebido');
    expect(at('D3').t).toBe('d');
    // An hour of leeway covers a slow run, yet a time shifted by two hours or more would fail.
    expect(Math.abs((at('D3').v as Date).getTime() - Date.now())).toBeLessThan(3_600_000);
    // A date without a time stands at midnight UTC, so the day does not slip to the one before.
    expect([at('E2').t, (at('E2').v as Date).toISOString()]).toEqual([
      'd',
      '2026-01-31T00:00:00.000Z',
    ]);
    expect(at('H3').v).toBe('GR0101 · Granito Cinza Cruzeiro');
    expect([at('P3').t, at('P3').v, at('S3').t, at('S3').v]).toEqual(['n', 3.1, 'n', 9.424]);
    // Two defects were sent with block 1 and an empty list with block 3, which counts as 0 and not
    // as a blank cell.
    expect([at('X3').t, at('X3').v, at('X2').v]).toEqual(['n', 2, 0]);
    // One row per defect, repeating the block's number, lot and GUID. Block 3 has none and so no
    // row.
    expect(XLSX.utils.sheet_to_json(book.Sheets.Defeitos!, { header: 1 })).toEqual([
      ['Número', 'Lote', 'GUID', 'Código', 'Descrição'],
      ['100001', '000000000001', guid(1), '01', 'TRINCA'],
      ['100001', '000000000001', guid(1), '04', 'FURO DE SONDA'],
    ]);

    // A measure that is no number stays as it came.
    const all = XLSX.read((await get(app, b, '/admin/blocos.xlsx')).rawPayload, {
      cellDates: true,
    });
    // Without a filter the rows are 100003, 100002 and 100001, so row 3 is now block 2.
    const other = (cell: string) => all.Sheets.Blocos![cell] as XLSX.CellObject;
    expect([other('A3').v, other('P3').t, other('P3').v, other('S3').t, other('S3').v]).toEqual([
      '100002',
      'n',
      2.5,
      's',
      'x',
    ]);
    expect(await auditOf(app)).toEqual(
      expect.arrayContaining([
        'admin: Exportou planilha de 2 blocos (filtros: material=GR0101)',
        'admin: Exportou planilha de 3 blocos',
      ]),
    );
  });

  it('"Exportar Mídias": one ZIP, a folder per block, each entry as its archive holds it', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    // Long and uniform, so it packs well; it is the one entry marked to be deflated. The photo has
    // bytes after the JPEG's own, which gives it another CRC than defeito.jpg.
    const video = Buffer.alloc(300_000, 7);
    const photo = Buffer.concat([JPEG, Buffer.alloc(5000, 1)]);
    // Holds a text file that the export must leave out, and a video that already lies in a folder
    // inside the archive.
    await send(
      app,
      1,
      {},
      makeZip([
        { name: 'defeito.jpg', data: JPEG },
        { name: 'foto_01.jpg', data: photo },
        { name: 'notas.txt', data: 'não é mídia' },
        { name: `${guid(1)}/video_01.mp4`, data: video, deflate: true },
      ]),
    );
    await send(app, 2, {}, makeZip([{ name: 'foto_02.png', data: photo }]));
    // A number with "../" in it must not lead out of the block's folder when the ZIP is unpacked.
    await send(app, 3, { numero: '../x' }, makeZip([{ name: 'defeito.jpg', data: JPEG }]));
    // Approved straight in the store, so that the filter by "recebido" leaves block 2 out.
    await app.backoffice.store.review.set([guid(2)], { estado: 'aprovado', nota: '' }, 'admin');
    const b = await login(app);

    const r = await get(app, b, '/admin/midias.zip?estado=recebido');
    expect(r.headers['content-type']).toBe('application/zip');
    const got = await entries(r.rawPayload);
    // What is expected is read from the archives on disk, apart from the export, and put under the
    // folder names the export should use.
    const stored = new Map<string, { crc: number; sha: string }>();
    for (const n of [1, 3]) {
      const block = (await app.backoffice.store.blocks.get(guid(n)))!;
      // A folder is the number, an underscore and the GUID; the slash in '../x' becomes an
      // underscore.
      const folder = n === 1 ? `100001_${guid(1)}` : `.._x_${guid(3)}`;
      const { readFileSync } = await import('node:fs');
      for (const [name, e] of await entries(readFileSync(block.archive)))
        if (!name.endsWith('.txt')) stored.set(`${folder}/${name}`, e);
    }
    // Newest block first, then the order of its archive. The video keeps its own folder below the
    // block's. The order needs this check of its own, as comparing two maps ignores it.
    expect([...got.keys()]).toEqual([
      `.._x_${guid(3)}/defeito.jpg`,
      `100001_${guid(1)}/defeito.jpg`,
      `100001_${guid(1)}/foto_01.jpg`,
      `100001_${guid(1)}/${guid(1)}/video_01.mp4`,
    ]);
    expect(got).toEqual(stored);
    // Checked against the bytes the test made, so that the export and the stored archive cannot
    // agree on a damaged video.
    expect(got.get(`100001_${guid(1)}/${guid(1)}/video_01.mp4`)?.sha).toBe(
      createHash('sha256').update(video).digest('hex'),
    );
    expect(await auditOf(app)).toContain(
      'admin: Exportou mídias de 2 blocos (filtros: estado=recebido)',
    );
    // Nothing taken: an empty archive.
    expect(
      (await entries((await get(app, b, '/admin/midias.zip?numero=999')).rawPayload)).size,
    ).toBe(0);
  });
});
