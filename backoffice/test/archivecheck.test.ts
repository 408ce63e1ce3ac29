// The question whether the back office holds a block's archive byte for byte, as the phone asks
// it before it removes the block's media.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeZip } from '../../src/testing/builders.ts';
import { archiveCheckEndpoint } from '../../wire/archivecheck.ts';
import { GUID, goodZip, integrate, JPEG, openApp, record, resend, withMaria } from './support.ts';

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

type App = Awaited<ReturnType<typeof openApp>>;

function ask(
  app: App,
  zip: Buffer,
  over: Partial<Parameters<typeof archiveCheckEndpoint>[0]> = {},
) {
  return app.inject({
    method: 'POST',
    url: `/ws/${archiveCheckEndpoint({ guid: GUID, usuario: 'inspetor', size: zip.length, sha256: sha256(zip), ...over })}`,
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
    const cases: [string, Parameters<typeof ask>[2], boolean][] = [
      ['the owner in other letters', { usuario: 'INSPETOR' }, true],
      ['the GUID in capitals', { guid: GUID.toUpperCase() }, true],
      ['another size', { size: first.length + 1 }, false],
      ['another digest', { sha256: sha256(other) }, false],
      ['another user', { usuario: 'maria' }, false],
      ['an unknown block', { guid: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d' }, false],
    ];
    for (const [what, over, expected] of cases) {
      const r = await ask(app, first, over);
      expect([what, r.statusCode, r.json()]).toEqual([what, 200, { held: expected }]);
    }

    // Media sent again: from then on only the new archive is held.
    expect((await resend(app, GUID, other)).statusCode).toBe(200);
    expect((await ask(app, first)).json()).toEqual({ held: false });
    expect((await ask(app, other)).json()).toEqual({ held: true });
  });

  it('refuses a user who may not use the app, and a question that is not well formed', async () => {
    const app = await openApp();
    const zip = goodZip();
    await integrate(app, record(), zip);
    const refused = await ask(app, zip, { usuario: 'ninguem' });
    expect([refused.statusCode, refused.body]).toEqual([403, 'Usuário não autorizado: "ninguem".']);
    for (const query of [
      `service=bloco_confere_zip&folder=${GUID}&usuario=inspetor&size=10`,
      `service=bloco_confere_zip&folder=x&usuario=inspetor&size=10&sha256=${'0'.repeat(64)}`,
      `service=bloco_confere_zip&folder=${GUID}&usuario=inspetor&size=-1&sha256=${'0'.repeat(64)}`,
      `service=bloco_confere_zip&folder=${GUID}&usuario=inspetor&size=1&sha256=${'G'.repeat(64)}`,
      `service=outro&folder=${GUID}&usuario=inspetor&size=1&sha256=${'0'.repeat(64)}`,
    ]) {
      const r = await app.inject({ method: 'POST', url: `/ws/archiveservice.aspx?${query}` });
      expect([query, r.statusCode]).toEqual([query, 400]);
    }
  });
});
