// Resumable uploads through the real service: an archive sent in pieces and then sent for as the
// protocol's own request is taken in as the multipart POST's would be; what is refused is
// refused before a byte is kept; an upload's bytes outlive a cut connection and a restart;
// what is left unfinished expires.
import { describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { join } from 'node:path';
import { makeZip } from '../../src/testing/builders.ts';
import { DIGEST_PIECE } from '../../wire/resumable.ts';
import {
  GUID,
  goodZip,
  idloteOf,
  integrate,
  JPEG,
  listen,
  openApp,
  phone,
  record,
  withMaria,
} from './support.ts';
import {
  create,
  digestOf,
  head,
  idOf,
  integrateUpload,
  patch,
  resendUpload,
  terminate,
  uploadWhole,
  usePhone,
} from './tus.ts';

/**
 * A second block's GUID, for tests that need an upload or a block apart from the one under `GUID`.
 */
const OTHER = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

/** A back office listening, and `inspetor`'s phone logged in to it. */
async function served(opts: Parameters<typeof openApp>[0] = {}) {
  // `usePhone` sets the session that the upload helpers send to this base address, so a test
  // changes user by calling it again. The upload folder exists only while resumable uploads are
  // on, hence no use of this helper in the test that turns them off.
  const app = await openApp(opts);
  const base = `http://127.0.0.1:${await listen(app)}`;
  usePhone(base, await phone(app));
  const dir = app.backoffice.resumable!.dir;
  /** The uploads kept in the service's folder (each with its description). */
  const kept = () => readdirSync(dir).sort();
  return { app, base, dir, kept };
}

/** A PATCH of the whole archive from offset 0 whose body the test writes itself, and may cut. */
async function openPatch(app: Parameters<typeof phone>[0], url: string, length: number) {
  // A plain `http.request` is used because its body can be written bit by bit and its connection
  // destroyed midway. The declared length is that of the whole archive, so the service goes on
  // waiting after a partial write.
  const req = request(new URL(url), {
    method: 'PATCH',
    headers: {
      cookie: (await phone(app)).cookie,
      'tus-resumable': '1.0.0',
      'upload-offset': '0',
      'content-type': 'application/offset+octet-stream',
      'content-length': String(length),
    },
  });
  // Destroying the request can raise an error event, which would be thrown if nobody listened for
  // it.
  req.on('error', () => undefined);
  return req;
}

/** A larger archive than the usual fixture, so that it goes in several pieces. */
const bigZip = () =>
  makeZip([
    { name: 'defeito.jpg', data: JPEG },
    { name: 'video.mp4', data: Buffer.alloc(3_000_000, 7) },
  ]);

describe('resumable uploads', () => {
  it('say so to a client that asks, with their extensions and the size limit', async () => {
    const { base } = await served({ uploadLimit: 5_000_000 });
    const r = await fetch(`${base}/ws/uploads/`, { method: 'OPTIONS' });
    expect(r.status).toBe(204);
    expect(r.headers.get('tus-resumable')).toBe('1.0.0');
    expect(r.headers.get('tus-version')).toBe('1.0.0');
    expect(r.headers.get('tus-extension')).toBe('creation,termination,expiration');
    expect(r.headers.get('tus-max-size')).toBe('5000000');
  });

  it('are not offered when turned off: the protocol takes the multipart POST alone', async () => {
    const app = await openApp({ resumable: false });
    const base = `http://127.0.0.1:${await listen(app)}`;
    usePhone(base, await phone(app));
    const r = await fetch(`${base}/ws/uploads/`, { method: 'OPTIONS' });
    expect(r.headers.get('tus-resumable')).toBeNull();
    expect(app.backoffice.resumable).toBeNull();
    // A request that names an upload still gets an answer in the protocol's own form, a line
    // starting with `01 - `, so the phone can show the reason.
    const named = await integrateUpload(
      base,
      GUID,
      record(),
      '0b5e7c1a-2d3f-4a6b-9c8d-000000000001',
    );
    expect(named.text).toBe('01 - Este servidor não recebe envios retomáveis.');
  });

  it('take a block in pieces and store it as the POST does: record, archive, batch id', async () => {
    const { app, base, kept } = await served();
    const { store } = app.backoffice;
    const zip = bigZip();
    // The same block by the plain POST, under another GUID, for comparison.
    const byPost = await integrate(
      app,
      record({ guid: OTHER }),
      zip,
      `folder=${OTHER}&usuario=inspetor`,
    );
    expect(byPost.body).toMatch(/^00 - /);

    // The digest is declared when the upload is created, but it is compared with the bytes only
    // when the upload is sent for.
    const c = await create(base, zip.length, { guid: GUID, digest: await digestOf(zip) });
    expect(c.status).toBe(201);
    expect(c.headers.get('upload-expires')).not.toBeNull();
    // The PATCH after it goes on a connection of its own (none a browser would send again).
    expect(c.headers.get('connection')).toBe('close');
    // An address relative to the creation's, which holds behind a proxy mapping paths.
    expect(c.headers.get('location')).toMatch(/^[0-9a-f-]{36}$/);
    const url = c.url!;
    // HEAD tells the phone where to go on from; right after creation that is offset 0.
    expect(await head(url)).toEqual({ status: 200, offset: 0, length: zip.length });
    const cut = 1_200_000;
    expect(await patch(url, 0, zip.subarray(0, cut))).toMatchObject({ status: 204, offset: cut });
    // A piece at the wrong offset changes nothing.
    expect((await patch(url, 5, zip.subarray(5, 10))).status).toBe(409);
    // The offset is still 1,200,000 after the refused piece, so the next PATCH can go on from
    // `cut`.
    expect((await head(url)).offset).toBe(cut);
    expect(await patch(url, cut, zip.subarray(cut))).toMatchObject({
      status: 204,
      offset: zip.length,
    });

    // This request carries the record and the upload's id in place of the archive.
    const r = await integrateUpload(base, GUID, record(), idOf(url));
    expect(r.status).toBe(200);
    expect(r.text).toMatch(/^00 - Bloco 048213 integrado com sucesso\. IdLote\d{12}$/);
    const resumed = (await store.blocks.get(GUID))!;
    const posted = (await store.blocks.get(OTHER))!;
    expect(resumed.fields).toEqual(record());
    // The two blocks may differ in their GUID alone, so it is replaced before comparing; the
    // entries and the archive's bytes must be the same by either way in.
    expect({ ...resumed.fields, guid: OTHER }).toEqual(posted.fields);
    expect(resumed.entries).toEqual(posted.entries);
    expect(readFileSync(resumed.archive).equals(readFileSync(posted.archive))).toBe(true);
    // The archive lies in the block's folder under the upload's id.
    expect(resumed.archive).toBe(join(app.backoffice.archiveDir, GUID, `${idOf(url)}.zip`));
    // The upload became the archive: nothing is left of it.
    expect(kept()).toEqual([]);
    expect((await head(url)).status).toBe(404);

    // Its reply lost, the phone sends for it again: the same answer, no second version.
    expect(await integrateUpload(base, GUID, record(), idOf(url))).toEqual(r);
    expect(await store.blocks.versions(GUID)).toHaveLength(1);
    // Any other id is not there.
    expect(
      (await integrateUpload(base, GUID, record(), '0b5e7c1a-2d3f-4a6b-9c8d-000000000002')).text,
    ).toBe('01 - Envio não encontrado no servidor (expirado ou removido). Tente novamente.');
    expect(idloteOf(r.text)).toBe(resumed.idlote);
  });

  it('hash an archive of several pieces as it comes in uneven requests, each piece once', async () => {
    const { app, base, dir } = await served();
    const piece = DIGEST_PIECE;
    const video = Buffer.alloc(piece * 2.5);
    // A changing number every 4096 bytes makes the pieces differ from one another, so digests
    // swapped or repeated would not go unseen. `>>> 0` keeps the product within the unsigned 32
    // bits that the write accepts.
    for (let i = 0; i < video.length; i += 4096) video.writeUInt32LE((i * 2654435761) >>> 0, i);
    const zip = makeZip([{ name: 'video.mp4', data: video }]);
    const c = await create(base, zip.length, { guid: GUID, digest: await digestOf(zip) });
    const url = c.url!;
    // Ends at 5/8 and 13/8 of a piece and the end: the second and third begin inside a piece.
    for (const [from, to] of [
      [0, piece * 0.625],
      [piece * 0.625, piece * 1.625],
      [piece * 1.625, zip.length],
    ] as const)
      expect((await patch(url, from, zip.subarray(from, to))).status).toBe(204);
    // The two whole pieces were hashed on the way in; the last, shorter one is left to the end.
    const sha = (b: Buffer) => createHash('sha256').update(b).digest();
    // The `.pieces` file holds the raw SHA-256 digests end to end in the order of the pieces: two
    // of 32 bytes here, with none yet for the shorter last piece.
    expect(readFileSync(join(dir, `${idOf(url)}.pieces`))).toEqual(
      Buffer.concat([sha(zip.subarray(0, piece)), sha(zip.subarray(piece, 2 * piece))]),
    );
    expect((await integrateUpload(base, GUID, record(), idOf(url))).text).toMatch(/^00 - /);
    expect(readFileSync((await app.backoffice.store.blocks.get(GUID))!.archive).equals(zip)).toBe(
      true,
    );
    // The file of digests must go along with the upload and its description.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('hash from the file a piece whose digest was not kept beside the upload', async () => {
    const { base, dir } = await served();
    const video = Buffer.alloc(DIGEST_PIECE * 2.5);
    for (let i = 0; i < video.length; i += 4096) video.writeUInt32LE(i, i);
    const zip = makeZip([{ name: 'video.mp4', data: video }]);
    const c = await create(base, zip.length, { guid: GUID, digest: await digestOf(zip) });
    const url = c.url!;
    // The first request brings one whole piece and a quarter of the next, so exactly one digest
    // has been recorded when the file is removed.
    const cut = DIGEST_PIECE * 1.25;
    expect((await patch(url, 0, zip.subarray(0, cut))).status).toBe(204);
    // The first piece's digest is lost (a request that failed to record it).
    rmSync(join(dir, `${idOf(url)}.pieces`));
    expect((await patch(url, cut, zip.subarray(cut))).status).toBe(204);
    // The service can accept the archive only if its digest comes out right, which takes the first
    // piece's digest as well; with the record gone, that piece has to be read again.
    expect((await integrateUpload(base, GUID, record(), idOf(url))).text).toMatch(/^00 - /);
  });

  it('keep the digests of the whole pieces a request brought before its connection was cut', async () => {
    const { app, base, dir } = await served();
    const video = Buffer.alloc(DIGEST_PIECE * 2.5);
    for (let i = 0; i < video.length; i += 4096) video.writeUInt32LE((i * 40503) >>> 0, i);
    const zip = makeZip([{ name: 'video.mp4', data: video }]);
    const c = await create(base, zip.length, { guid: GUID, digest: await digestOf(zip) });
    const url = c.url!;
    const req = await openPatch(app, url, zip.length);
    // One whole piece and a quarter of the second are sent before the cut.
    const cut = DIGEST_PIECE * 1.25;
    req.write(zip.subarray(0, cut));
    // The connection may be cut only once these bytes are in the file; earlier, the offset to
    // expect afterwards would depend on timing.
    await vi.waitFor(() => expect(statSync(join(dir, idOf(url))).size).toBe(cut));
    req.destroy();
    expect(await head(url)).toMatchObject({ status: 200, offset: cut });
    // Only the finished piece has its digest here. The quarter that follows is in the file but not
    // yet hashed to a result.
    expect(readFileSync(join(dir, `${idOf(url)}.pieces`))).toEqual(
      createHash('sha256').update(zip.subarray(0, DIGEST_PIECE)).digest(),
    );
    expect((await patch(url, cut, zip.subarray(cut))).status).toBe(204);
    // Success here shows that the second piece, begun in the cut request and ended in another, was
    // hashed over all its bytes.
    expect((await integrateUpload(base, GUID, record(), idOf(url))).text).toMatch(/^00 - /);
  });

  it('re-send a block’s media, and refuse a re-send for a block the service does not know', async () => {
    const { app, base } = await served();
    // A re-send replaces the media of a block that is already stored, so the block is integrated
    // first by the plain POST.
    await integrate(app, record(), goodZip());
    const zip = makeZip([{ name: 'foto9.jpg', data: JPEG }]);
    const url = await uploadWhole(base, zip, { guid: GUID, service: 'bloco_delete_images' });
    expect(await resendUpload(base, GUID, idOf(url))).toEqual({
      status: 200,
      text: 'Imagens do bloco substituídas.',
    });
    // The re-send replaces the list of media rather than adding to it: only the new photo is left.
    expect((await app.backoffice.store.blocks.get(GUID))!.entries).toEqual(['foto9.jpg']);
    // Asking again for the same upload gives the same answer but no new version: the count stays
    // at two, one from the integration and one from the re-send.
    expect(await resendUpload(base, GUID, idOf(url))).toEqual({
      status: 200,
      text: 'Imagens do bloco substituídas.',
    });
    expect(await app.backoffice.store.blocks.versions(GUID)).toHaveLength(2);

    // An unknown block is refused at creation, before the phone spends time sending the archive.
    const c = await create(base, zip.length, {
      guid: OTHER,
      service: 'bloco_delete_images',
      digest: await digestOf(zip),
    });
    expect(c).toMatchObject({ status: 404, text: `Bloco não encontrado: "${OTHER}".` });
  });

  // Each row gives what to change in a valid creation, the status and text to expect, and the line
  // expected in the audit list, or null where no refusal may be recorded.
  it.each([
    [
      'no session',
      { as: null, guid: OTHER },
      401,
      '01 - Sessão expirada ou encerrada. Saia e entre novamente no aplicativo.',
      null,
    ],
    [
      'another user’s session',
      { as: 'maria', guid: OTHER, usuario: 'inspetor' },
      401,
      '01 - Sessão expirada ou encerrada. Saia e entre novamente no aplicativo.',
      null,
    ],
    [
      'an unknown user (sessions optional)',
      { as: null, optional: true, guid: OTHER, usuario: 'ninguem' },
      403,
      '01 - Usuário não autorizado: "ninguem".',
      `Bloco ${OTHER} recusado: Usuário não autorizado: "ninguem".`,
    ],
    [
      'a block of another user',
      { as: 'maria', guid: GUID, usuario: 'maria' },
      403,
      '01 - Bloco já integrado por outro usuário.',
      'Bloco 048213 recusado: Bloco já integrado por outro usuário.',
    ],
    [
      'a size over the limit',
      { guid: OTHER, size: 3_000_001 },
      413,
      '01 - Arquivo maior que o limite de 3 MB.',
      `Bloco ${OTHER} recusado: Arquivo maior que o limite de 3 MB.`,
    ],
    [
      'a GUID that is not one',
      { guid: '../../etc' },
      400,
      '01 - GUID do bloco inválido: "../../etc".',
      null,
    ],
    [
      'no digest',
      { guid: OTHER, digest: 'abc' },
      400,
      '01 - Envio inválido: resumo do arquivo ausente ou malformado.',
      null,
    ],
    [
      'a media re-send of another user’s block',
      { as: 'maria', guid: GUID, usuario: 'maria', service: 'bloco_delete_images' as const },
      403,
      'Bloco integrado por outro usuário.',
      'Reenvio de mídias do bloco 048213 recusado: Bloco integrado por outro usuário.',
    ],
  ])('refuse %s before any byte is kept', async (_name, over, status, text, logged) => {
    // `as`, `optional` and `size` steer the test itself, so they are taken out and only the rest
    // goes into the creation request.
    const { as, optional, size, ...purpose } = over as typeof over & {
      as?: string | null;
      optional?: boolean;
      size?: number;
    };
    const { app, base, kept } = await served({
      dataset: withMaria(),
      uploadLimit: 3_000_000,
      ...(optional ? { protocolSessions: { mode: 'optional' as const } } : {}),
    });
    // This makes `GUID` a block of inspetor's, which the rows with maria then run into.
    await integrate(app, record(), goodZip());
    // Three cases: left out keeps inspetor's session, null sends none, and a name logs in as that
    // user.
    if (as !== undefined) usePhone(base, as === null ? null : await phone(app, as));
    const zip = goodZip();
    // The size is only declared, so the row over the limit needs no 3 MB of data. `purpose` comes
    // last so that a row's own digest, such as 'abc', takes the place of the right one.
    const c = await create(base, size ?? zip.length, { digest: await digestOf(zip), ...purpose });
    expect({ status: c.status, text: c.text }).toEqual({ status, text });
    expect(c.headers.get('tus-resumable')).toBe('1.0.0');
    expect(c.url).toBeNull();
    expect(kept()).toEqual([]);
    // "Registro" says so when the upload named a block and a user.
    const actions = (await app.backoffice.store.audit.list(0, 5)).entries.map((e) => e.action);
    // The newest entry comes first in the list, so a recorded refusal must be at index 0. In the
    // other rows the integration above may have left entries, so only those with 'recusado' are
    // ruled out.
    if (logged) expect(actions[0]).toBe(logged);
    else expect(actions.filter((a) => a.includes('recusado'))).toEqual([]);
  });

  it('take the bytes, the offset and the end of an upload only from its user’s live session', async () => {
    const { app, base } = await served({ dataset: withMaria() });
    const zip = goodZip();
    const c = await create(base, zip.length, { guid: GUID, digest: await digestOf(zip) });
    const url = c.url!;
    // A first part is accepted from the owner, so that the refusals below concern an upload that
    // is there and half begun.
    expect((await patch(url, 0, zip.subarray(0, 100))).status).toBe(204);
    const ended = '01 - Sessão expirada ou encerrada. Saia e entre novamente no aplicativo.';
    // No session and another user's session are treated alike, with the same status and text for
    // both.
    for (const session of [null, await phone(app, 'maria')]) {
      usePhone(base, session);
      expect(await patch(url, 100, zip.subarray(100))).toMatchObject({ status: 401, text: ended });
      expect((await head(url)).status).toBe(401);
      expect(await terminate(url)).toBe(401);
      expect(await integrateUpload(base, GUID, record(), idOf(url))).toEqual({
        status: 401,
        text: ended,
      });
    }
    usePhone(base, await phone(app));
    // The offset is still 100, so none of the refused calls added bytes or ended the upload.
    expect(await head(url)).toMatchObject({ status: 200, offset: 100 });
    expect((await patch(url, 100, zip.subarray(100))).status).toBe(204);
    expect((await integrateUpload(base, GUID, record(), idOf(url))).text).toMatch(/^00 - /);
  });

  it('refuse a wrong digest at the end, and remove the upload', async () => {
    const { base, kept } = await served();
    const zip = goodZip();
    // Sixty-four hex digits are a well-formed digest, so creation accepts it and the mismatch
    // comes out only at the end.
    const url = await uploadWhole(base, zip, { guid: GUID, digest: 'f'.repeat(64) });
    // Two files for one upload: its bytes and its description.
    expect(kept()).toHaveLength(2);
    expect(await integrateUpload(base, GUID, record(), idOf(url))).toEqual({
      status: 200,
      text: '01 - O arquivo recebido não confere com o enviado (resumo SHA-256 diferente). Integre o bloco novamente.',
    });
    // With the bytes known to be wrong there is nothing to go on from, so the phone has to start a
    // new upload, as the message tells it.
    expect(kept()).toEqual([]);
    expect((await head(url)).status).toBe(404);
  });

  it.each([
    ['unfinished', 'Envio incompleto: recebidos 10 de', { pieces: 'half' as const }],
    ['for another block', 'O envio é de outro bloco.', { guid: OTHER }],
    ['by another user', 'O envio é de outro usuário.', { usuario: 'maria' }],
    [
      'for the media re-send',
      'O envio foi feito para outro serviço.',
      { service: 'bloco_delete_images' as const },
    ],
  ])('refuse an upload %s when it is sent for, and keep it', async (_n, reason, over) => {
    const { app, base, kept } = await served({ dataset: withMaria() });
    const zip = goodZip();
    // An upload for the media re-send is refused at creation unless its block is known, so this
    // case needs the block stored beforehand.
    if ('service' in over) await integrate(app, record(), goodZip());
    let url: string;
    if ('pieces' in over) {
      const c = await create(base, zip.length, { guid: GUID, digest: await digestOf(zip) });
      url = c.url!;
      await patch(url, 0, zip.subarray(0, 10));
    } else {
      // An upload that is right in every respect, with the one detail under test replaced by
      // `over`.
      const { usuario, service, guid } = {
        usuario: 'inspetor',
        service: 'newintegration',
        guid: GUID,
        ...over,
      } as const;
      // Sent from the phone of the upload's user, then sent for from inspetor's.
      usePhone(base, await phone(app, usuario));
      url = await uploadWhole(base, zip, { guid, usuario, service });
      usePhone(base, await phone(app));
    }
    const r = await integrateUpload(base, GUID, record(), idOf(url));
    // Only the start is compared, because the message for an unfinished upload goes on with the
    // expected size.
    expect(r.text.startsWith(`01 - ${reason}`)).toBe(true);
    // Unlike a wrong digest, these refusals leave the upload in place, so it can still be finished
    // or sent for by the right request.
    expect(kept()).toHaveLength(2);
    // The refused request must not have touched the block: there is none, or, in the re-send case,
    // it still has the media of its first integration.
    expect(await app.backoffice.store.blocks.get(GUID).then((b) => b?.entries ?? null)).toEqual(
      'service' in over ? ['defeito.jpg', 'foto1.jpg', `${GUID}/video1.mp4`] : null,
    );
  });

  it('end an upload on request: its bytes are gone, and sending for it is refused', async () => {
    const { base, kept } = await served();
    const zip = goodZip();
    const c = await create(base, zip.length, { guid: GUID, digest: await digestOf(zip) });
    await patch(c.url!, 0, zip.subarray(0, 50));
    // Ending works on an unfinished upload too: 50 bytes have come in, and both its files go.
    expect(await terminate(c.url!)).toBe(204);
    expect(kept()).toEqual([]);
    expect((await head(c.url!)).status).toBe(404);
    expect((await integrateUpload(base, GUID, record(), idOf(c.url!))).text).toMatch(
      /^01 - Envio não encontrado no servidor/,
    );
  });

  it('keep what came before a connection was cut, and go on from there', async () => {
    const { app, base, dir } = await served();
    const zip = bigZip();
    const c = await create(base, zip.length, { guid: GUID, digest: await digestOf(zip) });
    const url = c.url!;
    // Half the body comes in; then the connection drops.
    const half = Math.floor(zip.length / 2);
    const req = await openPatch(app, url, zip.length);
    req.write(zip.subarray(0, half));
    // Waiting until exactly half is in the file fixes the offset to expect after the cut, and
    // makes sure that the open request holds the upload when the next PATCH arrives.
    await vi.waitFor(() => expect(statSync(join(dir, idOf(url))).size).toBe(half));
    // A PATCH from where the upload no longer stands is answered at once, lock or no lock.
    const t0 = Date.now();
    expect((await patch(url, 0, zip.subarray(0, 1000))).status).toBe(409);
    expect(Date.now() - t0).toBeLessThan(1000);
    req.destroy();
    // HEAD waits for the cut request to let go of the upload.
    expect(await head(url)).toMatchObject({ status: 200, offset: half });
    // The rest goes from the offset HEAD gave, not from 0, and the digest check on the next step
    // shows that the two halves join without a gap or an overlap.
    expect(await patch(url, half, zip.subarray(half))).toMatchObject({
      status: 204,
      offset: zip.length,
    });
    expect((await integrateUpload(base, GUID, record(), idOf(url))).text).toMatch(/^00 - /);
  });

  it('expire unfinished uploads on a timer, and at start those that expired while stopped', async () => {
    // The short expiry lets the timer act within the test.
    const { base, kept, app } = await served({ uploadExpiryMs: 400 });
    const zip = goodZip();
    const c = await create(base, zip.length, { guid: GUID, digest: await digestOf(zip) });
    await patch(c.url!, 0, zip.subarray(0, 20));
    expect(kept()).toHaveLength(2);
    await vi.waitFor(() => expect(kept()).toEqual([]), { timeout: 5000 });
    expect((await head(c.url!)).status).toBe(404);
    // The first service is closed before another opens the same data folder.
    await app.close();

    // A service stopped with an unfinished upload begun yesterday, and one finished today.
    const dataDir = app.dataDir;
    // No expiry is given this time, so the default applies and the two new uploads outlast the
    // test until one of them is made older by hand.
    const again = await openApp({ dataDir });
    const port = await listen(again);
    const b = `http://127.0.0.1:${port}`;
    usePhone(b, await phone(again));
    const old = await create(b, zip.length, { guid: GUID, digest: await digestOf(zip) });
    const done = await uploadWhole(b, zip, { guid: OTHER });
    // The description is edited only after the service has stopped, so the next one reads the
    // changed date from the file.
    await again.close();
    const dir = again.backoffice.resumable!.dir;
    const info = join(dir, `${idOf(old.url!)}.json`);
    const described = JSON.parse(readFileSync(info, 'utf8')) as { creation_date: string };
    // Twenty-five hours back is past the default expiry, while the upload of `OTHER` keeps its
    // fresh date.
    described.creation_date = new Date(Date.now() - 25 * 3_600_000).toISOString();
    writeFileSync(info, JSON.stringify(described));
    // Opening the app is enough for the clean-up; it does not even have to listen.
    const third = await openApp({ dataDir });
    // Of the two uploads only the fresh one is left, with its bytes and its description; the
    // expired one has lost both.
    expect(readdirSync(third.backoffice.resumable!.dir).sort()).toEqual(
      [idOf(done), `${idOf(done)}.json`].sort(),
    );
    expect(existsSync(info)).toBe(false);
  });
});
