/*
 * Checks which web pages may call the phone protocol, and what address the QR code carries.
 * Requests are injected into an app opened per test, mostly with a logged-in phone's headers, so
 * that the Origin header decides the outcome. The refusal tests look past the 403: they integrate
 * a block first, then compare its report page, the reserved numbers and the archive folder to show
 * that nothing was touched. Accepted origins come from the configured list, the Host header or the
 * public address. The last test listens on a real port, because the address in the image contains
 * it.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { qrPng } from '../src/qr.ts';
import { makeZip } from '../../src/testing/builders.ts';
import { multipart } from './multipart.ts';
import {
  GUID,
  goodZip,
  idloteOf,
  integrate,
  listen,
  openApp,
  phone,
  query,
  record,
} from './support.ts';

/**
 * Differs from the GUID of the block integrated beforehand, so an upload that slipped through
 * would add an archive of its own.
 */
const OTHER = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

const sql = encodeURIComponent('SELECT * FROM VWQUARVENIX047 ');

describe('CORS', () => {
  it.each([
    [undefined, 'http://localhost:5173', true],
    [undefined, 'http://127.0.0.1:4173', true],
    [undefined, 'https://outro.exemplo', false],
    [['https://app.exemplo.com.br'], 'https://app.exemplo.com.br', true],
    [['https://app.exemplo.com.br'], 'http://localhost:5173', false],
  ])('allowed %j, origin %s: %s', async (allowed, origin, ok) => {
    // The option is left out altogether when undefined, so the app's default applies.
    const app = await openApp(allowed ? { allowedOrigins: allowed } : {});
    // A valid session goes along in every row, so a 403 is due to the origin and not to a missing
    // login.
    const r = await app.inject({
      method: 'POST',
      url: `/ws/listservice.aspx?service=getquerysql&sql=${sql}`,
      headers: { origin, ...(await phone(app)) },
    });
    // A page of another origin is not even answered.
    expect(r.statusCode).toBe(ok ? 200 : 403);
    expect(r.headers['access-control-allow-origin']).toBe(ok ? origin : undefined);
    // An allowed page's requests may carry the phone's session cookie.
    expect(r.headers['access-control-allow-credentials']).toBe(ok ? 'true' : undefined);
    // The preflight carries no session, as browsers send it without credentials; the headers must
    // be right all the same.
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/ws/appservices.aspx?service=newintegration',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(pre.headers['access-control-allow-origin']).toBe(ok ? origin : undefined);
    expect(pre.headers['access-control-allow-credentials']).toBe(ok ? 'true' : undefined);
    // Nothing but the protocol is offered to another page with credentials.
    const office = await app.inject({ url: '/admin/entrar', headers: { origin } });
    // Holds for the allowed origins too: being on the list opens the protocol paths, not the
    // office pages.
    expect(office.headers['access-control-allow-credentials']).toBeUndefined();
  });
});

describe('QR code', () => {
  it('is served as a PNG of the protocol base address', async () => {
    const app = await openApp({ publicUrl: 'https://10.0.0.5:8443/' });
    const r = await app.inject('/qrcode.png');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    // A PNG's signature has the letters PNG in bytes 1 to 3, after a first byte that is not ASCII.
    expect(r.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('requests from pages of other sites', () => {
  // Hides the outer constant of the same name: this one builds a whole URL from plain SQL.
  const sql = (text: string) =>
    `/ws/listservice.aspx?service=getquerysql&sql=${encodeURIComponent(text)}`;
  // Reserves the very number that the query below looks up, so a reservation made despite the
  // refusal would show as a row.
  const reserve = sql("EXEC SP_PETRAVISTA101 'GR0101', '000900', 'inspetor', 'dev-1', 'g'");
  const takenText =
    "SELECT TOP 1 1 AS RET, USUARIO FROM VWPETRAVISTA309 WHERE MATERIAL = 'GR0101' AND PURO = '000900'";

  interface Request {
    method: 'POST';
    url: string;
    payload?: Buffer;
    headers?: Record<string, string>;
  }
  // Wraps a fixed URL as an async factory, the shape needed by the cases that must first build a
  // multipart body.
  const plain = (url: string) => (): Promise<Request> => Promise.resolve({ method: 'POST', url });
  it.each<[string, () => Promise<Request>]>([
    ['a reservation', plain(reserve)],
    ['a login', plain('/ws/listservice.aspx?service=checkin&usuario=inspetor&senha=petravista')],
    [
      'an upload',
      async () => ({
        method: 'POST',
        url: `/ws/appservices.aspx?service=newintegration&folder=${OTHER}&usuario=inspetor`,
        ...(await multipart(record({ guid: OTHER }), { name: `${OTHER}.zip`, data: goodZip() })),
      }),
    ],
    [
      'a media re-send',
      async () => ({
        method: 'POST',
        url: `/ws/servicesext.aspx?service=bloco_delete_images&folder=${GUID}`,
        ...(await multipart({}, { name: `${GUID}.zip`, data: makeZip([]) })),
      }),
    ],
  ])('%s is refused before any work', async (_what, request) => {
    const app = await openApp();
    // Gives the media re-send a stored block it could damage, and sets the archive count to one.
    const idlote = idloteOf((await integrate(app, record(), goodZip())).body);
    const reportPage = () =>
      app.inject(`/petravista/parecertec.aspx?idlote=${idlote}&guid=${GUID}&coligada=2`);
    const before = (await reportPage()).body;
    const req = await request();
    // The case's own headers come first and keep their multipart content type; the foreign origin
    // comes last, so nothing replaces it.
    const r = await app.inject({
      ...req,
      headers: { ...req.headers, ...(await phone(app)), origin: 'https://outro.exemplo' },
    });
    expect(r.statusCode).toBe(403);
    expect(r.body).toBe('Origem não permitida: https://outro.exemplo.');
    expect((await query(app, takenText)).json()).toEqual([]);
    expect((await reportPage()).body).toBe(before);
    const archives = readdirSync(app.backoffice.archiveDir, {
      recursive: true,
      withFileTypes: true,
    });
    // The recursive listing includes folders, hence the filter. The one file is the archive of the
    // block integrated at the start.
    expect(archives.filter((f) => f.isFile())).toHaveLength(1);
  });

  // The Host header is bo.exemplo:8080 throughout. The first two rows have an empty origin list,
  // so they can pass only by matching that host or the public address, whose trailing slash is no
  // part of an origin.
  it.each([
    [
      'this service, as the browser reached it',
      { allowedOrigins: [], allowedHosts: ['bo.exemplo'] },
      'http://bo.exemplo:8080',
    ],
    [
      'this service, at its public address',
      { allowedOrigins: [], allowedHosts: ['bo.exemplo'], publicUrl: 'https://10.0.0.5:8443/' },
      'https://10.0.0.5:8443',
    ],
    [
      'an allowed origin',
      { allowedOrigins: ['https://app.exemplo.com.br'], allowedHosts: ['bo.exemplo'] },
      'https://app.exemplo.com.br',
    ],
  ])('a page of %s may call the protocol', async (_what, opts, origin) => {
    const app = await openApp(opts);
    const r = await app.inject({
      method: 'POST',
      url: reserve,
      headers: { origin, host: 'bo.exemplo:8080', ...(await phone(app)) },
    });
    expect(r.statusCode).toBe(200);
    // The reservation really ran: status 200 alone would not show that.
    expect(r.json()).toEqual([{ RET: 1, USUARIO: 'inspetor' }]);
  });

  it.each(['null', 'http://bo.exemplo:8081', 'https://bo.exemplo:8080'])(
    'a page of %s may not',
    async (origin) => {
      const app = await openApp({ allowedOrigins: [], allowedHosts: ['bo.exemplo'] });
      const r = await app.inject({
        method: 'POST',
        url: reserve,
        headers: { origin, host: 'bo.exemplo:8080', ...(await phone(app)) },
      });
      expect(r.statusCode).toBe(403);
    },
  );
});

describe('the QR code', () => {
  it('holds the address listened on, whatever Host a request names', async () => {
    const app = await openApp();
    // A real listener is needed here, since the port chosen is part of the address encoded.
    const port = await listen(app);
    const qr = async (host: string) =>
      (await app.inject({ url: '/qrcode.png', headers: { host } })).rawPayload;
    const own = await qr(`127.0.0.1:${port}`);
    // Byte equality of the images is enough: the same text drawn by the same code gives the same
    // PNG.
    expect(await qr('outro.exemplo')).toEqual(own);
    expect(own).toEqual(await qrPng(`http://localhost:${port}/ws/`));
  });
});
