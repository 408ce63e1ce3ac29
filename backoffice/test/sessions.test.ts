// Who may write: the phone's session that a login hands out, asked of every other protocol
// request before its body is read; the names the service answers to; one counter of failed
// logins; the office's files only for its own pages; a lost phone cut off from the office.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { request } from 'node:http';
import { makeZip } from '../../src/testing/builders.ts';
import { SESSION_ENDED } from '../../wire/replies.ts';
import { get, login, photo, post, text } from './admin-support.ts';
import {
  checkinUrl,
  GUID,
  goodZip,
  idloteOf,
  integrate,
  JPEG,
  newPhone,
  openApp,
  phone,
  query,
  record,
  resend,
  sessionCookieOf,
  storeSql,
  withMaria,
  type Session,
} from './support.ts';

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY = 86_400_000;
/**
 * A block that withBlock does not store, so an upload under it would add a new block and show up
 * in state().
 */
const OTHER = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

afterEach(() => {
  vi.useRealTimers();
});

/** Sets the service's clock (Date only) `ms` after the real time. */
function later(ms: number) {
  // Only Date is replaced; timers stay real, so the server's own waiting still works. The offset
  // counts from the real time, not from an earlier call: later(179 * DAY) followed by later(200 *
  // DAY) stands at day 200, not 379.
  vi.useFakeTimers({ toFake: ['Date'], now: vi.getRealSystemTime() + ms });
}

/** An app holding inspetor's block `GUID` (a drawing and a photo), and maria. */
async function withBlock(opts: Parameters<typeof openApp>[0] = {}) {
  // opts is spread last, so a dataset given there replaces the one with maria.
  const app = await openApp({ dataset: withMaria(), ...opts });
  const zip = makeZip([
    { name: 'defeito.jpg', data: JPEG },
    { name: 'foto1.jpg', data: await photo(64, 48) },
  ]);
  // Checked here so that a block that failed to store shows up as a setup failure, not as a
  // puzzling result in the test that uses it.
  expect((await integrate(app, record(), zip)).body).toMatch(/^00 - /);
  return app;
}

/** The number of inspetor's live session, as the office page shows it. */
async function sessionNumber(app: FastifyInstance): Promise<string> {
  // Takes the first session in the list, so it fits only when inspetor has a single live one; with
  // none, the `!` below lets the read of id throw.
  const [d] = await app.backoffice.store.devices.list(new Date(0), 'inspetor');
  return String(d!.id);
}

/** What every protocol request may change, to see that a refused one changed nothing. */
async function state(app: FastifyInstance) {
  // Sessions and the audit log are left out, so logging in between two calls does not make them
  // differ. Versions are read for GUID alone; a block stored under OTHER shows in the list of
  // blocks.
  const { store } = app.backoffice;
  return {
    numbers: await store.numbers.list(),
    blocks: await store.blocks.list(),
    versions: await store.blocks.versions(GUID),
  };
}

/**
 * It names no user, which makes it the tests' probe for a session: 200 while it lives, 401 once it
 * has ended.
 */
const lookup = 'SELECT * FROM VWQUARVENIX047 ';
/**
 * This names a number but no user, so any live session may ask it. It asks about the same number
 * that reservation() takes, and so can show whether a reservation was stored.
 */
const numberCheck =
  "SELECT TOP 1 1 AS RET, USUARIO FROM VWPETRAVISTA309 WHERE MATERIAL = 'GR0101' AND PURO = '000321'";
/**
 * The user is an argument inside the SQL text. The service has to read it from there to compare it
 * with the session's user.
 */
const reservation = (login: string) =>
  `EXEC SP_PETRAVISTA101 'GR0101', '000321', '${login}', 'dev-1', '${OTHER}'`;
const invoices =
  'SELECT *, CONVERT(VARCHAR, DATAENTRADA, 103) AS DT1 FROM VWPETRAVISTA003 WHERE CODCOLIGADA = 1 AND CODFILIAL = 1 ORDER BY DATAENTRADA DESC';

/** Each protocol request but the login, as the phone of `inspetor` sends it with `s`. */
const REQUESTS: [string, (app: FastifyInstance, s: Session) => ReturnType<typeof query>][] = [
  ['a lookup', (app, s) => query(app, lookup, s)],
  ['a number check', (app, s) => query(app, numberCheck, s)],
  ['a reservation', (app, s) => query(app, reservation('inspetor'), s)],
  ['an invoice query', (app, s) => query(app, invoices, s)],
  [
    'an upload',
    (app, s) =>
      integrate(app, record({ guid: OTHER }), goodZip(), `folder=${OTHER}&usuario=inspetor`, s),
  ],
  ['a media re-send', (app, s) => resend(app, GUID, makeZip([{ name: 'f.jpg', data: JPEG }]), s)],
];

describe('the login', () => {
  it('hands the phone a session: a random id in a cookie for the protocol, its hash in the database', async () => {
    const app = await openApp();
    // The browser and address are set by hand so that they can be recognised in the stored row
    // below.
    const r = await app.inject({
      method: 'POST',
      url: checkinUrl('inspetor', 'petravista'),
      headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 14; Pedreira)' },
      remoteAddress: '10.1.2.3',
    });
    expect(r.json()).toEqual([{ NOME: 'Inspetor Demonstração', USUARIO: 'inspetor' }]);
    // The header may come as one string or as a list; concat turns both into a list. A missing
    // header would give [undefined], which passes the length check but fails the pattern.
    const set = ([] as string[]).concat(r.headers['set-cookie'] as string[]);
    expect(set).toHaveLength(1);
    // 180 days, sent with the protocol's requests only, never to a script, never cross-site.
    expect(set[0]).toMatch(
      /^petravista_aparelho=[A-Za-z0-9_-]{43}; Max-Age=15552000; Path=\/ws; HttpOnly; SameSite=Strict$/,
    );
    // The cookie reads name=value, and the value's alphabet has no "=", so the second piece is the
    // whole id. Its 43 base64url characters carry 32 bytes.
    const id = sessionCookieOf(r)!.split('=')[1]!;
    const rows = await storeSql(
      app.backoffice.store,
      'SELECT hash, login, first_used_at, last_used_at, address, user_agent FROM device_sessions',
    );
    expect(rows).toHaveLength(1);
    const row = rows[0]!;
    expect(row).toMatchObject({
      login: 'inspetor',
      address: '10.1.2.3',
      user_agent: 'Mozilla/5.0 (Linux; Android 14; Pedreira)',
    });
    expect(row.hash).toMatch(/^[0-9a-f]{64}$/);
    // The rows are searched as one text, so the id would be found in any of the selected columns,
    // not only in hash.
    expect(JSON.stringify(rows)).not.toContain(id);
    expect(new Date(row.first_used_at as string).getTime()).toBeGreaterThan(Date.now() - 60_000);

    // A login refused hands out nothing.
    for (const [u, p] of [
      ['inspetor', 'errada'],
      ['ninguem', 'x'],
    ] as const) {
      // A wrong password and an unknown user get the same reply, so it does not tell which names
      // exist.
      const refused = await app.inject({ method: 'POST', url: checkinUrl(u, p) });
      expect(refused.json()).toBe('deny');
      expect(refused.headers['set-cookie']).toBeUndefined();
    }
  });

  it("ends the phone's earlier session when it logs in again", async () => {
    const app = await openApp();
    const first = await phone(app);
    // The old cookie goes along with the login, and that is how the service knows which session to
    // replace. Logins without a cookie leave earlier sessions alive, as the lost phone's test
    // below relies on.
    const again = await app.inject({
      method: 'POST',
      url: checkinUrl('inspetor', 'petravista'),
      headers: first,
    });
    const second = { cookie: sessionCookieOf(again)! };
    expect(second.cookie).not.toBe(first.cookie);
    expect((await query(app, lookup, first)).statusCode).toBe(401);
    expect((await query(app, lookup, second)).statusCode).toBe(200);
    // The audit list gives the newest entry first, so a list of one holds what the second login
    // wrote.
    const [entry] = (await app.backoffice.store.audit.list(0, 1)).entries;
    expect(entry).toMatchObject({
      login: 'inspetor',
      action: 'Sessão do aparelho 1 de inspetor substituída por um novo login',
    });
  });
});

describe('every protocol request but the login', () => {
  // Each case is a function run against the test's own app, which brings the session into the
  // wanted condition and returns it; null sends no cookie at all.
  it.each<[string, (app: FastifyInstance) => Promise<Session>]>([
    ['without a session', () => Promise.resolve(null)],
    [
      'with a cookie the service never gave',
      () => Promise.resolve({ cookie: 'petravista_aparelho=x' }),
    ],
    [
      'with a session ended at the office page',
      async (app) => {
        const s = await newPhone(app);
        const admin = await login(app);
        const sessao = await sessionNumber(app);
        const r = await post(app, admin, '/admin/inspetores/encerrar', {
          login: 'inspetor',
          sessao,
        });
        // Without this check, a failed request to end the session would only surface later, as a
        // protocol request that was served.
        expect(r.statusCode).toBe(200);
        return s;
      },
    ],
    [
      'after its user was disabled and enabled again',
      async (app) => {
        // Disabling has to end the session for good. If the service only looked at whether the
        // user is active now, enabling again would bring the old cookie back to life.
        const s = await newPhone(app);
        const admin = await login(app);
        await post(app, admin, '/admin/inspetores/desativar', { login: 'inspetor' });
        await post(app, admin, '/admin/inspetores/ativar', { login: 'inspetor' });
        return s;
      },
    ],
    [
      'while its user is disabled',
      async (app) => {
        // Set directly in the store, without the office page, and the user stays disabled while
        // the requests are sent.
        const s = await newPhone(app);
        await app.backoffice.store.users.setActive('inspetor', false);
        return s;
      },
    ],
    [
      'after 180 days without use',
      async (app) => {
        // One minute past the limit, counted from the login as its last use. A browser would have
        // dropped the cookie by then, but the test still sends it, so the service must judge the
        // age by its own record.
        const s = await newPhone(app);
        later(180 * DAY + 60_000);
        return s;
      },
    ],
  ])('is refused %s, before its body is read, and changes nothing', async (_what, session) => {
    const app = await withBlock();
    // Only the phone of the case is logged in.
    await app.backoffice.store.devices.end('inspetor');
    // This must follow the ending of the earlier sessions: sessionNumber takes the first one
    // listed, which is then the phone of the case.
    const s = await session(app);
    const before = await state(app);
    for (const [what, send] of REQUESTS) {
      const r = await send(app, s);
      // The request's name is put on both sides so that a failure inside the loop says which
      // request it was.
      expect([what, r.statusCode, r.body]).toEqual([what, 401, SESSION_ENDED]);
      expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    }
    expect(await state(app)).toEqual(before);
  });

  it("is refused with another user's session where it names a user, a block or a number", async () => {
    const app = await withBlock();
    const maria = await phone(app, 'maria');
    const before = await state(app);
    // A user named in the request that isn't the session's gives 401, the same reply as having no
    // session. The media re-send further down names only a block, so it is refused with 403 by the
    // block's owner instead.
    const reserve = await query(app, reservation('inspetor'), maria);
    expect([reserve.statusCode, reserve.body]).toEqual([401, SESSION_ENDED]);
    const upload = await integrate(
      app,
      record({ guid: OTHER }),
      goodZip(),
      `folder=${OTHER}&usuario=inspetor`,
      maria,
    );
    expect([upload.statusCode, upload.body]).toEqual([401, SESSION_ENDED]);
    // Without a user in its address, the upload is the session's user's.
    const unnamed = await integrate(
      app,
      record({ guid: OTHER }),
      goodZip(),
      `folder=${OTHER}`,
      maria,
    );
    // The request passes the session check, since the address names no one. The user is then taken
    // to be maria, and the record, which carries another user, is turned down with an 01 reply.
    expect(unnamed.body).toBe('01 - O usuário do registro difere do usuário do endereço.');
    const media = await resend(app, GUID, goodZip(), maria);
    expect([media.statusCode, media.body]).toEqual([403, 'Bloco já integrado por outro usuário.']);
    // Compared before the last reservation below, which is allowed and does change the numbers.
    expect(await state(app)).toEqual(before);
    // What names no one is any phone's to read.
    expect((await query(app, numberCheck, maria)).json()).toEqual([]);
    // The same number that was refused in inspetor's name above. The empty number check just
    // before shows that the refusal reserved nothing, so maria can still take it.
    expect((await query(app, reservation('maria'), maria)).json()).toEqual([
      { RET: 1, USUARIO: 'maria' },
    ]);
  });

  it('is served with a live session, which a phone in daily use keeps for good', async () => {
    const app = await withBlock();
    const s = await phone(app);
    // All of them run on one session and in this order, so the reservation is made before the
    // upload.
    for (const [what, send] of REQUESTS) {
      const r = await send(app, s);
      expect([what, r.statusCode]).toEqual([what, 200]);
    }
    // Used on day 179, it lives on to day 200; its cookie's lifetime starts again with the use.
    later(179 * DAY);
    const used = await query(app, lookup, s);
    expect(used.statusCode).toBe(200);
    expect(used.headers['set-cookie']).toMatch(/^petravista_aparelho=[^;]+; Max-Age=15552000;/);
    // Day 200 is past 180 days from the login but only 21 days from the last use. A limit counted
    // from the login would refuse this request.
    later(200 * DAY);
    expect((await query(app, lookup, s)).statusCode).toBe(200);
    const [device] = await app.backoffice.store.devices.list(new Date(0), 'inspetor');
    // Date.now() is still the shifted clock, so the stored time must be that of day 200; the stamp
    // of day 179 would fail.
    expect(Date.parse(device!.lastUsedAt)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('leaves the technical report public by its link', async () => {
    const app = await openApp();
    // The idlote comes from the upload's own reply, so the link below points at a block that is
    // stored. The page is then fetched with no cookie.
    const idlote = idloteOf((await integrate(app, record(), goodZip())).body);
    const page = await app.inject(
      `/petravista/parecertec.aspx?idlote=${idlote}&guid=${GUID}&coligada=2`,
    );
    expect(page.statusCode).toBe(200);
  });
});

describe('with PROTOCOL_SESSIONS=optional', () => {
  it("serves a client that keeps no cookie, logs it, and still refuses another user's session or an ended one", async () => {
    // The logger writes one JSON text per line into this list, which is parsed further down to
    // find the entries about missing sessions.
    const lines: string[] = [];
    const app = await withBlock({
      protocolSessions: { mode: 'optional' },
      logger: { stream: { write: (l) => void lines.push(l) } },
    });
    const before = await state(app);
    for (const [what, send] of REQUESTS) {
      const r = await send(app, null);
      expect([what, r.statusCode]).toEqual([what, 200]);
    }
    const accepted = lines
      .map((l) => JSON.parse(l) as { msg: string; url?: string })
      .filter((e) => e.msg === 'pedido sem sessão de aparelho aceito');
    // One entry per request, in the order of REQUESTS: four queries, the upload, the media
    // re-send. The logged address has no query string, so the SQL is not in it.
    expect(accepted.map((e) => e.url)).toEqual([
      '/ws/listservice.aspx',
      '/ws/listservice.aspx',
      '/ws/listservice.aspx',
      '/ws/listservice.aspx',
      '/ws/appservices.aspx',
      '/ws/servicesext.aspx',
    ]);
    // The 200s alone would not show that the work was done; the reservation and the upload must
    // also have left something stored.
    expect(await state(app)).not.toEqual(before);

    const maria = await phone(app, 'maria');
    // A number not used so far: 000321 was reserved in the loop above, and a fresh one keeps that
    // from playing a part in the refusal.
    const reserve = await query(
      app,
      "EXEC SP_PETRAVISTA101 'GR0101', '000654', 'inspetor', 'dev-1', 'g'",
      maria,
    );
    expect([reserve.statusCode, reserve.body]).toEqual([401, SESSION_ENDED]);
    // With undefined, integrate falls back to its default address. Optional mode forgives a
    // missing cookie only; one that is sent still binds the request to its user.
    const upload = await integrate(app, record(), goodZip(), undefined, maria);
    expect([upload.statusCode, upload.body]).toEqual([401, SESSION_ENDED]);
    const media = await resend(app, GUID, goodZip(), maria);
    expect(media.statusCode).toBe(403);

    // A phone that keeps its cookie stays cut off once its session has ended.
    const ended = await newPhone(app);
    await app.backoffice.store.devices.end('inspetor');
    // The cookie is sent but its session is over. Treating it like a missing one would let a phone
    // that was cut off carry on in this mode.
    const r = await query(app, lookup, ended);
    expect([r.statusCode, r.body]).toEqual([401, SESSION_ENDED]);
  });
});

describe('the names the service answers to', () => {
  // Each row gives the Host header, the app's options and the expected status. The last row
  // differs from the configured name only in its capitals, so names must be compared without
  // regard to case.
  it.each([
    ['a rebound name', 'petravista.atacante.exemplo', {}, 421],
    ['another address', '10.9.9.9:8080', {}, 421],
    ['localhost', 'localhost:8080', {}, 200],
    ['a name under localhost', 'app.localhost', {}, 200],
    ['the loopback address', '127.0.0.1:8080', {}, 200],
    ['the IPv6 loopback address', '[::1]:8080', {}, 200],
    ["PUBLIC_URL's host", '10.0.0.5:8443', { publicUrl: 'https://10.0.0.5:8443/' }, 200],
    ['a name of ALLOWED_HOSTS', 'BO.Exemplo.com.br', { allowedHosts: ['bo.exemplo.com.br'] }, 200],
  ])('%s (%s): %s', async (_what, host, opts, status) => {
    const app = await openApp(opts);
    // This login does not use the host of the case, so the phone holds a live session even where
    // the name is refused, and a 421 can come only from the name.
    const session = await phone(app);
    const admin = await app.inject({ url: '/admin/entrar', headers: { host } });
    const protocol = await app.inject({
      method: 'POST',
      url: `/ws/listservice.aspx?service=getquerysql&sql=${encodeURIComponent(lookup)}`,
      headers: { host, ...session },
    });
    // Asked without any credentials, so its status is compared only where the name is refused.
    const api = await app.inject({ url: '/api/v1/blocos', headers: { host } });
    for (const r of [admin, protocol]) expect(r.statusCode).toBe(status);
    if (status === 421) {
      for (const r of [admin, protocol, api]) {
        expect(r.statusCode).toBe(421);
        // The reply repeats the header as it was sent, port included.
        expect(r.body).toBe(`Este serviço não atende pelo nome "${host}".`);
      }
      // Before anything else: no session is looked at, no cookie set.
      expect(admin.headers['set-cookie']).toBeUndefined();
    }
    // The report pages are served by any name.
    const report = await app.inject({
      url: `/petravista/parecertec.aspx?idlote=000000000001&guid=${GUID}&coligada=2`,
      headers: { host },
    });
    // The app holds no such block, so 404 means that the request got past the name check; a
    // refused name would have given 421.
    expect(report.statusCode).toBe(404);
  });

  it('answers the address a connection came in on', async () => {
    const app = await openApp();
    // A real socket is needed, because inject opens no connection whose local address the service
    // could compare with the name. Port 0 takes any free port.
    await app.listen({ host: '127.0.0.2', port: 0 });
    const { port } = app.server.address() as { port: number };
    const { cookie } = await phone(app);
    const ask = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.2',
            port,
            method: 'POST',
            path: `/ws/listservice.aspx?service=getquerysql&sql=${encodeURIComponent(lookup)}`,
            headers: { host, cookie },
          },
          (res) => {
            // The body isn't needed, but it has to be drained: an unread response keeps its
            // connection occupied.
            res.resume();
            resolve(res.statusCode!);
          },
        );
        req.on('error', reject);
        req.end();
      });
    expect(await ask(`127.0.0.2:${port}`)).toBe(200);
    expect(await ask(`127.0.0.3:${port}`)).toBe(421);
  });
});

describe('failed logins', () => {
  it("are counted once per address, the app's and the office's together", async () => {
    const app = await openApp({ loginsPerMinute: 3 });
    const admin = { cookie: '', csrf: '' };
    // The login form is fetched first, with the same admin object that the posts below use.
    await get(app, admin, '/admin/entrar');
    const office = (senha: string) =>
      post(app, admin, '/admin/entrar', { usuario: 'admin', senha });
    const app1 = (senha: string) =>
      app.inject({ method: 'POST', url: checkinUrl('inspetor', senha) });
    // Three failures use up the limit: two at the office and one in the app. Neither side reaches
    // three alone, so separate counters would let the next attempts through.
    expect((await office('x')).statusCode).toBe(401);
    expect((await app1('x')).json()).toBe('deny');
    expect((await office('y')).statusCode).toBe(401);
    // The minute counts from the first attempt.
    const tooMany = /^Muitas tentativas de login\. Tente novamente em \d+ segundos?\.$/;
    // The app's login now has the right password, so its 429 comes from the counter, which is
    // looked at before a correct password can help.
    for (const r of [await app1('petravista'), await office('petravista')]) {
      expect(r.statusCode).toBe(429);
      expect(r.body).toMatch(tooMany);
    }
    // From another address the right password still works.
    const elsewhere = await app.inject({
      method: 'POST',
      url: checkinUrl('inspetor', 'petravista'),
      remoteAddress: '10.0.0.9',
    });
    expect(elsewhere.json()).toEqual([{ NOME: 'Inspetor Demonstração', USUARIO: 'inspetor' }]);
  });
});

describe("the office's files", () => {
  // Browsers send "none" when the user opens the address directly, for example from a bookmark,
  // and some clients send no such header; both are served. "same-site" is refused because it also
  // covers other hosts of the same domain.
  it.each([
    ['cross-site', 403],
    ['same-site', 403],
    ['same-origin', 200],
    ['none', 200],
    [undefined, 200],
  ])('asked for with Sec-Fetch-Site %s: %s', async (site, status) => {
    const app = await withBlock();
    const admin = await login(app);
    // The cookie of a logged-in admin goes along in every case, so the header alone decides
    // between 200 and 403.
    const headers = { cookie: admin.cookie, ...(site ? { 'sec-fetch-site': site } : {}) };
    const { store } = app.backoffice;
    // Counted after the setup and the login, so the difference further down covers the file
    // requests only.
    const { total } = await store.audit.list(0, 1);
    for (const url of [
      '/admin/blocos.csv',
      '/admin/blocos.xlsx',
      '/admin/midias.zip',
      '/admin/cadastros/arquivos/materiais.csv',
      '/admin/notas/arquivos/notas-fiscais-modelo.csv',
      `/admin/blocos/${GUID}/versoes/1`,
      `/admin/blocos/${GUID}/midia?versao=1&nome=foto1.jpg`,
      `/admin/blocos/${GUID}/miniatura?versao=1&nome=foto1.jpg`,
    ]) {
      const r = await app.inject({ url, headers });
      expect([url, r.statusCode]).toEqual([url, status]);
      if (status === 403)
        expect(text(r.body)).toContain(
          'Este arquivo só pode ser aberto pela página do escritório.',
        );
    }
    const after = await store.audit.list(0, 100);
    // The new entries are the first after.total - total of the list, newest first, so they run
    // opposite to the addresses above. Eight files served give five entries: the invoice template,
    // the single photo and its thumbnail write none. Refused requests give slice(0, 0), an empty
    // list.
    expect(after.entries.slice(0, after.total - total).map((e) => e.action)).toEqual(
      status === 403
        ? []
        : [
            'Baixou a versão 1 do arquivo do bloco 048213',
            expect.stringMatching(/^Baixou as linhas atuais de Materiais \(\d+ linhas\)$/),
            'Exportou mídias de 1 blocos',
            'Exportou planilha de 1 blocos',
            'Exportou CSV de 1 blocos',
          ],
    );
  });
});

describe('a lost phone, from the office page', () => {
  it('"Inspetores" shows each phone with its last use, address and browser, and "Encerrar" cuts it off', async () => {
    const app = await openApp({ dataset: withMaria() });
    // No cookie is sent, so each login opens a session of its own and leaves the others alive. In
    // the order of the calls below they get the numbers 1, 2 and 3.
    const phoneOf = async (login: string, password: string, address: string, agent: string) => {
      const r = await app.inject({
        method: 'POST',
        url: checkinUrl(login, password),
        headers: { 'user-agent': agent },
        remoteAddress: address,
      });
      return { cookie: sessionCookieOf(r)! };
    };
    const lost = await phoneOf('inspetor', 'petravista', '10.0.0.7', 'Android Perdido');
    const kept = await phoneOf('inspetor', 'petravista', '10.0.0.8', 'Android Novo');
    const maria = await phoneOf('maria', 'm', '10.0.0.9', 'iPhone Maria');
    const admin = await login(app);
    const page = text((await get(app, admin, '/admin/inspetores')).body);
    // The backslashes are doubled because this is a plain string that goes into new RegExp later.
    const when = '\\d{2}/\\d{2}/\\d{4} \\d{2}:\\d{2}';
    // The dots of the address are escaped; otherwise each would match any character.
    const card = (login: string, n: number, address: string, agent: string) =>
      `${login} · sessão ${n} Último uso ${when} Endereço ${address.replaceAll('.', '\\.')} Navegador ${agent} Desde ${when} Encerrar`;
    // By user, the latest use first.
    expect(page).toMatch(
      new RegExp(
        `Aparelhos ${card('inspetor', 2, '10.0.0.8', 'Android Novo')} ${card('inspetor', 1, '10.0.0.7', 'Android Perdido')} ${card('maria', 3, '10.0.0.9', 'iPhone Maria')}`,
      ),
    );

    const ended = await post(app, admin, '/admin/inspetores/encerrar', {
      login: 'inspetor',
      sessao: '1',
    });
    expect(text(ended.body)).toContain('Sessão do aparelho 1 de inspetor encerrada.');
    expect(text(ended.body)).not.toContain('Android Perdido');
    expect((await query(app, lookup, lost)).statusCode).toBe(401);
    // Two phones of the same user: ending one by its number must leave the other working.
    expect((await query(app, lookup, kept)).statusCode).toBe(200);
    const again = await post(app, admin, '/admin/inspetores/encerrar', {
      login: 'inspetor',
      sessao: '1',
    });
    // A session that has already ended is not found a second time, so a repeated click gets 404
    // with a message rather than a second success.
    expect(again.statusCode).toBe(404);
    expect(text(again.body)).toContain('O aparelho não tem mais sessão aberta de inspetor.');
    // Another user's session is not ended by naming it under this one.
    const wrong = await post(app, admin, '/admin/inspetores/encerrar', {
      login: 'inspetor',
      sessao: '3',
    });
    expect(wrong.statusCode).toBe(404);
    // The status alone would not prove it: maria's phone must still be served after the refused
    // attempt to end session 3 as inspetor's.
    expect((await query(app, lookup, maria)).statusCode).toBe(200);

    // A new password ends every session of its user.
    await post(app, admin, '/admin/inspetores/senha', { login: 'inspetor' });
    expect((await query(app, lookup, kept)).statusCode).toBe(401);
    const after = text((await get(app, admin, '/admin/inspetores')).body);
    expect(after).not.toContain('Android Novo');
    expect(after).toContain('iPhone Maria');

    const log = (await app.backoffice.store.audit.list(0, 10)).entries.map((e) => [
      e.login,
      e.action,
    ]);
    // Newest first. The reset comes on top of the session it ended, which is logged with its
    // reason. The two attempts that got 404 would stand between the last two entries, so this also
    // shows that they wrote nothing.
    expect(log.slice(0, 3)).toEqual([
      ['admin', 'Redefiniu a senha de inspetor'],
      ['admin', 'Encerrou a sessão do aparelho 2 de inspetor (senha redefinida)'],
      ['admin', 'Encerrou a sessão do aparelho 1 de inspetor'],
    ]);
  });

  it('records the sessions that ran out when the next phone logs in', async () => {
    const app = await openApp({ dataset: withMaria() });
    await phone(app, 'maria');
    later(181 * DAY);
    // The clock alone records nothing that this test looks at; it is inspetor's login, 181 days
    // later, after which maria's session is expected to be logged as expired.
    await phone(app);
    // Beside the phones' own logins, which "Registro" holds with their devices.
    const log = (await app.backoffice.store.audit.list(0, 10)).entries;
    // Entries with a device are the phones' logins. What remains is written under "(sistema)",
    // since no user caused the session to run out.
    expect(log.filter((e) => e.device === null).map((e) => [e.login, e.action])).toEqual([
      ['(sistema)', 'Sessão do aparelho 1 de maria expirou'],
    ]);
    // The list starts at the epoch, so no date limit hides maria's session: it is really gone, and
    // only the new one is left.
    expect((await app.backoffice.store.devices.list(new Date(0))).map((d) => d.login)).toEqual([
      'inspetor',
    ]);
  });
});
