import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.ts';
import { demoDataset } from '../src/demo.ts';
import { makeZip, multipart } from './zipfile.ts';

const GUID = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';
const JPEG = Buffer.from('ffd8ffe000104a464946000101ffd9', 'hex');

let app: FastifyInstance;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'bo-int-'));
  app = await buildApp({ distDir: '/nonexistent', dataDir, dataset: demoDataset('petravista') });
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function record(over: Record<string, string> = {}): Record<string, string> {
  return {
    numero: '048213',
    material: 'GR0101',
    qualidade: 'A',
    comp: '3.10',
    frente: 'GR0101-F1',
    alt: '1.90',
    larg: '1.60',
    m3: '9.424',
    comp2: '3.00',
    alt2: '1.80',
    larg2: '1.50',
    m32: '8.100',
    guid: GUID,
    pedreira: '1@01',
    data: '2026-12-20',
    defeitos: '[{"coddefeito":"01","descricao":"Trinca <grande>"}]',
    finalidade: '01',
    usuario: 'inspetor',
    versao: '3.0.21',
    tipobloco: 'Bloco',
    prancha: '2',
    quadrote: 'Q01',
    codloca: 'L001',
    tipointegracao: 'Avulso',
    ...over,
  };
}

async function integrate(
  fields: Record<string, string>,
  zip: Buffer | undefined,
  query = `folder=${GUID}&usuario=inspetor`,
) {
  const body = await multipart(fields, zip && { name: `${GUID}.zip`, data: zip });
  return app.inject({
    method: 'POST',
    url: `/ws/appservices.aspx?service=newintegration&${query}`,
    ...body,
  });
}

const goodZip = () =>
  makeZip([
    { name: 'defeito.jpg', data: JPEG },
    { name: 'foto1.jpg', data: JPEG },
    { name: `${GUID}/video1.mp4`, data: 'mp4' },
  ]);

describe('newintegration', () => {
  it('accepts a block, stores record and archive, and the same GUID again keeps one block and its batch id', async () => {
    const r = await integrate(record(), goodZip());
    expect(r.statusCode).toBe(200);
    expect(r.body).toMatch(/^00 - Bloco 048213 integrado com sucesso\. IdLote\d{12}$/);
    const idlote = r.body.slice(r.body.indexOf('IdLote') + 6);
    const [b] = app.backoffice.store.blocks();
    expect(b).toMatchObject({ guid: GUID, idlote, usuario: 'inspetor' });
    expect(b!.fields).toEqual(record());
    expect(b!.entries).toEqual(['defeito.jpg', 'foto1.jpg', `${GUID}/video1.mp4`]);
    expect(readFileSync(b!.archive)).toEqual(goodZip());

    const again = await integrate(
      record({ numero: '048214', comp: '3.20' }),
      makeZip([{ name: 'defeito.jpg', data: JPEG }]),
    );
    expect(again.body).toBe(`00 - Bloco 048214 integrado com sucesso. IdLote${idlote}`);
    const blocks = app.backoffice.store.blocks();
    expect(blocks).toHaveLength(1);
    expect(blocks[0]!.fields.comp).toBe('3.20');
    expect(blocks[0]!.entries).toEqual(['defeito.jpg']);
    // No upload left behind.
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);

    const other = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
    const third = await integrate(
      record({ guid: other }),
      goodZip(),
      `folder=${other}&usuario=inspetor`,
    );
    expect(third.body).toMatch(/^00 - .*IdLote\d{12}$/);
    expect(third.body.slice(-12)).not.toBe(idlote);
  });

  it.each([
    [
      'an unknown user',
      record({ usuario: 'ninguem' }),
      goodZip(),
      `folder=${GUID}&usuario=ninguem`,
      /^01 - Usuário não autorizado/,
    ],
    [
      'a user named only in the record',
      record({ usuario: 'ninguem' }),
      goodZip(),
      `folder=${GUID}`,
      /^01 - Usuário não autorizado/,
    ],
    [
      'a GUID that is not one',
      record({ guid: '../../etc' }),
      goodZip(),
      'folder=../../etc&usuario=inspetor',
      /^01 - GUID do bloco inválido/,
    ],
    [
      'a record of another block',
      record({ guid: '00000000-0000-4000-8000-000000000000' }),
      goodZip(),
      undefined,
      /^01 - O GUID do registro difere/,
    ],
    ['no archive', record(), undefined, undefined, /^01 - Nenhum arquivo ZIP/],
    [
      'a file that is not a ZIP',
      record(),
      Buffer.from('not a zip at all'),
      undefined,
      /^01 - Bloco 048213: arquivo ZIP ilegível/,
    ],
    [
      'a truncated ZIP',
      record(),
      goodZip().subarray(0, 40),
      undefined,
      /^01 - Bloco 048213: arquivo ZIP ilegível/,
    ],
    [
      'an entry climbing out',
      record(),
      makeZip([{ name: '../x', data: 'x' }]),
      undefined,
      /^01 - Bloco 048213: nome de arquivo não permitido no ZIP/,
    ],
    [
      'an entry deep climbing out',
      record(),
      makeZip([{ name: 'a/../../x', data: 'x' }]),
      undefined,
      /não permitido/,
    ],
    [
      'an absolute entry',
      record(),
      makeZip([{ name: '/etc/passwd', data: 'x' }]),
      undefined,
      /não permitido/,
    ],
    [
      'a Windows path',
      record(),
      makeZip([{ name: 'C:\\x.jpg', data: 'x' }]),
      undefined,
      /não permitido/,
    ],
  ])('refuses %s', async (_what, fields, zip, query, reply) => {
    const before = app.backoffice.store.blocks().map((b) => b.updatedAt);
    const r = await integrate(fields, zip, query);
    expect(r.statusCode).toBe(200);
    expect(r.body).toMatch(reply);
    expect(app.backoffice.store.blocks().map((b) => b.updatedAt)).toEqual(before);
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);
    expect(existsSync(join(dataDir, 'x'))).toBe(false);
  });

  it('knows a user by the login the app keeps, accents stripped', async () => {
    app.backoffice.store.putUser({ login: 'João', nome: 'João da Silva', password: 'j' });
    const g = '12345678-aaaa-4bbb-8ccc-1234567890ab';
    const r = await integrate(
      record({ guid: g, usuario: 'Joao' }),
      goodZip(),
      `folder=${g}&usuario=Joao`,
    );
    expect(r.body).toMatch(/^00 - /);
    expect(app.backoffice.store.block(g)!.usuario).toBe('Joao');
  });

  it('refuses a disabled user and an archive over the limit', async () => {
    const small = await buildApp({
      distDir: '/nonexistent',
      dataset: demoDataset('p'),
      uploadLimit: 100,
    });
    const body = await multipart(record(), { name: `${GUID}.zip`, data: goodZip() });
    const big = await small.inject({
      method: 'POST',
      url: `/ws/appservices.aspx?service=newintegration&folder=${GUID}&usuario=inspetor`,
      ...body,
    });
    expect(big.body).toMatch(/^01 - Arquivo maior que o limite/);
    small.backoffice.store.setUserActive('inspetor', false);
    const off = await small.inject({
      method: 'POST',
      url: `/ws/appservices.aspx?service=newintegration&folder=${GUID}&usuario=inspetor`,
      ...(await multipart(record(), { name: 'a.zip', data: makeZip([]) })),
    });
    expect(off.body).toMatch(/^01 - Usuário não autorizado/);
    expect(small.backoffice.store.blocks()).toEqual([]);
    await small.close();
  });
});

describe('bloco_delete_images', () => {
  const resend = async (guid: string, zip: Buffer) =>
    app.inject({
      method: 'POST',
      url: `/ws/servicesext.aspx?service=bloco_delete_images&folder=${guid}`,
      ...(await multipart({}, { name: `${guid}.zip`, data: zip })),
    });

  it('replaces the media of a known block, 404 for an unknown one, 400 for a bad ZIP', async () => {
    const before = app.backoffice.store.block(GUID)!;
    const zip = makeZip([
      { name: 'defeito.jpg', data: JPEG },
      { name: 'foto9.jpg', data: JPEG },
    ]);
    const ok = await resend(GUID, zip);
    expect(ok.statusCode).toBe(200);
    const after = app.backoffice.store.block(GUID)!;
    expect(after.entries).toEqual(['defeito.jpg', 'foto9.jpg']);
    expect(after.idlote).toBe(before.idlote);
    expect(after.fields).toEqual(before.fields);
    expect(readFileSync(after.archive)).toEqual(zip);

    expect((await resend('11111111-2222-4333-8444-555555555555', zip)).statusCode).toBe(404);
    expect((await resend(GUID, Buffer.from('garbage'))).statusCode).toBe(400);
    expect((await resend(GUID, makeZip([{ name: '../x', data: 'x' }]))).statusCode).toBe(400);
    expect(app.backoffice.store.block(GUID)!.entries).toEqual(['defeito.jpg', 'foto9.jpg']);
    const notMultipart = await app.inject({
      method: 'POST',
      url: `/ws/servicesext.aspx?service=bloco_delete_images&folder=${GUID}`,
    });
    expect(notMultipart.statusCode).toBe(400);
  });
});

describe('report page', () => {
  it('shows the block with every value escaped and its pictures from the archive; 404 for an unknown pair', async () => {
    const g = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
    const r = await integrate(
      record({ guid: g, numero: '<b>1</b>', material: '"><script>alert(1)</script>' }),
      makeZip([
        { name: 'defeito.jpg', data: JPEG },
        { name: 'foto1.jpg', data: JPEG },
      ]),
      `folder=${g}&usuario=inspetor`,
    );
    const idlote = r.body.slice(-12);
    const page = await app.inject(
      `/petravista/parecertec.aspx?idlote=${idlote}&guid=${g}&coligada=2`,
    );
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).not.toContain('<script>');
    expect(page.body).toContain('&lt;b&gt;1&lt;/b&gt;');
    expect(page.body).toContain('&quot;&gt;&lt;script&gt;');
    expect(page.body).toContain('Trinca &lt;grande&gt;');
    const srcs = [...page.body.matchAll(/<img src="([^"]+)"/g)].map((m) =>
      m[1]!.replaceAll('&amp;', '&'),
    );
    expect(srcs).toHaveLength(2);
    for (const src of srcs) {
      const img = await app.inject(`/petravista/${src}`);
      expect(img.statusCode).toBe(200);
      expect(img.headers['content-type']).toBe('image/jpeg');
      expect(img.rawPayload).toEqual(JPEG);
    }
    for (const url of [
      `/petravista/parecertec.aspx?idlote=000000000999&guid=${g}&coligada=2`,
      `/petravista/parecertec.aspx?idlote=${idlote}&guid=${GUID}&coligada=2`,
      '/petravista/parecertec.aspx',
      `/petravista/midia.aspx?idlote=${idlote}&guid=${g}&nome=outro.jpg`,
    ]) {
      expect((await app.inject(url)).statusCode).toBe(404);
    }
  });
});
