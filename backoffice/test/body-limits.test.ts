// How much of a body the service takes before it refuses it, and the limits of the record's
// fields. What is read shows only on the wire, so those cases run over real sockets.
import { describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import {
  GUID,
  goodZip,
  integrate,
  listen,
  multipartOpening,
  openApp,
  phone,
  record,
  withMaria,
} from './support.ts';
import { SESSION_ENDED } from '../../wire/replies.ts';
import { send, tapConnections, uploadHead } from './sockets.ts';

const MB = 1024 ** 2;
const B = 'limite-de-teste';
const INTEGRATION = `/ws/appservices.aspx?service=newintegration&folder=${GUID}&usuario=inspetor`;
const RESEND = `/ws/servicesext.aspx?service=bloco_delete_images&folder=${GUID}`;
const ZEROS = Buffer.alloc(64 * 1024);

/** A service (1 MB uploads) holding the block GUID of `inspetor`; its port and tap. */
async function service(uploadLimit = MB) {
  // The tap is set before `listen` opens the port, so it is in place when the first socket
  // connects. The session returned is that of `phone(app)` with no login named; a case that needs
  // another user opens its own.
  const app = await openApp({ uploadLimit, dataset: withMaria() });
  // This block has to be held before any case runs: the re-sends are addressed to it, and the
  // cases about another user need it to belong to `inspetor` already.
  expect((await integrate(app, record(), goodZip())).body).toMatch(/^00 - /);
  const tap = tapConnections(app);
  return { app, tap, port: await listen(app), session: await phone(app) };
}

describe('a body past the limit', () => {
  // An undefined length stands for a chunked body, whose size no header gives away. An upload is
  // refused with status 200 and a text starting with `01 - `, a re-send with 413 and the bare
  // text, so both columns change with the address.
  it.each([
    [
      'an upload declaring 50 MB',
      INTEGRATION,
      50 * MB,
      200,
      '01 - Arquivo maior que o limite de 1 MB.',
    ],
    [
      'a media re-send declaring 50 MB',
      RESEND,
      50 * MB,
      413,
      'Arquivo maior que o limite de 1 MB.',
    ],
    [
      'a chunked upload whose archive passes the limit',
      INTEGRATION,
      undefined,
      200,
      '01 - Arquivo maior que o limite de 1 MB.',
    ],
    [
      'a chunked re-send whose archive passes the limit',
      RESEND,
      undefined,
      413,
      'Arquivo maior que o limite de 1 MB.',
    ],
  ])(
    '%s is refused as it comes and its connection closed',
    async (_what, path, length, status, text) => {
      const { app, tap, port, session } = await service();
      // Either way the body would run to 50 MB against a limit of 1 MB. With a declared length the
      // head alone is enough to refuse it, hence the tighter 2 MB bound below; a chunked one can
      // only be counted as it arrives, so 5 MB is allowed for.
      const r = await send(port, uploadHead(path, B, length, session), {
        body: { prefix: multipartOpening(B), chunk: ZEROS, total: 50 * MB, chunked: !length },
      });
      expect(r.status).toBe(status);
      expect(r.body).toBe(text);
      expect(r.closedAfter).toBeGreaterThanOrEqual(0);
      // Read: the head and at most the limit with what was already on its way.
      expect(tap.bytesRead()).toBeLessThan(length ? 2 * MB : 5 * MB);
      // The block sent while setting up has left this folder too, so an exact empty list can be
      // expected: what remained here would be a piece of the refused body.
      expect(readdirSync(app.backoffice.uploadDir)).toEqual([]);
    },
  );

  // The body is all `x` and holds no boundary, so no field or file ever begins. A limit counted on
  // the bytes of a file part alone would not stop it; the bytes of the body as a whole have to
  // count.
  it('is refused when it never even reaches a part', async () => {
    const { tap, port, session } = await service();
    const r = await send(port, uploadHead(INTEGRATION, B, undefined, session), {
      body: { chunk: Buffer.alloc(64 * 1024, 'x'), total: 50 * MB, chunked: true },
    });
    expect(r.body).toBe('01 - Arquivo maior que o limite de 1 MB.');
    expect(tap.bytesRead()).toBeLessThan(5 * MB);
  });
});

describe('what the address says is judged before the body is read', () => {
  // Twenty fields of 1 MB put over 20 MB ahead of any file, so a service that read the fields
  // before judging the address would go far past the 2 MB bound below.
  const bigFields = Object.fromEntries(
    Array.from({ length: 20 }, (_, i) => [`campo${i}`, 'x'.repeat(MB)]),
  );
  it.each([
    [
      'a GUID that is not one',
      '/ws/appservices.aspx?service=newintegration&folder=nao-e-guid&usuario=inspetor',
      'inspetor',
      200,
      '01 - GUID do bloco inválido: "nao-e-guid".',
    ],
    ['an upload without a session', INTEGRATION, null, 401, SESSION_ENDED],
    [
      'an upload naming another user than the session',
      `/ws/appservices.aspx?service=newintegration&folder=${GUID}&usuario=ninguem`,
      'inspetor',
      401,
      SESSION_ENDED,
    ],
    [
      'a block of another user',
      `/ws/appservices.aspx?service=newintegration&folder=${GUID}&usuario=maria`,
      'maria',
      200,
      '01 - Bloco já integrado por outro usuário.',
    ],
    ['a media re-send without a session', RESEND, null, 401, SESSION_ENDED],
    [
      'a media re-send of another user',
      RESEND,
      'maria',
      403,
      'Bloco já integrado por outro usuário.',
    ],
  ])('%s: refused with nothing of the body read', async (_what, path, who, status, text) => {
    // The body declares a little over 30 MB, well under this 100 MB limit, so its size cannot be
    // what gets it refused.
    const { app, tap, port } = await service(100 * MB);
    const session = who ? await phone(app, who) : null;
    const prefix = multipartOpening(B, bigFields);
    const r = await send(port, uploadHead(path, B, prefix.length + 10 * MB, session), {
      body: { prefix, chunk: ZEROS, total: prefix.length + 10 * MB },
    });
    expect(r.status).toBe(status);
    expect(r.body).toBe(text);
    // The bound is 2 MB and not zero because the client starts sending without waiting for the
    // reply, and some bytes may reach the socket before the refusal does.
    expect(tap.bytesRead()).toBeLessThan(2 * MB);
  });
});

/** The record with extra fields up to `n` fields in all. */
const withFields = (n: number, over: Record<string, string> = {}) => {
  // The count is taken after `over` is merged, so replacing a field the record already has does
  // not change the total. If the record had 10 fields, `withFields(41)` would add `extra0` to
  // `extra30`. With `n` at or below the record's own count nothing is added and nothing is
  // removed.
  const r = record(over);
  const extra = n - Object.keys(r).length;
  return {
    ...r,
    ...Object.fromEntries(Array.from({ length: extra }, (_, i) => [`extra${i}`, '1'])),
  };
};

describe('the record fields', () => {
  it.each([
    [
      'a field over 64 KB',
      record({ defeitos: 'x'.repeat(64 * 1024 + 1) }),
      '01 - Campo "defeitos" maior que o limite de 64 KB.',
    ],
    ['more than 40 fields', withFields(41), '01 - Campos demais no envio (o limite é 40).'],
  ])('refuses %s, nothing stored', async (_what, fields, text) => {
    const app = await openApp();
    const r = await integrate(app, fields, goodZip());
    expect(r.body).toBe(text);
    expect(await app.backoffice.store.blocks.list()).toEqual([]);
    expect(readdirSync(app.backoffice.uploadDir)).toEqual([]);
  });

  // Both limits are met exactly and together: 65,536 characters and 40 fields pass, where one more
  // of either is refused above.
  it('takes a record with a field of 64 KB and 40 fields in all', async () => {
    const app = await openApp();
    const fields = withFields(40, { defeitos: 'x'.repeat(64 * 1024) });
    expect(Object.keys(fields)).toHaveLength(40);
    const r = await integrate(app, fields, goodZip());
    expect(r.body).toMatch(/^00 - Bloco 048213 integrado com sucesso\. IdLote\d{12}$/);
    // The length is read back from the store, so a value silently cut short on its way in would
    // fail here.
    expect((await app.backoffice.store.blocks.get(GUID))!.fields.defeitos).toHaveLength(64 * 1024);
  });
});
