/*
 * Drives one back office app per test through a block's life: an upload stores record and archive,
 * a resend replaces the media, and the report page shows the result. Requests go through the
 * shared helpers or app.inject, and the tests then compare the reply with what the store and the
 * folders hold. The upload service reports refusals as text starting with 01 under status 200,
 * while the resend service and the report page use HTTP status codes. The batch id at the end of
 * an upload's reply is what later opens the report, together with the GUID.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeZip } from '../../src/testing/builders.ts';
import {
  GUID,
  goodZip,
  idloteOf,
  integrate,
  JPEG,
  mediaLinks,
  openApp,
  phone,
  record,
  resend,
} from './support.ts';

describe('newintegration', () => {
  it('accepts a block, stores record and archive, and the same GUID again keeps one block and its batch id', async () => {
    const app = await openApp();
    const { store } = app.backoffice;
    const r = await integrate(app, record(), goodZip());
    expect(r.statusCode).toBe(200);
    expect(r.body).toMatch(/^00 - Bloco 048213 integrado com sucesso\. IdLote\d{12}$/);
    const idlote = idloteOf(r.body);
    const [b] = await store.blocks.list();
    expect(b).toMatchObject({ guid: GUID, idlote, usuario: 'inspetor' });
    expect(b!.fields).toEqual(record());
    expect(b!.entries).toEqual(['defeito.jpg', 'foto1.jpg', `${GUID}/video1.mp4`]);
    expect(readFileSync(b!.archive)).toEqual(goodZip());

    // The number changes from 048213 to 048214 yet the block stays the same one, since the GUID
    // identifies it. Record and entries are replaced, not merged, so three entries become one.
    const again = await integrate(
      app,
      record({ numero: '048214', comp: '3.20' }),
      makeZip([{ name: 'defeito.jpg', data: JPEG }]),
    );
    expect(again.body).toBe(`00 - Bloco 048214 integrado com sucesso. IdLote${idlote}`);
    const blocks = await store.blocks.list();
    expect(blocks).toHaveLength(1);
    expect(blocks[0]!.fields.comp).toBe('3.20');
    expect(blocks[0]!.entries).toEqual(['defeito.jpg']);
    // No upload left behind.
    expect(readdirSync(app.backoffice.uploadDir)).toEqual([]);

    // The same number 048213 under another GUID makes a separate block with a batch id of its own.
    const other = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
    const third = await integrate(
      app,
      record({ guid: other }),
      goodZip(),
      `folder=${other}&usuario=inspetor`,
    );
    expect(third.body).toMatch(/^00 - .*IdLote\d{12}$/);
    expect(third.body.slice(-12)).not.toBe(idlote);
  });

  // Columns are title, record fields, ZIP, query and expected reply. An undefined query falls back
  // to what integrate uses when none is given; an undefined ZIP sends no archive.
  it.each([
    [
      "a user named only in the record, not the session's",
      record({ usuario: 'ninguem' }),
      goodZip(),
      `folder=${GUID}`,
      /^01 - O usuário do registro difere do usuário do endereço\.$/,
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
    const app = await openApp();
    const { store } = app.backoffice;
    // A good block is stored first, so a refusal has something it could damage: the block and its
    // single archive version must come out unchanged.
    expect((await integrate(app, record(), goodZip())).body).toMatch(/^00 - /);
    const before = await store.blocks.list();
    const r = await integrate(app, fields, zip, query);
    expect(r.statusCode).toBe(200);
    expect(r.body).toMatch(reply);
    expect(await store.blocks.list()).toEqual(before);
    expect(await store.blocks.versions(GUID)).toHaveLength(1);
    expect(readdirSync(app.backoffice.uploadDir)).toEqual([]);
    // A climbing entry such as '../x', had it been written out, could have left a file x in the
    // data folder.
    expect(existsSync(join(app.dataDir, 'x'))).toBe(false);
  });

  it('knows a user by the login the app keeps, accents stripped', async () => {
    const app = await openApp();
    // The store keeps the accented login and the session is opened with it, while record and
    // address carry 'Joao'. The match has to bridge the two, and the block keeps the spelling
    // sent.
    await app.backoffice.store.users.put({ login: 'João', nome: 'João da Silva', password: 'j' });
    const g = '12345678-aaaa-4bbb-8ccc-1234567890ab';
    const r = await integrate(
      app,
      record({ guid: g, usuario: 'Joao' }),
      goodZip(),
      `folder=${g}&usuario=Joao`,
      await phone(app, 'João', 'j'),
    );
    expect(r.body).toMatch(/^00 - /);
    expect((await app.backoffice.store.blocks.get(g))!.usuario).toBe('Joao');
  });

  it('refuses an archive over the limit, and a user unknown or disabled where no session is needed', async () => {
    // The limit is 100 bytes: goodZip exceeds it, while an empty ZIP takes 22 and passes, so the
    // later refusals concern the user and not the size.
    const small = await openApp({ uploadLimit: 100, protocolSessions: { mode: 'optional' } });
    const big = await integrate(small, record(), goodZip());
    expect(big.body).toMatch(/^01 - Arquivo maior que o limite/);
    // The unknown login is named in record and address, then in the record alone; leaving it out
    // of the address must not skip the check.
    for (const [fields, query] of [
      [record({ usuario: 'ninguem' }), `folder=${GUID}&usuario=ninguem`],
      [record({ usuario: 'ninguem' }), `folder=${GUID}`],
    ] as const) {
      // The final null sends the upload without a session, which the optional mode permits.
      const r = await integrate(small, fields, makeZip([]), query, null);
      expect(r.body).toBe('01 - Usuário não autorizado: "ninguem".');
    }
    await small.backoffice.store.users.setActive('inspetor', false);
    const off = await integrate(small, record(), makeZip([]), undefined, null);
    expect(off.body).toBe('01 - Usuário não autorizado: "inspetor".');
    expect(await small.backoffice.store.blocks.list()).toEqual([]);
  });
});

describe('bloco_delete_images', () => {
  it('replaces the media of a known block, 404 for an unknown one, 400 for a bad ZIP', async () => {
    const app = await openApp();
    const { store } = app.backoffice;
    await integrate(app, record(), goodZip());
    const before = (await store.blocks.get(GUID))!;
    const zip = makeZip([
      { name: 'defeito.jpg', data: JPEG },
      { name: 'foto9.jpg', data: JPEG },
    ]);
    const ok = await resend(app, GUID, zip);
    expect(ok.statusCode).toBe(200);
    const after = (await store.blocks.get(GUID))!;
    expect(after.entries).toEqual(['defeito.jpg', 'foto9.jpg']);
    // A resend brings media alone, so the batch id and the record stay as the first upload left
    // them.
    expect(after.idlote).toBe(before.idlote);
    expect(after.fields).toEqual(before.fields);
    expect(readFileSync(after.archive)).toEqual(zip);

    // This ZIP was accepted just above, so the unknown GUID is the sole reason for the 404.
    expect((await resend(app, '11111111-2222-4333-8444-555555555555', zip)).statusCode).toBe(404);
    expect((await resend(app, GUID, Buffer.from('garbage'))).statusCode).toBe(400);
    expect((await resend(app, GUID, makeZip([{ name: '../x', data: 'x' }]))).statusCode).toBe(400);
    // These are still the entries of the last good resend: a refused ZIP replaces nothing.
    expect((await store.blocks.get(GUID))!.entries).toEqual(['defeito.jpg', 'foto9.jpg']);
    const notMultipart = await app.inject({
      method: 'POST',
      url: `/ws/servicesext.aspx?service=bloco_delete_images&folder=${GUID}`,
      headers: await phone(app),
    });
    expect(notMultipart.statusCode).toBe(400);
  });
});

describe('report page', () => {
  it('shows the block with every value escaped and its pictures from the archive; 404 for an unknown pair', async () => {
    const app = await openApp();
    const g = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
    // The material value starts with a quote and a bracket that would close an attribute and its
    // tag, so it tests escaping there as well as in plain text.
    const r = await integrate(
      app,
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
    const srcs = mediaLinks(page.body);
    expect(srcs).toHaveLength(2);
    for (const src of srcs) {
      const img = await app.inject(src);
      expect(img.statusCode).toBe(200);
      expect(img.headers['content-type']).toBe('image/jpeg');
      // Compared as raw bytes, since body decodes the reply as text and would spoil a JPEG.
      expect(img.rawPayload).toEqual(JPEG);
    }
    // Batch id and GUID must match as a pair: a wrong id with the right GUID gives 404, and so
    // does the reverse. Missing parameters and a picture name the archive lacks end the same way.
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

describe('report page, as a browser asks for it', () => {
  it('takes the GUID in any letter case and may not be framed by another page', async () => {
    const app = await openApp();
    const idlote = idloteOf((await integrate(app, record(), goodZip())).body);
    // The page is asked for in capitals and as sent, and the media links of each page have to work
    // too, whichever spelling opened it.
    for (const guid of [GUID.toUpperCase(), GUID]) {
      const page = await app.inject(
        `/petravista/parecertec.aspx?idlote=${idlote}&guid=${guid}&coligada=2`,
      );
      expect(page.statusCode).toBe(200);
      // The policy is compared whole, so any change to it shows up here. Under default-src 'none'
      // no script source is allowed, while pictures and video may load from the page's own origin.
      expect(page.headers['content-security-policy']).toBe(
        "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      );
      for (const src of mediaLinks(page.body)) expect((await app.inject(src)).statusCode).toBe(200);
    }
  });
});
