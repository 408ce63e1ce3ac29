// The question whether the back office holds a block's archive byte for byte, as the phone asks
// it before it removes the block's media.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeZip } from '../../src/testing/builders.ts';
import { archiveCheckEndpoint } from '../../wire/archivecheck.ts';
import { SESSION_ENDED } from '../../wire/replies.ts';
import {
  GUID,
  goodZip,
  integrate,
  JPEG,
  openApp,
  phone,
  record,
  resend,
  withMaria,
  type Session,
} from './support.ts';

/**
 * Lower-case hex, 64 characters long, the form in which the question carries the digest.
 */
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

type App = Awaited<ReturnType<typeof openApp>>;

/** Asks as the app does, from the phone of `inspetor` unless `session` says otherwise. */
async function ask(
  app: App,
  zip: Buffer,
  over: Partial<Parameters<typeof archiveCheckEndpoint>[0]> = {},
  session?: Session,
) {
  // Undefined and null differ here: leaving `session` out logs in a phone for `inspetor`, while
  // null sends no cookie at all. A `??` would merge the two and break the cases without a session.
  const from = session === undefined ? await phone(app) : session;
  return app.inject({
    method: 'POST',
    url: `/ws/${archiveCheckEndpoint({ guid: GUID, usuario: 'inspetor', size: zip.length, sha256: sha256(zip), ...over })}`,
    headers: from ? { cookie: from.cookie } : {},
  });
}

describe('bloco_confere_zip', () => {
  it('confirms only the newest archive of the block, to its owner, by size and digest', async () => {
    const app = await openApp({ dataset: withMaria() });
    const first = goodZip();
    expect((await integrate(app, record(), first)).body).toMatch(/^00 /);

    const held = await ask(app, first);
    expect(held.statusCode).toBe(200);
    expect(held.headers['content-type']).toMatch(/^application\/json/);
    expect(held.json()).toEqual({ held: true });

    const other = makeZip([{ name: 'defeito.jpg', data: JPEG }]);
    // User and GUID match whatever their case. Size and digest must both agree, so each is made
    // wrong alone. Every "no" is a 200 with `held: false`, and an unknown block looks no different
    // from a changed archive.
    const cases: [string, Parameters<typeof ask>[2], boolean][] = [
      ['the owner in other letters', { usuario: 'INSPETOR' }, true],
      ['the GUID in capitals', { guid: GUID.toUpperCase() }, true],
      ['another size', { size: first.length + 1 }, false],
      ['another digest', { sha256: sha256(other) }, false],
      ['an unknown block', { guid: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d' }, false],
    ];
    for (const [what, over, expected] of cases) {
      const r = await ask(app, first, over);
      expect([what, r.statusCode, r.json()]).toEqual([what, 200, { held: expected }]);
    }
    // Another user, from a phone of their own, is told nothing of the block.
    const maria = await ask(app, first, { usuario: 'maria' }, await phone(app, 'maria'));
    // She asks with the right size and digest from a valid session of her own, so the owner is the
    // only thing that differs.
    expect([maria.statusCode, maria.json()]).toEqual([200, { held: false }]);

    // Media sent again: from then on only the new archive is held.
    expect((await resend(app, GUID, other)).statusCode).toBe(200);
    // A yes for the older archive would let the phone delete media on the strength of a version
    // that is no longer current.
    expect((await ask(app, first)).json()).toEqual({ held: false });
    expect((await ask(app, other)).json()).toEqual({ held: true });
  });

  it('asks for the session of the user it names', async () => {
    const app = await openApp({ dataset: withMaria() });
    const zip = goodZip();
    await integrate(app, record(), zip);
    // The session must belong to the user named in the question. It is checked before the user is,
    // so a stranger's name sent from a valid phone gets the same 401 as the others and does not
    // reveal that the name is unknown.
    const cases: [string, Parameters<typeof ask>[2], Session][] = [
      ['no session', {}, null],
      ["another user's phone", {}, await phone(app, 'maria')],
      ['the phone of inspetor naming maria', { usuario: 'maria' }, await phone(app)],
      ['the phone of inspetor naming a stranger', { usuario: 'ninguem' }, await phone(app)],
    ];
    for (const [what, over, session] of cases) {
      const r = await ask(app, zip, over, session);
      expect([what, r.statusCode, r.body]).toEqual([what, 401, SESSION_ENDED]);
    }
  });

  it('refuses a user who may not use the app, and a question that is not well formed', async () => {
    // With sessions optional, a request without a cookie gets past the session check and reaches
    // the check of the user, which answers 403 instead of 401.
    const app = await openApp({ protocolSessions: { mode: 'optional' } });
    const zip = goodZip();
    await integrate(app, record(), zip);
    // Without a session cookie, as optional sessions serve a client that keeps none.
    const refused = await ask(app, zip, { usuario: 'ninguem' }, null);
    expect([refused.statusCode, refused.body]).toEqual([403, 'Usuário não autorizado: "ninguem".']);
    const { cookie } = await phone(app);
    // Each query has a single fault: no digest, a folder that is no GUID, a negative size, a
    // digest of the right length that is not hex, and another service name. The valid cookie makes
    // sure that the 400 is about the question.
    for (const query of [
      `service=bloco_confere_zip&folder=${GUID}&usuario=inspetor&size=10`,
      `service=bloco_confere_zip&folder=x&usuario=inspetor&size=10&sha256=${'0'.repeat(64)}`,
      `service=bloco_confere_zip&folder=${GUID}&usuario=inspetor&size=-1&sha256=${'0'.repeat(64)}`,
      `service=bloco_confere_zip&folder=${GUID}&usuario=inspetor&size=1&sha256=${'G'.repeat(64)}`,
      `service=outro&folder=${GUID}&usuario=inspetor&size=1&sha256=${'0'.repeat(64)}`,
    ]) {
      const r = await app.inject({
        method: 'POST',
        url: `/ws/archiveservice.aspx?${query}`,
        headers: { cookie },
      });
      expect([query, r.statusCode]).toEqual([query, 400]);
    }
  });
});
