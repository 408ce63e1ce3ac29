// The read-only API under /api/v1/ as a company's system uses it: a token made on the office
// page, the blocks paged across changes, one block with its media, and the OpenAPI document.
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { login, post, text } from './admin-support.ts';
import { integrate, JPEG, openApp, record, resend } from './support.ts';
import { makeZip } from '../../src/testing/builders.ts';

/**
 * The number is padded to 12 digits and fills the last group, so guid(7) ends in 000000000007. The
 * fixed part contains letters, which gives the upper-case lookup further down something to change.
 */
const guid = (n: number) => `8c1c2d3e-4a5b-4c6d-8e9f-${String(n).padStart(12, '0')}`;

/**
 * Integrates block `n` and waits until it is accepted. The same `n` gives the same GUID, so a
 * second call sends that block again instead of adding one. `over` is spread last and can replace
 * any field, even `guid` or `numero`. The photo's bytes end in the block's number, which tells one
 * block's photo from another's, and the text file is there to be left out of the media.
 */
async function send(app: FastifyInstance, n: number, over: Record<string, string> = {}) {
  const g = guid(n);
  const r = await integrate(
    app,
    record({ guid: g, numero: `20000${n}`, ...over }),
    makeZip([
      { name: 'defeito.jpg', data: JPEG },
      { name: 'foto_01.jpg', data: Buffer.concat([JPEG, Buffer.from(`foto ${n}`)]) },
      { name: 'notas.txt', data: 'x' },
    ]),
    `folder=${g}&usuario=inspetor`,
  );
  // The outcome is in the body's leading code, not in the HTTP status, so a refused set-up has to
  // be caught here before later assertions fail for a less obvious reason.
  expect(r.body).toMatch(/^00 - /);
}

/** A token made on the office page, as the page shows it once. */
async function newToken(app: FastifyInstance, nome = 'Painel BI') {
  const b = await login(app);
  const r = await post(app, b, '/admin/integracoes/tokens', { nome });
  // The optional chaining yields undefined when the page shows no token, and the `!` in the return
  // only satisfies the type checker. The browser session is returned too, because ending the token
  // later needs it.
  const token = /Token: (pv_[\w-]+)/.exec(text(r.body))?.[1];
  expect(text(r.body)).toContain('Anote-o agora: ele não será mostrado de novo.');
  return { token: token!, browser: b };
}

/**
 * The URL goes out as given, so a caller can pass a query string or an `href` taken straight from
 * an earlier reply.
 */
const ask = (app: FastifyInstance, token: string, url: string) =>
  app.inject({ url, headers: { authorization: `Bearer ${token}` } });

interface PageReply {
  blocos: { guid: string; numero: string; estado: string; alteradoEm: string }[];
  proximo: string;
  fim: boolean;
}

describe('API /api/v1/', () => {
  it('answers only a live token made on the office page, and each use goes to "Registro"', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    const { token, browser } = await newToken(app);
    const { store } = app.backoffice;
    // The whole list is serialized, so the plain token would be found in whatever field it was
    // kept.
    expect(JSON.stringify(await store.tokens.list())).not.toContain(token);

    // No header, an unknown token, and the right token without the `Bearer` scheme must all get
    // the same reply, so a caller can't tell from it which of the three was wrong.
    for (const headers of [{}, { authorization: 'Bearer pv_outro' }, { authorization: token }]) {
      const r = await app.inject({ url: '/api/v1/blocos', headers });
      expect([r.statusCode, r.headers['www-authenticate'], r.json()]).toEqual([
        401,
        'Bearer',
        { erro: 'Token ausente, inválido ou encerrado.' },
      ]);
    }
    // The query matters here: the audit entry expected below repeats the path with `?limite=5`, so
    // the log has to keep the query string as well.
    expect((await ask(app, token, '/api/v1/blocos?limite=5')).statusCode).toBe(200);
    const id = (await store.tokens.list())[0]!.id;
    const ended = await post(app, browser, '/admin/integracoes/tokens/encerrar', {
      id: String(id),
    });
    expect(text(ended.body)).toContain('Token Painel BI encerrado.');
    // The token that was answered with 200 a moment ago is refused on its next request, so an
    // ended token may not live on in a cache.
    expect((await ask(app, token, '/api/v1/blocos')).statusCode).toBe(401);

    const audit = (await store.audit.list(0, 20)).entries.map((e) => `${e.login}: ${e.action}`);
    // `arrayContaining` ignores order and lets other entries, such as the login, stand beside
    // these three.
    expect(audit).toEqual(
      expect.arrayContaining([
        'admin: Criou o token da API Painel BI',
        'API: Painel BI: Leu /api/v1/blocos?limite=5',
        'admin: Encerrou o token da API Painel BI',
      ]),
    );
  });

  it('pages the blocks by a cursor: nothing skipped, nothing twice, across changes between pages', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    // The blocks are sent one after another, not in parallel, because the order of arrival is what
    // the pages are expected to follow.
    for (const n of [1, 2, 3, 4, 5]) await send(app, n);
    const { token } = await newToken(app);
    const { store } = app.backoffice;
    const page = async (query: string) => {
      const r = await ask(app, token, `/api/v1/blocos?${query}`);
      expect(r.statusCode).toBe(200);
      return r.json<PageReply>();
    };
    const seen: string[] = [];
    // This page takes 200001 and 200002, so the changes below hit blocks on both sides of the
    // cursor.
    let p = await page('limite=2');
    seen.push(...p.blocos.map((b) => b.numero));
    // Between pages: a block already seen and one not yet seen are reviewed, one gets new
    // media, one is sent again, and a new one arrives.
    await store.review.set([guid(1), guid(4)], { estado: 'aprovado', nota: '' }, 'chefe');
    expect((await resend(app, guid(2), makeZip([{ name: 'b.jpg', data: JPEG }]))).statusCode).toBe(
      200,
    );
    // Block 3 is sent again with another volume under the same GUID. It must keep its place on the
    // next page and not show up a second time at the end.
    await send(app, 3, { m3: '1.000' });
    await send(app, 6);
    // Pages of two continue with 200003 and so on until `fim`. The loop does not care whether
    // `fim` comes with the last block or on one further empty page.
    while (!p.fim) {
      p = await page(`limite=2&cursor=${p.proximo}`);
      seen.push(...p.blocos.map((b) => b.numero));
    }
    // Comparing the whole array checks the order, gaps and repeats together.
    expect(seen).toEqual(['200001', '200002', '200003', '200004', '200005', '200006']);
    // The last cursor goes on from there later.
    await send(app, 7);
    // This cursor came with `fim: true` and must still work: a client stores it and later receives
    // only what has arrived since, here block 7.
    expect((await page(`cursor=${p.proximo}`)).blocos.map((b) => b.numero)).toEqual(['200007']);

    const approved = await page('estado=aprovado');
    expect(approved.blocos.map((b) => [b.numero, b.estado])).toEqual([
      ['200001', 'aprovado'],
      ['200004', 'aprovado'],
    ]);
    // Both were reviewed in one go, at one instant: what changed from then on.
    const since = approved.blocos[1]!.alteradoEm;
    // Blocks 1 and 4 changed at exactly `since`, so the bound is inclusive. Blocks 2, 3, 6 and 7
    // changed or arrived after it. Block 5 was last touched before it and is absent. The reply
    // stays in order of arrival, not of change: 200001 leads although 200003 was changed later.
    expect((await page(`alteradoDesde=${since}`)).blocos.map((b) => b.numero)).toEqual([
      '200001',
      '200002',
      '200003',
      '200004',
      '200006',
      '200007',
    ]);
    // 0 and 501 lie just outside the accepted range of 1 to 500. Each bad value must be refused by
    // name, not ignored or clamped.
    const bad: [string, string][] = [
      ['cursor=nada', 'Cursor inválido.'],
      ['limite=0', 'Parâmetro inválido: limite.'],
      ['limite=501', 'Parâmetro inválido: limite.'],
      ['estado=arquivado', 'Parâmetro inválido: estado.'],
      ['alteradoDesde=ontem', 'Parâmetro inválido: alteradoDesde.'],
    ];
    // The query is part of both compared arrays, so a failure shows which case broke.
    for (const [query, erro] of bad) {
      const r = await ask(app, token, `/api/v1/blocos?${query}`);
      expect([query, r.statusCode, r.json()]).toEqual([query, 400, { erro }]);
    }
  });

  it('answers one block with its fields, defects, review history and media, and the media themselves', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    // The defect goes in with the code `0@01` and is expected back as `01`, without the part up to
    // the `@`.
    await send(app, 1, {
      defeitos: JSON.stringify([{ codigo: '0@01', descricao: 'TRINCA' }]),
    });
    await app.backoffice.store.review.set(
      [guid(1)],
      { estado: 'pendente', nota: 'Refazer a foto' },
      'chefe',
    );
    const { token } = await newToken(app);
    // The GUID is asked for in capitals, and the reply must still carry it in lower case, in
    // `guid` as well as in `href`.
    const r = await ask(app, token, `/api/v1/blocos/${guid(1).toUpperCase()}`);
    expect(r.statusCode).toBe(200);
    const b = r.json<Record<string, unknown>>();
    // `toMatchObject` allows further fields, but arrays must match in length: exactly one defect
    // and two history entries. The first entry comes from the integration itself, the second from
    // the review above. `midiasReenviadasEm` is null because no media were sent again.
    expect(b).toMatchObject({
      guid: guid(1),
      lote: '000000000001',
      numero: '200001',
      estado: 'pendente',
      inspetor: 'inspetor',
      material: 'GR0101',
      origem: '1@01',
      href: `/api/v1/blocos/${guid(1)}`,
      midiasReenviadasEm: null,
      campos: { numero: '200001', comp: '3.10', guid: guid(1) },
      defeitos: [{ codigo: '01', descricao: 'TRINCA' }],
      revisoes: [
        { estado: 'recebido', nota: '', por: 'inspetor' },
        { estado: 'pendente', nota: 'Refazer a foto', por: 'chefe' },
      ],
    });
    // The times depend on the run, so only their ISO form is checked.
    for (const h of b.revisoes as { em: string }[]) expect(h.em).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    const media = b.midias as { nome: string; tipo: string; tamanho: number; href: string }[];
    // `notas.txt` was in the ZIP but is not listed. The photo is 6 bytes longer than the plain
    // JPEG because `send` appended "foto 1".
    expect(media.map((m) => [m.nome, m.tipo, m.tamanho])).toEqual([
      ['defeito.jpg', 'desenho', JPEG.length],
      ['foto_01.jpg', 'foto', JPEG.length + 6],
    ]);
    // The link is followed exactly as the reply gave it, so it must be complete and work with the
    // same token.
    const photo = await ask(app, token, media[1]!.href);
    expect([photo.statusCode, photo.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(photo.rawPayload).toEqual(Buffer.concat([JPEG, Buffer.from('foto 1')]));

    // In turn: a block that was never sent, a file that is in the ZIP but is no media, a version
    // that does not exist (only version 1 was received), and an unknown path. All four answer 404
    // with a JSON error, the unknown path included.
    const missing: [string, string][] = [
      [`/api/v1/blocos/${guid(9)}`, 'Bloco não encontrado.'],
      [`/api/v1/blocos/${guid(1)}/midias?versao=1&nome=notas.txt`, 'Mídia não encontrada.'],
      [`/api/v1/blocos/${guid(1)}/midias?versao=2&nome=foto_01.jpg`, 'Mídia não encontrada.'],
      ['/api/v1/nada', 'Não encontrado.'],
    ];
    for (const [url, erro] of missing) {
      const x = await ask(app, token, url);
      expect([url, x.statusCode, x.json()]).toEqual([url, 404, { erro }]);
    }
  });

  it("serves its OpenAPI document, made from the routes' own schemas", async () => {
    const app = await openApp();
    // No token is sent: the document must be readable without one, unlike the routes it describes.
    const r = await app.inject({ url: '/api/v1/openapi.json' });
    expect(r.statusCode).toBe(200);
    const doc = r.json<{
      openapi: string;
      paths: Record<string, Record<string, Record<string, unknown>>>;
      components: { securitySchemes: Record<string, unknown> };
    }>();
    expect(doc.openapi).toBe('3.0.3');
    // The keys are sorted so that the order of registration does not matter. The address of the
    // document itself must not be among them.
    expect(Object.keys(doc.paths).sort()).toEqual([
      '/api/v1/blocos',
      '/api/v1/blocos/{guid}',
      '/api/v1/blocos/{guid}/midias',
    ]);
    expect(doc.components.securitySchemes).toEqual({ token: { type: 'http', scheme: 'bearer' } });
    const list = doc.paths['/api/v1/blocos']!.get!;
    // Other parameters may stand beside these two. The limits 1 and 500 are the same ones the
    // paging test runs into with 0 and 501.
    expect(list.parameters).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          name: 'limite',
          in: 'query',
          schema: expect.objectContaining({ type: 'integer', minimum: 1, maximum: 500 }) as unknown,
        }),
        expect.objectContaining({ name: 'cursor', in: 'query' }),
      ]),
    );
    const ok = (list.responses as Record<string, { content: Record<string, { schema: object }> }>)[
      '200'
    ]!.content['application/json']!.schema as { properties: Record<string, unknown> };
    // The order of the properties counts here, and the three names are those of `PageReply`.
    expect(Object.keys(ok.properties)).toEqual(['blocos', 'proximo', 'fim']);
  });
});
