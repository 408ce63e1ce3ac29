/*
 * Exercises the administrator pages of a block-receiving server end to end, checking both the
 * replies and what the store holds afterwards. A test opens its own app, usually logs in to get a
 * Browser (a cookie and a form token), then passes that same object to get, post and upload as the
 * session goes on. Requests that need a special header, and the phone's check-in, go through
 * app.inject directly. The groups cover access, form tokens and escaping, user accounts, table
 * uploads with preview and apply, received blocks and their media, and device set-up. The order of
 * calls inside a test matters, since later checks count on rows, sessions and audit entries left
 * by earlier steps.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, login, post, text, upload, type Browser } from './admin-support.ts';
import { GUID, goodZip, integrate, openApp, query, record, storeSql } from './support.ts';

/**
 * Addresses read with GET, walked once without a session and once with one. Those holding GUID
 * need the block that withBlock stores, in version 1 and with a foto1.jpg, or the signed-in pass
 * would not get its expected status. A new page belongs here so that both passes cover it.
 */
const PAGES = [
  '/admin/',
  '/admin/blocos.csv',
  '/admin/blocos.xlsx',
  '/admin/midias.zip',
  '/admin/integracoes',
  `/admin/blocos/${GUID}`,
  `/admin/blocos/${GUID}/midia?versao=1&nome=foto1.jpg`,
  `/admin/blocos/${GUID}/miniatura?versao=1&nome=foto1.jpg`,
  `/admin/blocos/${GUID}/versoes/1`,
  '/admin/inspetores',
  '/admin/inspetores/novo',
  '/admin/cadastros',
  '/admin/notas',
  '/admin/importar',
  '/admin/aparelho',
  '/admin/registro',
];

/**
 * Pairs of form address and body. The bodies ask for changes that would show in the store, such as
 * creating "novo", disabling "inspetor" or approving the block, so a refusal can be proved by
 * looking there and not just at the status. An envio of "x" stands for no preview made in these
 * tests.
 */
const FORMS: [string, Record<string, string>][] = [
  ['/admin/sair', {}],
  ['/admin/inspetores/novo', { login: 'novo', nome: 'Novo' }],
  ['/admin/inspetores/desativar', { login: 'inspetor' }],
  ['/admin/inspetores/ativar', { login: 'inspetor' }],
  ['/admin/inspetores/senha', { login: 'inspetor' }],
  ['/admin/cadastros/aplicar', { envio: 'x' }],
  ['/admin/notas/aplicar', { envio: 'x' }],
  [`/admin/blocos/${GUID}/revisao`, { estado: 'aprovado' }],
  ['/admin/blocos/revisar', { [`b-${GUID}`]: '1', estado: 'aprovado' }],
  ['/admin/integracoes/tokens', { nome: 'BI' }],
  ['/admin/integracoes/webhooks', { url: 'http://127.0.0.1:9/', 'evento-0': 'bloco recebido' }],
];

/**
 * Gives a test an app that already holds one received block under GUID. The reply must start with
 * "00 - ", so a failed set-up stops here and does not surface later as a puzzling page error.
 */
async function withBlock() {
  // A high login limit keeps the rate limiter out of tests that are about something else.
  const app = await openApp({ loginsPerMinute: 1000 });
  expect((await integrate(app, record(), goodZip())).body).toMatch(/^00 - /);
  return app;
}

const refusedForm = 'Formulário inválido ou expirado.';

describe('office page: who may open it', () => {
  // Goes through the lists twice: first with three kinds of useless cookie, then with a real
  // administrator. The second pass proves that the redirects came from the missing session and not
  // from a wrong address.
  it('opens no page without an administrator session', async () => {
    const app = await withBlock();
    const nobody: Browser = { cookie: '', csrf: '' };
    // A cookie of another service's secret, and one the store never issued.
    const forged: Browser = { cookie: 'petravista_admin=abc.def', csrf: '' };
    // This value has no dot, so it lacks the second part that the forged one carries; both shapes
    // have to be turned away alike.
    const unsigned: Browser = { cookie: 'petravista_admin=abc', csrf: '' };
    for (const b of [nobody, forged, unsigned])
      for (const url of PAGES) {
        const r = await get(app, b, url);
        // The address sits in both arrays so that a failing comparison names the page it failed
        // on.
        expect([url, r.statusCode, r.headers.location]).toEqual([url, 303, '/admin/entrar']);
        // An empty body shows that nothing of the page is sent along with the redirect.
        expect(r.body).toBe('');
      }
    for (const [url, fields] of FORMS) {
      // The token is empty too, yet the expected answer is the 303 to the login page and not the
      // 403 of a bad token: the session is checked before the form.
      const r = await post(app, nobody, url, fields);
      expect([url, r.statusCode, r.headers.location]).toEqual([url, 303, '/admin/entrar']);
    }
    // FORMS holds a request to disable "inspetor" and one to create "novo"; neither may have taken
    // effect behind the redirect.
    expect((await app.backoffice.store.users.get('inspetor'))?.active).toBe(true);
    expect(await app.backoffice.store.users.get('novo')).toBeNull();

    const admin = await login(app);
    for (const url of PAGES) {
      const r = await get(app, admin, url);
      // The test archive's photo is no picture: its thumbnail is refused, but not the session.
      expect([url, r.statusCode]).toEqual([url, url.includes('miniatura') ? 415 : 200]);
    }
    // The thumbnail's maker is a process started on the first one.
  }, 20_000);

  it("does not open for an inspector's login, a wrong password or a disabled administrator", async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    // Right credentials without the administrator role give 403, whereas a wrong password and an
    // unknown user share one 401 message, so the reply does not tell which logins exist.
    const cases: [string, string, number, string][] = [
      ['inspetor', 'petravista', 403, 'Este usuário não é administrador do escritório.'],
      ['admin', 'errada', 401, 'Usuário ou senha inválidos.'],
      ['ninguem', 'x', 401, 'Usuário ou senha inválidos.'],
    ];
    for (const [u, p, status, message] of cases) {
      const b = await login(app, u, p);
      expect([u, b.reply.statusCode]).toEqual([u, status]);
      expect(text(b.reply.body)).toContain(message);
      // A refused login must leave no session cookie behind, and the request after it confirms
      // that the office page still redirects.
      expect(b.cookie).not.toMatch(/petravista_admin=/);
      expect((await get(app, b, '/admin/')).statusCode).toBe(303);
    }

    const b = await login(app);
    expect(b.reply.statusCode).toBe(303);
    expect((await get(app, b, '/admin/')).statusCode).toBe(200);
    // Written straight to the store while b still holds a working cookie, so the session has to
    // stop opening pages without help from the form that disables users.
    await app.backoffice.store.users.put({
      login: 'admin',
      nome: 'Ex-administrador',
      password: 'petravista',
      active: false,
      admin: true,
    });
    expect((await get(app, b, '/admin/')).statusCode).toBe(303);
  });

  it('sets an HttpOnly, SameSite=Strict, expiring session cookie that "Sair" ends', async () => {
    // 90 minutes are 5,400,000 ms, which the cookie must carry in seconds: Max-Age=5400.
    const app = await openApp({ session: { lifetimeMs: 90 * 60_000 } });
    const b = await login(app);
    // The set-cookie header can be one string or an array of them; concat turns either into a flat
    // array that find can search.
    const set = ([] as string[]).concat(b.reply.headers['set-cookie'] as string[]);
    const session = set.find((c) => c.startsWith('petravista_admin='))!;
    expect(session).toMatch(/; Max-Age=5400; Path=\/admin; HttpOnly; SameSite=Strict$/);
    // This app was opened without https, and a browser would not send a Secure cookie back over
    // plain HTTP.
    expect(session).not.toMatch(/Secure/);
    // The store keeps the id's hash, never the id.
    const id = /^petravista_admin=([^.;]+)/.exec(session)![1]!;
    // The id is the part of the cookie value before the dot. Looking it up as it stands must find
    // no row even though the session is live at this point.
    expect(
      await storeSql(app.backoffice.store, 'SELECT 1 FROM admin_sessions WHERE id = ?', [id]),
    ).toEqual([]);

    // Saved before leaving, because the reply to "Sair" may change b.cookie. Sending the old value
    // again proves that the session ended on the server and was not merely dropped by the browser.
    const kept = b.cookie;
    expect((await post(app, b, '/admin/sair')).headers.location).toBe('/admin/entrar');
    expect((await get(app, { cookie: kept, csrf: '' }, '/admin/')).statusCode).toBe(303);
    const log = await app.backoffice.store.audit.list(0, 10);
    // The audit list comes newest first, so leaving stands above entering.
    expect(log.entries.map((e) => [e.login, e.action])).toEqual([
      ['admin', 'Saiu do escritório'],
      ['admin', 'Entrou no escritório'],
    ]);
  });

  it('marks the cookies Secure under TLS', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'admin-tls-'));
    // Makes a self-signed certificate for localhost, valid for one day, which needs the openssl
    // command on the machine. With -nodes the key is written unencrypted, so the server can load
    // it without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-keyout',
        join(dir, 'k.pem'),
        '-out',
        join(dir, 'c.pem'),
      ],
      { stdio: 'ignore' },
    );
    const app = await openApp({
      https: { cert: readFileSync(join(dir, 'c.pem')), key: readFileSync(join(dir, 'k.pem')) },
    });
    const b = await login(app);
    const set = ([] as string[]).concat(b.reply.headers['set-cookie'] as string[]);
    // The anchored end of the pattern also fixes the attribute order: Secure comes between
    // HttpOnly and SameSite=Strict or at least directly before the latter.
    expect(set.find((c) => c.startsWith('petravista_admin='))).toMatch(
      /; Secure; SameSite=Strict$/,
    );
  });

  it('ends a session when it expires', async () => {
    const app = await openApp({ session: { lifetimeMs: 60_000 } });
    const b = await login(app);
    expect((await get(app, b, '/admin/')).statusCode).toBe(200);
    // Moves the expiry into the past instead of waiting out the 60 seconds. The statement has no
    // WHERE, which is fine here because this app has just the one session. The browser's cookie is
    // untouched, so the refusal that follows rests on the stored time.
    await storeSql(
      app.backoffice.store,
      "UPDATE admin_sessions SET expires_at = '2000-01-01T00:00:00.000Z'",
    );
    expect((await get(app, b, '/admin/')).statusCode).toBe(303);
  });

  it('limits logins per address', async () => {
    const app = await openApp({ loginsPerMinute: 3 });
    const b: Browser = { cookie: '', csrf: '' };
    // The login form has a token of its own; without this request the attempts below would be
    // answered with 403 and not with the 401 they expect.
    await get(app, b, '/admin/entrar');
    for (let i = 0; i < 3; i++)
      expect(
        (await post(app, b, '/admin/entrar', { usuario: 'admin', senha: 'x' })).statusCode,
      ).toBe(401);
    // The fourth attempt has the right password and is still refused, so the limit is applied
    // before the credentials can let anyone in.
    const r = await post(app, b, '/admin/entrar', { usuario: 'admin', senha: 'petravista' });
    expect(r.statusCode).toBe(429);
    expect(r.body).toMatch(/^Muitas tentativas de login\. Tente novamente em \d+ segundos?\.$/);
  });
});

describe('office page: forms', () => {
  it('refuses a form without its token, or with another session’s, and changes nothing', async () => {
    const app = await withBlock();
    const b = await login(app);
    // A second session of the same administrator. Its token is valid for itself, so refusing it on
    // b shows that a token belongs to a session and not to a user.
    const other = await login(app);
    await get(app, b, '/admin/inspetores');
    for (const [url, fields] of FORMS) {
      // Three bad tokens for each form: none at all, one from the other session, and an empty one.
      // The token: false option keeps post from adding b's own, which would make the request
      // valid.
      for (const token of [{}, { _csrf: other.csrf }, { _csrf: '' }]) {
        const r = await post(app, b, url, { ...fields, ...token }, { token: false });
        expect([url, r.statusCode]).toEqual([url, 403]);
        expect(text(r.body)).toContain(refusedForm);
      }
    }
    // Uploads are sent by a different helper and carry files, so the token check is tried on them
    // separately.
    const r = await upload(app, b, '/admin/cadastros/previa', [{ name: 'a.json', data: '{}' }], {
      token: false,
    });
    expect(r.statusCode).toBe(403);
    // Had one of the forms gone through, it would show here: "inspetor" disabled, "novo" created,
    // the block no longer "recebido", or a token or webhook in its list.
    const { store } = app.backoffice;
    expect((await store.users.get('inspetor'))?.active).toBe(true);
    expect(await store.users.get('novo')).toBeNull();
    expect((await store.blocks.get(GUID))?.estado).toBe('recebido');
    expect(await store.tokens.list()).toEqual([]);
    expect(await store.webhooks.list()).toEqual([]);
    // The session was not ended either.
    expect((await get(app, b, '/admin/')).statusCode).toBe(200);

    // The login form has its token too.
    const fresh: Browser = { cookie: '', csrf: '' };
    // Fills fresh with the login page's cookie and token, both of which are needed by the two
    // attempts that follow.
    await get(app, fresh, '/admin/entrar');
    const noToken = await post(
      app,
      fresh,
      '/admin/entrar',
      { usuario: 'admin', senha: 'petravista' },
      { token: false },
    );
    expect(noToken.statusCode).toBe(403);
    expect(text(noToken.body)).toContain('A página de login expirou. Tente novamente.');
    // The reverse case: the right token arrives without the cookie it was issued with. The
    // password is correct, so the 403 can come only from the missing pair.
    const noCookie = await post(app, { cookie: '', csrf: fresh.csrf }, '/admin/entrar', {
      usuario: 'admin',
      senha: 'petravista',
    });
    expect(noCookie.statusCode).toBe(403);
  });

  it('shows markup in every stored value as text, under a CSP without scripts', async () => {
    // Covers the characters that matter in text and in attribute values: angle brackets, both
    // kinds of quote and the ampersand. The two tags would run a script in different ways if they
    // got through.
    const evil = '<script>alert(1)</script><img src=x onerror=alert(2)>"\'&';
    // Plants the markup in names and descriptions that the pages look up. The block's own fields
    // and an audit entry get it further down, so values from several tables are rendered.
    const app = await openApp({
      loginsPerMinute: 1000,
      dataset: {
        users: [
          { login: 'admin', nome: `Chefe ${evil}`, password: 'petravista', admin: true },
          { login: 'inspetor', nome: `Ana ${evil}`, password: 'petravista' },
        ],
        materials: [
          { CODCOLIGADA: 1, CODIGO: 'GR0101', DESCRICAO: `Granito ${evil}`, FILIAL: '1@01' },
        ],
        quarries: [{ CODCOLIGADA: 1, CODFILIAL: '01', DESCRICAO: `Serra ${evil}` }],
      },
    });
    const fields = record({
      numero: '048213',
      frente: evil,
      quadrote: evil,
      defeitos: JSON.stringify([{ codigo: '0@01', descricao: `Trinca ${evil}` }]),
    });
    expect((await integrate(app, fields, goodZip())).body).toMatch(/^00 - /);
    const b = await login(app);
    await app.backoffice.store.audit.add('admin', `Ação ${evil}`);
    // The last address brings the markup in through the query string, because the filter form
    // shows the entered number again.
    const pages = [
      '/admin/',
      `/admin/blocos/${GUID}`,
      '/admin/inspetores',
      '/admin/registro',
      `/admin/?numero=${encodeURIComponent(evil)}`,
    ];
    for (const url of pages) {
      const r = await get(app, b, url);
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-security-policy']).toBe(
        "default-src 'none'; style-src 'self'; img-src 'self'; media-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      );
      // Raw tags must be absent in any letter case; the next check then demands the escaped form,
      // so a page that simply dropped the value would not pass.
      expect([url, r.body.match(/<script|<img src=x/gi)]).toEqual([url, null]);
      expect(r.body).toContain(
        '&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt;&quot;&#39;&amp;',
      );
    }
    // The helper text() turns entities back into characters, which is why the unescaped string is
    // expected here although the raw body must not hold it.
    const block = text((await get(app, b, `/admin/blocos/${GUID}`)).body);
    expect(block).toContain(`Trinca ${evil}`);
    expect(block).toContain(`GR0101 · Granito ${evil}`);
    expect(text((await get(app, b, '/admin/inspetores')).body)).toContain(`Ana ${evil}`);
  });
});

describe('office page: users', () => {
  // Follows one account through its life and checks each step from the phone's side with
  // checkinOf, since an inspector's password is used there and not on the office pages.
  it('adds an inspector with a password shown once, disables, enables and resets it', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    const { store } = app.backoffice;
    const b = await login(app);
    await get(app, b, '/admin/inspetores/novo');
    const made = await post(app, b, '/admin/inspetores/novo', {
      login: 'maria',
      nome: 'Maria Souza',
      papel: 'inspetor',
    });
    expect(made.statusCode).toBe(200);
    // The password is known only from this reply, so it is cut out of the page's text for the
    // check-ins that follow.
    const shown = /Nova senha de maria: (\S+) Anote-a agora: ela não será mostrada de novo\./.exec(
      text(made.body),
    );
    expect(shown).not.toBeNull();
    const password = shown![1]!;
    expect(text(made.body)).toContain('maria Maria Souza Inspetor Ativo');
    expect((await checkinOf(app, 'maria', password)).statusCode).toBe(200);
    // A second check-in with the same login. Neither call names a device, and each opens a session
    // of its own, which is why the audit list at the end has both a device 1 and a device 2 to
    // close.
    expect((await checkinOf(app, 'maria', password)).json()).toEqual([
      { NOME: 'Maria Souza', USUARIO: 'maria' },
    ]);
    // Shown once: the list page does not repeat it.
    expect((await get(app, b, '/admin/inspetores')).body).not.toContain(password);

    // Logins are compared without regard to case: "MARIA" collides with "maria", while the message
    // repeats the login as it was typed.
    const again = await post(app, b, '/admin/inspetores/novo', { login: 'MARIA', nome: 'Outra' });
    expect(again.statusCode).toBe(409);
    expect(text(again.body)).toContain('Já existe o usuário "MARIA".');

    expect(
      text((await post(app, b, '/admin/inspetores/desativar', { login: 'maria' })).body),
    ).toContain('maria desativado.');
    // A refused check-in is told by its body, the JSON string "deny", where a successful one
    // returns an array with the user's row.
    expect((await checkinOf(app, 'maria', password)).json()).toBe('deny');
    expect(
      text((await post(app, b, '/admin/inspetores/ativar', { login: 'maria' })).body),
    ).toContain('maria ativado.');
    // The account is active again by now, so the "deny" for the old password below is due to the
    // reset alone.
    const reset = text((await post(app, b, '/admin/inspetores/senha', { login: 'maria' })).body);
    const next = /Nova senha de maria: (\S+)/.exec(reset)![1]!;
    expect(next).not.toBe(password);
    expect((await checkinOf(app, 'maria', password)).json()).toBe('deny');
    expect((await checkinOf(app, 'maria', next)).json()).toEqual([
      { NOME: 'Maria Souza', USUARIO: 'maria' },
    ]);

    // The office's own entries; the phone's logins above stand beside them. Disabling ended
    // the sessions of the phones maria had logged in on.
    const office = (await store.audit.list(0, 20)).entries.filter((e) => e.device === null);
    // Newest first, so the list reads backwards in time: the two phone sessions end before the
    // entry for the disabling is written. The slice leaves out older entries such as the
    // administrator's own login.
    expect(office.map((e) => e.action).slice(0, 6)).toEqual([
      'Redefiniu a senha de maria',
      'Ativou maria',
      'Desativou maria',
      'Encerrou a sessão do aparelho 2 de maria (usuário desativado)',
      'Encerrou a sessão do aparelho 1 de maria (usuário desativado)',
      'Criou o usuário maria (Inspetor)',
    ]);
  });

  // Tries the rule in three states: a sole administrator is refused, one of two can be disabled,
  // and the one who is left is refused in turn.
  it('never disables the last active administrator', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    const b = await login(app);
    const r = await post(app, b, '/admin/inspetores/desativar', { login: 'admin' });
    expect(r.statusCode).toBe(409);
    expect(text(r.body)).toContain(
      'admin é o último administrador ativo e não pode ser desativado.',
    );
    expect((await app.backoffice.store.users.get('admin'))?.active).toBe(true);

    const made = await post(app, b, '/admin/inspetores/novo', {
      login: 'chefe',
      nome: 'Chefe',
      papel: 'admin',
    });
    expect(text(made.body)).toContain('chefe Chefe Administrador Ativo');
    const password = /Nova senha de chefe: (\S+)/.exec(text(made.body))![1]!;
    const chefe = await login(app, 'chefe', password);
    expect(chefe.reply.statusCode).toBe(303);
    await get(app, chefe, '/admin/inspetores');
    expect(
      text((await post(app, chefe, '/admin/inspetores/desativar', { login: 'admin' })).body),
    ).toContain('admin desativado.');
    // The disabled administrator's session ended with it.
    expect((await get(app, b, '/admin/')).statusCode).toBe(303);
    // The account "admin" still exists but is inactive, so the rule has to count active
    // administrators; counting accounts with the role would find two and let this through.
    expect(
      (await post(app, chefe, '/admin/inspetores/desativar', { login: 'chefe' })).statusCode,
    ).toBe(409);
  });
});

/**
 * Logs in the way a phone does, with the credentials in the query string. Both are encoded because
 * a generated password could hold a character with a meaning in an address. Callers get the raw
 * reply and judge its status or body themselves.
 */
function checkinOf(app: Awaited<ReturnType<typeof openApp>>, u: string, p: string) {
  return app.inject({
    method: 'POST',
    url: `/ws/listservice.aspx?service=checkin&usuario=${encodeURIComponent(u)}&senha=${encodeURIComponent(p)}`,
  });
}

describe('office page: lookup and invoice uploads', () => {
  // Rows per lookup table, taken before and after an upload to show whether the stored data
  // changed.
  const counts = async (app: Awaited<ReturnType<typeof openApp>>) =>
    app.backoffice.store.lookups.counts();

  it.each([
    [
      'a number that is not one',
      [
        {
          name: 'materiais.csv',
          data: 'CODCOLIGADA;CODIGO;DESCRICAO;PESOBRUTO;PESOLIQUIDO;FILIAL\r\n1;M1;Granito;2700;2650;1@01\r\n1;M2;Quartzito;abc;2650;1@01\r\n',
        },
      ],
      'materiais.csv, linha 3, campo PESOBRUTO deve ser um número, não "abc"',
    ],
    [
      'a header of no table',
      [{ name: 'x.csv', data: 'CODIGO;NOME\nA;B\n' }],
      'x.csv, linha 1 o cabeçalho (CODIGO, NOME) não corresponde às colunas de nenhuma tabela',
    ],
    [
      'a row short of a column',
      [{ name: 'pedreiras.csv', data: 'CODCOLIGADA;CODFILIAL;DESCRICAO\n1;01;Serra\n2;02\n' }],
      'pedreiras.csv, linha 3 tem 2 colunas, o cabeçalho tem 3',
    ],
    [
      'an empty required field',
      [{ name: 'c.csv', data: 'CODCLASSIFICACAO;DESCRICAO\nA;Extra\n;Comercial\n' }],
      'c.csv, linha 3, campo CODCLASSIFICACAO campo obrigatório vazio',
    ],
    [
      'a broken JSON',
      [{ name: 'cadastros.json', data: '{\n  "quarries": [\n    {"CODCOLIGADA": 1,}\n  ]\n}' }],
      'cadastros.json JSON inválido na linha 3, coluna 23',
    ],
    [
      'a JSON row with a field of no column',
      [
        {
          name: 'cadastros.json',
          data: JSON.stringify({
            fronts: [
              { CODFRENTE: 'F1', DESCRICAO: 'Norte' },
              { CODFRENTE: 'F2', DESCRICAO: 'Sul', COR: 'azul' },
            ],
          }),
        },
      ],
      'cadastros.json, fronts item 2, campo COR coluna desconhecida nesta tabela',
    ],
    [
      'a JSON of an unknown table',
      [{ name: 'c.json', data: '{"pedreiras": []}' }],
      'c.json, pedreiras tabela desconhecida',
    ],
    [
      'an origin without its @',
      [{ name: 'l.csv', data: 'FILIAL;CODIGO;DESCRICAO\n101;L1;Pátio\n' }],
      'l.csv, linha 2, campo FILIAL deve ser a origem no formato <coligada>@<filial> (ex.: 1@01), não "101"',
    ],
    [
      'a repeated row',
      [{ name: 'c.csv', data: 'CODCLASSIFICACAO;DESCRICAO\nA;Extra\nB;Comercial\nA;Outra\n' }],
      'c.csv, linha 4 repetido: CODCLASSIFICACAO igual ao de c.csv, linha 2',
    ],
    [
      'a quoted cell left open',
      [{ name: 'c.csv', data: 'CODCLASSIFICACAO;DESCRICAO\nA;"Extra\n' }],
      'c.csv aspas não fechadas a partir da linha 2',
    ],
  ])('an upload with %s changes nothing and says where', async (_name, files, where) => {
    const app = await openApp({ loginsPerMinute: 1000 });
    // Taken before anything is sent, so that the comparison at the end covers the whole exchange.
    const before = await counts(app);
    const b = await login(app);
    await get(app, b, '/admin/cadastros');
    const r = await upload(app, b, '/admin/cadastros/previa', files);
    expect(r.statusCode).toBe(422);
    const t = text(r.body);
    expect(t).toContain('O arquivo não é um arquivo de cadastros válido: nada foi alterado.');
    expect(t).toContain(where);
    // Without an envio field the page offers no form to apply, so a rejected file cannot be
    // carried on to the next step.
    expect(r.body).not.toContain('name="envio"');
    expect(await counts(app)).toEqual(before);
  });

  it('previews a valid upload, applies it in one go, and the query service serves it', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    const b = await login(app);
    await get(app, b, '/admin/cadastros');
    // Packs several CSV details into two rows: a byte order mark before the header, CRLF line
    // ends, doubled quotes inside a quoted cell and an accented letter. If the mark were not
    // removed, the first column would not match its name.
    const csv =
      '\uFEFFCODCOLIGADA;CODFILIAL;DESCRICAO\r\n3;07;"Pedreira ""Nova"""\r\n3;08;Pedreira Ágata\r\n';
    // Mixes one table this page loads with two it does not. The latter must be reported as ignored
    // without making the whole upload fail.
    const json = JSON.stringify({
      users: [{ login: 'x', nome: 'X', password: 'x' }],
      classifications: [{ CODCLASSIFICACAO: 'Z', DESCRICAO: 'Única' }],
      invoices: [],
    });
    const r = await upload(app, b, '/admin/cadastros/previa', [
      { name: 'pedreiras.csv', data: csv },
      { name: 'cadastros.json', data: json },
    ]);
    expect(r.statusCode).toBe(200);
    const t = text(r.body);
    // The two numbers are the rows stored now and the rows in the upload: 6 quarries would become
    // 2, and 5 classifications would become 1.
    expect(t).toContain('Pedreiras 6 2');
    expect(t).toContain('Classificações 5 1');
    expect(t).toContain('Ignorado: users: os usuários são mantidos em Inspetores');
    expect(t).toContain('Ignorado: invoices: Notas Fiscais não são carregadas por esta página');
    // Nothing yet.
    expect((await counts(app)).quarries).toBe(6);
    // The preview's id comes back in a form field, and posting it is what turns the preview into a
    // change.
    const envio = /name="envio" value="([^"]+)"/.exec(r.body)![1]!;
    const applied = await post(app, b, '/admin/cadastros/aplicar', { envio });
    expect(text(applied.body)).toContain('Aplicado: Pedreiras: 2, Classificações: 1.');
    // An uploaded table replaces the stored one instead of adding to it, so quarries end at 2 and
    // not 8. Materials were not in the upload and keep their 12 rows.
    expect(await counts(app)).toMatchObject({ quarries: 2, classifications: 1, materials: 12 });
    expect(await app.backoffice.store.users.get('x')).toBeNull();
    // Reads the table through the query service. CODCOLIGADA comes back as a number, while
    // CODFILIAL stays text and keeps its leading zero: "07", not 7.
    const q = await query(app, 'SELECT * FROM VWQUARVENIX102 ');
    expect(q.json()).toEqual([
      { CODCOLIGADA: 3, CODFILIAL: '07', DESCRICAO: 'Pedreira "Nova"' },
      { CODCOLIGADA: 3, CODFILIAL: '08', DESCRICAO: 'Pedreira Ágata' },
    ]);
    // A preview is applied once.
    expect((await post(app, b, '/admin/cadastros/aplicar', { envio })).statusCode).toBe(409);
    // The office's newest entry; the phone's login for the query stands beside it.
    const office = (await app.backoffice.store.audit.list(0, 10)).entries.filter(
      (e) => e.device === null,
    );
    expect(office[0]!.action).toBe('Aplicou cadastros (Pedreiras: 2, Classificações: 1)');
  });

  it('keeps one preview per session: a newer one replaces it, another session cannot apply it', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    const b = await login(app);
    const other = await login(app);
    const csv = (d: string) => ({ name: 'c.csv', data: `CODCLASSIFICACAO;DESCRICAO\nA;${d}\n` });
    // Uploads a one-row file as b and returns the id of the preview it makes; the description
    // tells later which upload was applied.
    const envio = async (d: string) => {
      const r = await upload(app, b, '/admin/cadastros/previa', [csv(d)]);
      return /name="envio" value="([^"]+)"/.exec(r.body)![1]!;
    };
    const first = await envio('Primeira');
    const second = await envio('Segunda');
    expect((await post(app, b, '/admin/cadastros/aplicar', { envio: first })).statusCode).toBe(409);
    // The other session has a valid token and a current id, but the preview is not its own. This
    // attempt must not use the preview up either, since b applies it right after.
    expect((await post(app, other, '/admin/cadastros/aplicar', { envio: second })).statusCode).toBe(
      409,
    );
    expect((await post(app, b, '/admin/cadastros/aplicar', { envio: second })).statusCode).toBe(
      200,
    );
    expect(await app.backoffice.store.lookups.rows('classifications')).toEqual([
      { CODCLASSIFICACAO: 'A', DESCRICAO: 'Segunda' },
    ]);
  });

  it('replaces the invoice rows from a CSV with decimal commas', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    const b = await login(app);
    await get(app, b, '/admin/notas');
    // Commas are decimal marks here and semicolons separate the cells, so "3,1;1,9" is two
    // numbers. One date has a time and the other has none, and both have to be accepted.
    const csv = [
      'CODCOLIGADA;CODFILIAL;NUMLOTE;DATAENTRADA;COMPRIMENTOBRUTO;ALTURABRUTA;ESPESSURABRUTA;COMPRIMENTOLIQUIDO;ALTURALIQUIDA;ESPESSURALIQUIDA;NUMEROMOV',
      '1;1;900001;2026-12-20T08:00:00;3,1;1,9;1,6;3,0;1,8;1,5;000050001',
      '1;1;900002;2026-12-21;2,9;1,8;1,7;2,8;1,7;1,6;000050001',
    ].join('\n');
    const bad = await upload(app, b, '/admin/notas/previa', [
      { name: 'nf.csv', data: csv.replace('2026-12-21', '31/02/2026') },
    ]);
    expect(text(bad.body)).toContain(
      'nf.csv, linha 3, campo DATAENTRADA deve ser uma data dd/mm/aaaa (ou dd/mm/aaaa hh:mm, aaaa-mm-dd, aaaa-mm-ddThh:mm:ss), não "31/02/2026"',
    );
    // A date written the Brazilian way is taken as the same day.
    const r = await upload(app, b, '/admin/notas/previa', [
      { name: 'nf.csv', data: csv.replace('2026-12-21', '21/12/2026') },
    ]);
    expect(text(r.body)).toContain('Notas Fiscais 9 2');
    const envio = /name="envio" value="([^"]+)"/.exec(r.body)![1]!;
    await post(app, b, '/admin/notas/aplicar', { envio });
    // Rows come back with the latest entry date first. The date loses its time part, so
    // 2026-12-20T08:00:00 reads 20/12/2026, and "2,9" has become the number 2.9.
    const rows = await app.backoffice.store.lookups.invoices(1, 1);
    expect(rows.map((x) => [x.NUMLOTE, x.DT1, x.COMPRIMENTOBRUTO])).toEqual([
      ['900002', '21/12/2026', 2.9],
      ['900001', '20/12/2026', 3.1],
    ]);
    expect((await counts(app)).invoices).toBe(2);
    // A lookup file is not taken here.
    const wrong = await upload(app, b, '/admin/notas/previa', [
      { name: 'c.csv', data: 'CODCLASSIFICACAO;DESCRICAO\nA;B\n' },
    ]);
    expect(text(wrong.body)).toContain(
      'c.csv, linha 1 é um arquivo de Classificações, que esta página não carrega',
    );
  });
});

describe('office page: received blocks', () => {
  it('lists blocks newest first, 50 a page, filtered, and exports what the filter shows', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    const { store } = app.backoffice;
    // Odd numbers belong to "inspetor" and the first three blocks are GR0102, so both filters
    // together leave 100001 and 100003. With 53 blocks, page one holds 100053 down to 100004 and
    // page two the last three.
    for (let i = 1; i <= 53; i++) {
      const guid = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      // Goes straight to the store, which is quicker than 53 uploads. The archive paths lead to no
      // file made by this test; the list and the CSV work from the stored fields.
      await store.blocks.integrate(
        guid,
        i % 2 ? 'inspetor' : 'admin',
        {
          numero: String(100000 + i),
          material: i <= 3 ? 'GR0102' : 'GR0101',
          pedreira: '1@01',
          m3: '9.424',
          m32: '8.100',
          data: '2026-12-20',
        },
        { file: `/nada/${i}.zip`, entries: [] },
      );
    }
    const b = await login(app);
    const first = text((await get(app, b, '/admin/')).body);
    expect(first).toContain('53 blocos');
    expect(first).toContain('Página 1 de 2');
    expect(first.indexOf('100053')).toBeLessThan(first.indexOf('100052'));
    expect(first).not.toContain('100003 ');
    const second = text((await get(app, b, '/admin/?pagina=2')).body);
    expect(second).toContain('Página 2 de 2');
    expect(second).toContain('100003');
    // Both filter values are in the other letter case than the stored ones and must still match.
    const gr = text((await get(app, b, '/admin/?material=gr0102&inspetor=INSPETOR')).body);
    expect(gr).toContain('2 blocos');
    expect(gr).toContain('100003 20/12/2026');
    expect(gr).toContain(
      'Inspetor Demonstração (inspetor) 1@01 · Pedreira Serra do Cruzeiro GR0102 · Granito Preto Serra Alta',
    );
    const today = new Date();
    // Built from local date parts, as toISOString would give the UTC day, which can differ from
    // the local one. The same day is used for both ends, so the range has to include its limits.
    const ymd = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(text((await get(app, b, `/admin/?de=${ymd}&ate=${ymd}`)).body)).toContain('53 blocos');
    expect(text((await get(app, b, '/admin/?ate=2000-01-01')).body)).toContain(
      'Nenhum bloco recebido com estes filtros.',
    );

    const csv = await get(app, b, '/admin/blocos.csv?material=GR0102&inspetor=inspetor');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toMatch(
      /^attachment; filename="blocos-recebidos-\d{8}\.csv"$/,
    );
    // The file starts with the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding. It is removed below before the header is compared.
    expect(csv.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const lines = csv.body.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe(
      'Número;Data da marcação;Recebido em;Inspetor;Origem;Material;Frente;Volume bruto (m³);Volume líquido (m³);Lote',
    );
    // A header, two rows and the empty piece after the last CRLF make four.
    expect(lines).toHaveLength(4);
    // The newer of the two blocks comes first. Its volume 9.424 is written with a decimal comma,
    // the missing Frente leaves an empty cell between two semicolons, and the third block received
    // has lot 3, padded to twelve digits.
    expect(lines[1]).toMatch(
      /^100003;20\/12\/2026;\d{2}\/\d{2}\/\d{4} \d{2}:\d{2};Inspetor Demonstração \(inspetor\);1@01 · Pedreira Serra do Cruzeiro;GR0102 · Granito Preto Serra Alta;;9,424;8,100;000000000003$/,
    );
    expect(lines[3]).toBe('');
    // An export leaves an audit entry with the number of blocks and the filters, listed here with
    // inspetor first although the address gave material first.
    expect((await store.audit.list(0, 1)).entries[0]!.action).toBe(
      'Exportou CSV de 2 blocos (filtros: inspetor=inspetor, material=GR0102)',
    );
  });

  it('shows a block with its fields, defects, photos, videos, drawing and versions', async () => {
    const app = await withBlock();
    const b = await login(app);
    const r = await get(app, b, `/admin/blocos/${GUID}`);
    const t = text(r.body);
    expect(t).toContain('Bloco 048213');
    for (const s of [
      'Lote 000000000001',
      'Número 048213',
      'Volume bruto (m³) 9,424',
      'Volume líquido (m³) 8,100',
      'Tipo de integração Avulso',
      'Quadrote Q01',
    ])
      expect(t).toContain(s);
    // The angle brackets are part of the defect's description and show up here because text() has
    // decoded them.
    expect(t).toContain('Código Descrição 01 Trinca <grande>');
    expect(r.body).toContain(`/admin/blocos/${GUID}/miniatura?versao=1&amp;nome=foto1.jpg`);
    // This file's name includes a folder, so its slash has to be encoded in the address; the
    // ampersand is escaped because the value stands in an HTML attribute.
    expect(r.body).toContain(
      `<video controls preload="metadata" src="/admin/blocos/${GUID}/midia?versao=1&amp;nome=${encodeURIComponent(`${GUID}/video1.mp4`)}"`,
    );
    expect(r.body).toContain(
      `href="/petravista/parecertec.aspx?idlote=000000000001&amp;guid=${GUID}"`,
    );
    expect(t).toMatch(/1 Integração \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} \d+ B Baixar/);
    const zip = await get(app, b, `/admin/blocos/${GUID}/versoes/1`);
    expect(zip.headers['content-type']).toBe('application/zip');
    // The download must equal the uploaded archive byte for byte, so the version is kept as
    // received and not packed anew.
    expect(zip.rawPayload).toEqual(goodZip());
  });

  it('makes a thumbnail on the first view and serves it from its cache after', async () => {
    const { photo } = await import('./admin-support.ts');
    const big = await photo(1200, 900);
    const app = await openApp({ loginsPerMinute: 1000 });
    const { makeZip } = await import('../../src/testing/builders.ts');
    // "estragada.jpg" has a picture's name but text inside, which means the refusal below has to
    // come from its content. The video is exactly 20 bytes, so the range checks can be counted by
    // hand.
    const zip = makeZip([
      { name: 'defeito.jpg', data: big },
      { name: 'foto1.jpg', data: big },
      { name: 'estragada.jpg', data: 'não é uma foto' },
      { name: 'video1.mp4', data: Buffer.from('0123456789abcdefghij') },
    ]);
    expect((await integrate(app, record(), zip)).body).toMatch(/^00 - /);
    const b = await login(app);
    const url = `/admin/blocos/${GUID}/miniatura?versao=1&nome=foto1.jpg`;
    const first = await get(app, b, url);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(first.headers['x-cache']).toBe('miss');
    expect(first.headers['cache-control']).toBe('private, max-age=86400, immutable');
    expect(first.rawPayload.length).toBeLessThan(big.length / 4);
    const sharp = (await import('sharp')).default;
    // 1200 by 900 scaled by 0.4 gives 480 by 360, so the proportions are kept.
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({
      width: 480,
      height: 360,
      format: 'jpeg',
    });
    const second = await get(app, b, url);
    // The x-cache header tells a stored thumbnail from a newly made one; equal bytes alone would
    // not, as making it twice could give the same result.
    expect(second.headers['x-cache']).toBe('hit');
    expect(second.rawPayload).toEqual(first.rawPayload);
    const etag = first.headers.etag as string;
    // Sends the ETag back as a browser would to check its copy; 304 means the picture is not sent
    // again.
    const revalidated = await app.inject({
      url,
      headers: { cookie: b.cookie, 'if-none-match': etag },
    });
    expect(revalidated.statusCode).toBe(304);
    // A file that is there but is no picture gives 415, while version 2 gives 404 because this
    // block was received just once.
    expect(
      (await get(app, b, `/admin/blocos/${GUID}/miniatura?versao=1&nome=estragada.jpg`)).statusCode,
    ).toBe(415);
    expect(
      (await get(app, b, `/admin/blocos/${GUID}/miniatura?versao=2&nome=foto1.jpg`)).statusCode,
    ).toBe(404);
    expect(existsSync(`${app.dataDir}/thumbs/${GUID}`)).toBe(true);

    // The video is served by ranges.
    const video = `/admin/blocos/${GUID}/midia?versao=1&nome=video1.mp4`;
    const part = await app.inject({
      url: video,
      headers: { cookie: b.cookie, range: 'bytes=5-9' },
    });
    // Both ends of a range count: bytes 5 to 9 are five bytes, "56789", out of 20.
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 5-9/20');
    expect(part.body).toBe('56789');
    // A range with no start asks for the end of the file, here the last three bytes.
    const tail = await app.inject({ url: video, headers: { cookie: b.cookie, range: 'bytes=-3' } });
    expect(tail.body).toBe('hij');
    const whole = await get(app, b, video);
    expect([whole.statusCode, whole.headers['accept-ranges'], whole.body]).toEqual([
      200,
      'bytes',
      '0123456789abcdefghij',
    ]);
    // The last byte has index 19, so a range starting at 20 lies wholly outside the file and is
    // answered with 416.
    const beyond = await app.inject({
      url: video,
      headers: { cookie: b.cookie, range: 'bytes=20-' },
    });
    expect(beyond.statusCode).toBe(416);
  }, 20_000);
});

describe('office page: device set-up', () => {
  it('shows the server address and its QR code', async () => {
    // The configured address ends in a slash, and the page must append "ws/" without doubling it.
    const app = await openApp({ publicUrl: 'https://10.0.0.5:8443/' });
    const b = await login(app);
    const t = text((await get(app, b, '/admin/aparelho')).body);
    expect(t).toContain('Endereço do servidor: https://10.0.0.5:8443/ws/');
    // Checked in the raw body, since the image is an attribute of the markup and not text. The
    // pattern allows any whitespace between attributes, so the tag may run over several lines.
    expect((await get(app, b, '/admin/aparelho')).body).toMatch(
      /<img\s+class="qr"\s+src="\/qrcode.png"\s+alt="QR Code do endereço do servidor"/,
    );
  });
});
