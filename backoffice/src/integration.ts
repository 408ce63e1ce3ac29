// Receiving blocks: the integration upload and the re-sending of a block's media. Archives are
// streamed to a file under the data folder, checked there, then moved into place.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { loginKey, RECORD_FIELDS } from './store.ts';
import { checkZip, ZipRefused, type ZipEntryInfo } from './zip.ts';
import { ClientError, queryParams } from './http.ts';

/**
 * Matches either case, so each handler lower-cases the address's `folder` before using it as the
 * block's key. A match holds only hex digits and hyphens, which lets the GUID serve as the
 * archive's file name.
 */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * `tooLarge` and `upload` can be set together: the archive hit the size limit and a partial file
 * is still on disk. Whoever receives this object owns the file at `upload` and must move or remove
 * it.
 */
interface Received {
  fields: Record<string, string>;
  /** The uploaded archive on disk (not yet checked), when one came in field `file`. */
  upload?: string;
  tooLarge?: boolean;
}

/** Reads the multipart body; the file goes to disk only when `keep` says so. */
async function receive(req: FastifyRequest, uploadDir: string, keep: boolean): Promise<Received> {
  const out: Received = { fields: {} };
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        // Only the first file in field `file` is kept. The others are still read to their end,
        // because the parser reaches the next part only once the current file's stream has been
        // consumed.
        if (!keep || part.fieldname !== 'file' || out.upload) {
          part.file.resume();
          await new Promise((r) => part.file.once('end', r));
          continue;
        }
        const path = join(uploadDir, `${randomUUID()}.part`);
        // Recorded before writing starts, so a file left half written by a failed `pipeline` can
        // still be found and removed.
        out.upload = path;
        await pipeline(part.file, createWriteStream(path));
      } else {
        out.fields[part.fieldname] = String(part.value);
      }
    }
  } catch (e) {
    // Returned rather than thrown, so the route can word its own refusal; the partial file stays
    // named in `out` for the route's `finally` to remove. Fields sent after the archive are
    // missing in this case.
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      out.tooLarge = true;
      return out;
    }
    // After any other error the caller never gets `out`, so the file has to be removed here.
    if (out.upload) await rm(out.upload, { force: true });
    throw e;
  }
  return out;
}

/**
 * Counts in units of 1024 × 1024 bytes and rounds to a whole number: 52,428,800 bytes gives `50
 * MB`.
 */
function megabytes(bytes: number): string {
  return `${Math.round(bytes / 1024 ** 2)} MB`;
}

export function integrationRoutes(app: FastifyInstance): Promise<void> {
  const { store, archiveDir, uploadDir, uploadLimit } = app.backoffice;

  app.post('/ws/appservices.aspx', async (req, reply) => {
    const q = queryParams(req);
    if (q.service !== 'newintegration') {
      throw new ClientError(400, `Serviço desconhecido: ${q.service ?? '(nenhum)'}.`);
    }
    reply.type('text/plain; charset=utf-8');
    // Refusals go out as ordinary replies whose text starts with `01 - `, and success starts with
    // `00 - `; the status code is left alone. Only an unknown service is thrown as a 400.
    const refuse = (reason: string) => `01 - ${reason}`;
    if (!req.isMultipart()) return refuse('Envio inválido: esperado o ZIP do bloco no campo file.');
    const folder = q.folder ?? '';
    const queryUser = q.usuario;
    // Refused before the body is stored: an unknown block address or user.
    let early: string | null = null;
    if (!GUID.test(folder)) early = `GUID do bloco inválido: "${folder}".`;
    else if (queryUser !== undefined && !store.isActiveUser(queryUser))
      early = `Usuário não autorizado: "${queryUser}".`;
    // The body is read even when the address is already refused, but then no file reaches the
    // disk.
    const got = await receive(req, uploadDir, early === null);
    let moved = false;
    try {
      // Comes first because a refused address leaves `upload` unset, which would otherwise be
      // answered as a missing archive.
      if (early) return refuse(early);
      if (got.tooLarge) return refuse(`Arquivo maior que o limite de ${megabytes(uploadLimit)}.`);
      const usuario = got.fields.usuario ?? queryUser ?? '';
      // The record's user wins over the address's, but when both are given they must agree under
      // `loginKey`. With no user in the address, the record's is used alone.
      if (queryUser !== undefined && loginKey(usuario) !== loginKey(queryUser))
        return refuse('O usuário do registro difere do usuário do endereço.');
      // Needed although the address was judged above: the address may name no user, and then this
      // is the first check.
      if (!store.isActiveUser(usuario)) return refuse(`Usuário não autorizado: "${usuario}".`);
      const guid = folder.toLowerCase();
      if (got.fields.guid !== undefined && got.fields.guid.toLowerCase() !== guid)
        return refuse('O GUID do registro difere do GUID do endereço.');
      const numero = got.fields.numero ?? '';
      if (!numero) return refuse('Número do bloco ausente.');
      if (!got.upload) return refuse('Nenhum arquivo ZIP recebido no campo file.');
      let entries: ZipEntryInfo[];
      try {
        // Checked while still in the uploads folder, so a refused archive never replaces the one
        // stored for the block. Errors other than `ZipRefused` are passed on.
        entries = await checkZip(got.upload);
      } catch (e) {
        if (e instanceof ZipRefused) return refuse(`Bloco ${numero}: ${e.message}.`);
        throw e;
      }
      const fields: Record<string, string> = {};
      // Copies known fields only; one the app did not send stays absent instead of becoming an
      // empty text.
      for (const f of RECORD_FIELDS) if (got.fields[f] !== undefined) fields[f] = got.fields[f];
      fields.guid = guid;
      const archive = join(archiveDir, `${guid}.zip`);
      // The name depends on the GUID alone, so sending a block again puts the new archive in the
      // place of the earlier one.
      await rename(got.upload, archive);
      moved = true;
      const idlote = store.putBlock(guid, usuario, fields, archive, entries);
      req.log.info({ guid, idlote }, 'bloco integrado');
      return `00 - Bloco ${numero} integrado com sucesso. IdLote${idlote}`;
    } finally {
      // Covers each refusal and error between receiving the file and moving it.
      if (got.upload && !moved) await rm(got.upload, { force: true });
    }
  });

  // Replaces the media of a block already stored, leaving its record fields out of the call.
  // Unlike the integration route, it answers refusals with HTTP status codes: 404, 413 or 400.
  app.post('/ws/servicesext.aspx', async (req, reply) => {
    const q = queryParams(req);
    if (q.service !== 'bloco_delete_images') {
      throw new ClientError(400, `Serviço desconhecido: ${q.service ?? '(nenhum)'}.`);
    }
    reply.type('text/plain; charset=utf-8');
    if (!req.isMultipart())
      throw new ClientError(400, 'Envio inválido: esperado o ZIP no campo file.');
    const folder = q.folder ?? '';
    const guid = folder.toLowerCase();
    // The pattern is tested first, so the store is asked only about well-formed GUIDs. For an
    // unknown block, `receive` drains the archive without storing it.
    const known = GUID.test(folder) && store.hasBlock(guid);
    const got = await receive(req, uploadDir, known);
    let moved = false;
    try {
      if (!known) return reply.code(404).send(`Bloco não encontrado: "${folder}".`);
      if (got.tooLarge)
        return reply.code(413).send(`Arquivo maior que o limite de ${megabytes(uploadLimit)}.`);
      if (!got.upload) return reply.code(400).send('Nenhum arquivo ZIP recebido no campo file.');
      let entries: ZipEntryInfo[];
      try {
        entries = await checkZip(got.upload);
      } catch (e) {
        if (e instanceof ZipRefused) return reply.code(400).send(`${e.message}.`);
        throw e;
      }
      const archive = join(archiveDir, `${guid}.zip`);
      await rename(got.upload, archive);
      moved = true;
      store.replaceMedia(guid, archive, entries);
      req.log.info({ guid }, 'mídias do bloco substituídas');
      return 'Imagens do bloco substituídas.';
    } finally {
      if (got.upload && !moved) await rm(got.upload, { force: true });
    }
  });
  // Registering the routes is synchronous; the resolved promise only satisfies the declared return
  // type.
  return Promise.resolve();
}
