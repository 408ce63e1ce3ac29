// Lookup and invoice files on the office page as crafted ones would come: read as they arrive
// and applied in steps, previews held within their limits, and a file in the wrong encoding
// refused before it can garble the phones' tables.
import { describe, expect, it, vi } from 'vitest';
import { get, login, post, text, upload } from './admin-support.ts';
import { openApp } from './support.ts';

/**
 * A classification CSV of `n` rows, numbered from `from`, so that different uploads can be told
 * apart: classes(3, 10) holds C10 to C12.
 */
const classes = (n: number, from = 0) =>
  [
    'CODCLASSIFICACAO;DESCRICAO',
    ...Array.from({ length: n }, (_, i) => `C${from + i};Classe número ${from + i}`),
  ].join('\r\n');
/**
 * The preview's id, taken from the hidden field of the page that "Aplicar" sends back. Undefined
 * when the page offers nothing to apply.
 */
const envioOf = (body: string) => /name="envio" value="([^"]+)"/.exec(body)?.[1];

/**
 * Opens an app with a second administrator, for the cases where two of them compete. The login
 * limit is raised because some tests log in several times in a row.
 */
async function office(opts: Parameters<typeof openApp>[0] = {}) {
  const app = await openApp({ loginsPerMinute: 1000, ...opts });
  await app.backoffice.store.users.put({
    login: 'chefe',
    nome: 'Chefe',
    password: 'c',
    admin: true,
  });
  return app;
}

describe('office files', () => {
  it('refuses a table that already came in the upload without reading it', async () => {
    const app = await office();
    const b = await login(app);
    // a.csv comes first and claims the table; both later files must be turned away for that alone.
    const r = await upload(app, b, '/admin/cadastros/previa', [
      { name: 'a.csv', data: classes(2) },
      // Broken all through: it is not read, so nothing of it is said.
      { name: 'b.csv', data: 'CODCLASSIFICACAO;DESCRICAO\nX;"sem fim\nY\n' },
      { name: 'c.json', data: '{"classifications": [{"CODCLASSIFICACAO": 1,}]}' },
    ]);
    expect(r.statusCode).toBe(422);
    expect(text(r.body)).toContain(
      'Onde Motivo b.csv Classificações já vieram em outro arquivo deste envio c.json, classifications Classificações já vieram em outro arquivo deste envio',
    );
    // These words would come from the parsers: the open quote in b.csv and the stray comma in
    // c.json.
    expect(text(r.body)).not.toContain('aspas');
    expect(text(r.body)).not.toContain('JSON inválido');
  });

  it('never holds the service long while a large CSV is previewed and applied', async () => {
    const app = await office();
    const b = await login(app);
    await get(app, b, '/admin/cadastros');
    // The request body is made before the clock starts, so building it does not count as a stall.
    const fd = new FormData();
    fd.append('_csrf', b.csrf);
    fd.append('arquivos', new Blob([classes(150_000)]), 'classes.csv');
    const body = new Request('http://localhost/', { method: 'POST', body: fd });
    const payload = Buffer.from(await body.arrayBuffer());
    let last = performance.now();
    let stalled = 0;
    // A 2 ms timer can only run when the event loop is free, so the longest gap between two ticks
    // is the longest time the service was held. A step blocking for 300 ms would show as a gap of
    // about 300.
    const tick = setInterval(() => {
      stalled = Math.max(stalled, performance.now() - last);
      last = performance.now();
    }, 2);
    try {
      const r = await app.inject({
        method: 'POST',
        url: '/admin/cadastros/previa',
        headers: { 'content-type': body.headers.get('content-type')!, cookie: b.cookie },
        payload,
      });
      expect(text(r.body)).toContain('Classificações 5 150000');
      // Applied while the timer still runs, so storing the rows is measured as well as reading
      // them.
      const applied = await post(app, b, '/admin/cadastros/aplicar', { envio: envioOf(r.body)! });
      expect(text(applied.body)).toContain('Aplicado: Classificações: 150000.');
    } finally {
      clearInterval(tick);
    }
    // Reading or storing the whole file at once holds it for over a second.
    expect(stalled).toBeLessThan(400);
    // All rows must be there, so that speed is not won by dropping some.
    expect((await app.backoffice.store.lookups.counts()).classifications).toBe(150_000);
  }, 60_000);

  it('keeps one preview per administrator, whatever the session, the last one', async () => {
    const app = await office();
    // Four sessions of one and the same administrator.
    const sessions = await Promise.all([1, 2, 3, 4].map(() => login(app)));
    const envios: string[] = [];
    // Uploaded one after another, so it is certain which preview is the last. The rows start at
    // C0, C10, C20 and C30.
    for (const [i, b] of sessions.entries())
      envios.push(
        envioOf(
          (
            await upload(app, b, '/admin/cadastros/previa', [
              { name: 'c.csv', data: classes(3, 10 * i) },
            ])
          ).body,
        )!,
      );
    expect(app.backoffice.previews.held().previews).toBe(1);
    // The three replaced previews are tried first and get 409. The last must still apply after
    // that, so a stale id does not use it up.
    for (const [i, b] of sessions.entries()) {
      const r = await post(app, b, '/admin/cadastros/aplicar', { envio: envios[i]! });
      expect(r.statusCode).toBe(i === 3 ? 200 : 409);
    }
    expect(app.backoffice.previews.held()).toEqual({ previews: 0, bytes: 0 });
    // C30 is the first row of the fourth upload, which shows whose rows were stored.
    expect((await app.backoffice.store.lookups.rows('classifications'))[0]).toEqual({
      CODCLASSIFICACAO: 'C30',
      DESCRICAO: 'Classe número 30',
    });
  });

  it('holds all previews within their memory, and refuses one past it', async () => {
    // Small enough that one preview of 2500 rows fits and two do not.
    const app = await office({ limits: { previewMemoryLimit: 150_000 } });
    const admin = await login(app);
    const chefe = await login(app, 'chefe', 'c');
    const first = await upload(app, admin, '/admin/cadastros/previa', [
      { name: 'c.csv', data: classes(2500) },
    ]);
    expect(first.statusCode).toBe(200);
    const held = app.backoffice.previews.held();
    expect(held.previews).toBe(1);
    // More than half of the limit is taken, so a second preview of this size cannot fit: 75 001
    // twice is already 150 002.
    expect(held.bytes).toBeGreaterThan(75_000);
    const second = await upload(app, chefe, '/admin/notas/previa', [
      {
        name: 'n.csv',
        data: [
          'CODCOLIGADA;CODFILIAL;NUMLOTE;DATAENTRADA',
          ...Array.from({ length: 2500 }, (_, i) => `1;1;${900000 + i};2026-12-20`),
        ].join('\n'),
      },
    ]);
    expect(second.statusCode).toBe(503);
    expect(text(second.body)).toContain(
      'Não há memória para mais esta pré-visualização agora: outras esperam por "Aplicar". Aplique ou cancele as que estão abertas, ou tente de novo mais tarde. Nada foi alterado.',
    );
    // The refused preview leaves nothing behind, and the one already waiting is not pushed out to
    // make room.
    expect(app.backoffice.previews.held()).toEqual(held);
    // A small one still fits.
    const small = await upload(app, chefe, '/admin/cadastros/previa', [
      { name: 'c.csv', data: classes(2) },
    ]);
    // The limit is on memory, not on the number of previews, so the refusal above does not shut
    // this administrator out.
    expect(small.statusCode).toBe(200);
  });

  it('sweeps previews left waiting past their time, on a timer', async () => {
    const app = await office({ limits: { previewLifetimeMs: 200 } });
    const b = await login(app);
    const r = await upload(app, b, '/admin/cadastros/previa', [
      { name: 'c.csv', data: classes(3) },
    ]);
    expect(r.statusCode).toBe(200);
    expect(app.backoffice.previews.held().previews).toBe(1);
    // Only the holder is polled and no request is sent, so the preview must go by the timer and
    // not because someone asked for it.
    await vi.waitFor(
      () => expect(app.backoffice.previews.held()).toEqual({ previews: 0, bytes: 0 }),
      {
        timeout: 3000,
        interval: 50,
      },
    );
    // The id of a swept preview answers 409, the same as one that was replaced.
    expect(
      (await post(app, b, '/admin/cadastros/aplicar', { envio: envioOf(r.body)! })).statusCode,
    ).toBe(409);
  });

  it('refuses a UTF-8 file with a stray byte, naming its line', async () => {
    const app = await office();
    const b = await login(app);
    const csv = Buffer.concat([
      Buffer.from('CODCLASSIFICACAO;DESCRICAO\nA;Mármore São João\nB;Caf'),
      Buffer.from([0xe9]),
      Buffer.from('\nC;Pedra\n'),
    ]);
    const r = await upload(app, b, '/admin/cadastros/previa', [{ name: 'c.csv', data: csv }]);
    expect(r.statusCode).toBe(422);
    expect(text(r.body)).toContain(
      'c.csv, linha 3 bytes que não são UTF-8 num arquivo com caracteres em UTF-8; salve-o de novo como CSV UTF-8',
    );
    // Without an id on the page there is nothing that could be applied.
    expect(envioOf(r.body)).toBeUndefined();
  });

  it('shows the first rows of each table as they will be stored', async () => {
    const app = await office();
    const b = await login(app);
    // Eight rows, all in Latin-1, so the accented letters in the preview also show that the
    // encoding was recognised.
    const r = await upload(app, b, '/admin/cadastros/previa', [
      { name: 'c.csv', data: Buffer.from(`${classes(7)}\r\nZ;Padrão`, 'latin1') },
      {
        name: 'm.json',
        data: JSON.stringify({
          materials: [
            {
              CODCOLIGADA: 3,
              CODIGO: 'M9',
              DESCRICAO: 'Sem limites',
              PESOBRUTO: 2700,
              PESOLIQUIDO: 2650,
              FILIAL: '3@01',
            },
          ],
        }),
      },
    ]);
    expect(r.statusCode).toBe(200);
    const t = text(r.body);
    // The material has no PESOMAX, so the column is headed but the row ends at FILIAL.
    expect(t).toContain(
      'Primeiras linhas: Classificações CODCLASSIFICACAO DESCRICAO C0 Classe número 0 C1 Classe número 1 C2 Classe número 2 C3 Classe número 3 C4 Classe número 4 Primeiras linhas: Materiais CODCOLIGADA CODIGO DESCRICAO PESOBRUTO PESOLIQUIDO FILIAL PESOMAX 3 M9 Sem limites 2700 2650 3@01',
    );
    // Only the first five go in "Primeiras linhas"; the change listing further down has its own.
    expect(t.slice(0, t.indexOf('O que muda'))).not.toContain('C5 Classe');
    await post(app, b, '/admin/cadastros/aplicar', { envio: envioOf(r.body)! });
    // The last row lay beyond the five shown, yet it is stored, with its `ã` decoded.
    expect((await app.backoffice.store.lookups.rows('classifications')).at(-1)).toEqual({
      CODCLASSIFICACAO: 'Z',
      DESCRICAO: 'Padrão',
    });
    // toEqual overlooks undefined members but not null, so a PESOMAX left out of the JSON must not
    // come back as null.
    expect(await app.backoffice.store.lookups.rows('materials')).toEqual([
      {
        CODCOLIGADA: 3,
        CODIGO: 'M9',
        DESCRICAO: 'Sem limites',
        PESOBRUTO: 2700,
        PESOLIQUIDO: 2650,
        FILIAL: '3@01',
      },
    ]);
  });
});
