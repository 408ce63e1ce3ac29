// Receiving blocks: the integration upload and the re-sending of a block's media. Whatever
// can be judged from the address is judged before the body is read; the archive is checked
// on disk, and joins the block's archives only with its record (../intake.ts, ../archives.ts).
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { acceptance, refusal } from '../../../wire/replies.ts';
import type { ArchiveEntry } from '../store/contract.ts';
import { checkZip, ZipRefused } from '../zip.ts';
import { expansionLimits, integrateReceived, judgeAddress } from '../intake.ts';
import { failedMember, GUID_PATTERN, LOGIN, querySchema, shown } from '../http.ts';
import { uploadBodyLimit } from '../plugins/multipart.ts';
import { receive, refusalText, UploadRefused, type Received } from '../upload.ts';
import { mayActAs, refuseSession } from './devices.ts';
import { logPhone } from './phonelog.ts';

interface IntegrationQuery {
  service: 'newintegration';
  folder: string;
  /**
   * May be absent: the handler then writes as the login of the request's session, and as nobody
   * when there is no session either.
   */
  usuario?: string;
}

interface MediaQuery {
  service: 'bloco_delete_images';
  folder: string;
}

const folder = { type: 'string', pattern: GUID_PATTERN };

/**
 * A plain-text reply, sent once the handler has finished (its clean-up included). A reply
 * sent before the body was read also closes the connection.
 */
function text(reply: FastifyReply, status: number, body: string): string {
  reply.code(status).type('text/plain; charset=utf-8');
  return body;
}

/**
 * With `attachValidation` a failed schema does not stop the request. Fastify leaves the error on
 * `req.validationError`, so each handler must look there before it trusts `req.query`.
 */
function validationMember(req: FastifyRequest): string {
  const v = (req.validationError as { validation?: FastifySchemaValidationError[] }).validation;
  return failedMember(v ?? []);
}

/**
 * A missing or unparsable header counts as 0, so a body sent without a declared length passes this
 * early check. `maxBody` is also given to `receive` for the reading itself. With "5000" the result
 * is 5000; with no header, `Number(undefined)` is NaN and the result is 0.
 */
function declaredLength(req: FastifyRequest): number {
  const n = Number(req.headers['content-length']);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Both routes judge in the same order: session, declared length, schema, address, and then the
 * body through `read`. They answer differently: the upload route sends most refusals as status 200
 * with a `refusal` text, while the media route gives each its own error status.
 */
export function integrationRoutes(app: FastifyInstance) {
  const { store, archives, uploadLimit, uploadMinRate } = app.backoffice;
  const maxBody = uploadBodyLimit(uploadLimit);
  const limits = expansionLimits(app.backoffice);
  const tooLarge = refusalText({ kind: 'tooLarge' }, uploadLimit);
  const sessions = app.deviceSessions;
  // The user the upload's address names, when it names one as the schema allows.
  const addressUser = (req: FastifyRequest) => {
    // This runs in `onRequest`, before the schema is applied, so the value may be missing or an
    // array (`usuario` given twice). Either one yields undefined, and the session is then judged
    // by its cookie alone.
    const u = (req.query as { usuario?: unknown }).usuario;
    return typeof u === 'string' ? u : undefined;
  };
  const uploadSession = sessions.hook(refuseSession, addressUser);
  // The media address names no user, so this hook can only ask for an acceptable session. Whether
  // its user owns the block is decided in the handler, once the block has been looked up.
  const mediaSession = sessions.hook(refuseSession);

  /** Reads the body of a request already judged worth reading. */
  const read = (req: FastifyRequest, guid: string): Promise<Received> =>
    receive(req, { uploadPath: archives.newUpload(guid), maxBody, minRate: uploadMinRate });

  app.post<{ Querystring: IntegrationQuery }>(
    '/ws/appservices.aspx',
    {
      schema: {
        querystring: querySchema(
          ['newintegration'],
          { folder, usuario: LOGIN },
          {
            required: ['service', 'folder'],
          },
        ),
      },
      attachValidation: true,
      config: { upload: true },
      // Refused by its session or its declared length before anything is read.
      onRequest: async (req, reply) => {
        // The hook returns normally even when it has refused, so `reply.sent` is what tells the
        // two apart. Without that check a second answer could follow the first.
        await uploadSession(req, reply);
        if (reply.sent) return reply;
        if (declaredLength(req) > maxBody) {
          await logPhone(
            store,
            req,
            shown(req, 'usuario') ?? '',
            `Bloco ${shown(req, 'folder') ?? ''} recusado: ${tooLarge}`,
          );
          return reply.send(text(reply, 200, refusal(tooLarge)));
        }
      },
    },
    async (req, reply) => {
      // What the phone is told, and "Registro" with it once the address has been read.
      let numero = '';
      // Stays false until the schema has passed, so a refusal for a bad login or GUID is answered
      // but not logged.
      let judged = false;
      const refuse = async (reason: string, status = 200) => {
        if (judged)
          await logPhone(
            store,
            req,
            req.query.usuario ?? '',
            `Bloco ${numero || req.query.folder} recusado: ${reason}`,
          );
        return text(reply, status, refusal(reason));
      };
      if (req.validationError) {
        const member = validationMember(req);
        if (member === 'service')
          return text(reply, 400, `Serviço desconhecido: ${shown(req, 'service') ?? '(nenhum)'}.`);
        // The service is tested first and the user next; whatever else failed is reported as a bad
        // GUID, a missing `folder` included.
        if (member === 'usuario')
          return refuse(`Usuário não autorizado: "${shown(req, 'usuario') ?? ''}".`);
        return refuse(`GUID do bloco inválido: "${shown(req, 'folder') ?? ''}".`);
      }
      const q = req.query;
      judged = true;
      if (!req.isMultipart())
        return refuse('Envio inválido: esperado o ZIP do bloco no campo file.');
      // Lower case gives one block one key, however the phone wrote the GUID's letters.
      const guid = q.folder.toLowerCase();
      // An address without a user writes as the session's.
      const usuario = q.usuario ?? req.deviceUser!.login ?? undefined;
      // Refused before the body is read: an unknown user, a block of another user.
      if (usuario !== undefined) {
        // Null means the upload may go on; a string is the reason for refusing it. This step is
        // skipped when neither the address nor a session gives a user, and `integrateReceived`
        // then gets `usuario` undefined along with the body's fields.
        const refused = await judgeAddress(app.backoffice, guid, usuario);
        if (refused !== null) return refuse(refused);
      }
      let got: Received;
      try {
        got = await read(req, guid);
      } catch (e) {
        // Only a refused upload becomes an answer to the phone. Other errors go on to Fastify's
        // error handling.
        if (!(e instanceof UploadRefused)) throw e;
        return refuse(
          refusalText(e.refusal, uploadLimit),
          e.refusal.kind === 'malformed' ? 400 : 200,
        );
      }
      // From here on a refusal is logged under the block's number; until now, or if the field is
      // empty, it goes under the GUID from the address.
      numero = got.fields.numero ?? '';
      const r = await integrateReceived(app.backoffice, guid, usuario, got.fields, got.upload);
      if (r.kind === 'refused') return refuse(r.reason);
      req.log.info({ guid, idlote: r.idlote }, 'bloco integrado');
      await logPhone(
        store,
        req,
        got.fields.usuario ?? q.usuario ?? '',
        `Bloco ${r.numero} recebido (lote ${r.idlote})`,
      );
      return text(reply, 200, acceptance(r.numero, r.idlote));
    },
  );

  app.post<{ Querystring: MediaQuery }>(
    '/ws/servicesext.aspx',
    {
      schema: {
        querystring: querySchema(
          ['bloco_delete_images'],
          { folder },
          {
            required: ['service', 'folder'],
          },
        ),
      },
      attachValidation: true,
      config: { upload: true },
      onRequest: async (req, reply) => {
        await mediaSession(req, reply);
        if (reply.sent) return reply;
        // Nothing is logged here, unlike in the upload route: the block has not been looked up
        // yet.
        if (declaredLength(req) > maxBody) return reply.send(text(reply, 413, tooLarge));
      },
    },
    async (req, reply) => {
      // What the phone is told, and "Registro" with it once the block is known.
      let block: { numero: string; owner: string } | null = null;
      // Logs only once `block` is set, and the status picks the wording: 200 is logged as media
      // re-sent, anything else as a refusal with `body` as its reason.
      const answer = async (status: number, body: string) => {
        if (block)
          await logPhone(
            store,
            req,
            block.owner,
            status === 200
              ? `Mídias do bloco ${block.numero} reenviadas`
              : `Reenvio de mídias do bloco ${block.numero} recusado: ${body}`,
          );
        return text(reply, status, body);
      };
      if (req.validationError) {
        const member = validationMember(req);
        if (member === 'service')
          return answer(400, `Serviço desconhecido: ${shown(req, 'service') ?? '(nenhum)'}.`);
        return answer(404, `Bloco não encontrado: "${shown(req, 'folder') ?? ''}".`);
      }
      const guid = req.query.folder.toLowerCase();
      const known = await store.blocks.get(guid);
      // Set before the checks below, so that their refusals are logged for a known block. A block
      // with an empty number is logged by its GUID.
      if (known) block = { numero: known.fields.numero || guid, owner: known.usuario };
      if (!req.isMultipart()) return answer(400, 'Envio inválido: esperado o ZIP no campo file.');
      if (!known) return answer(404, `Bloco não encontrado: "${req.query.folder}".`);
      // Only the block's owner replaces its media.
      if (!mayActAs(req.deviceUser!, known.usuario))
        return answer(403, 'Bloco já integrado por outro usuário.');
      let got: Received;
      try {
        got = await read(req, guid);
      } catch (e) {
        if (!(e instanceof UploadRefused)) throw e;
        // Kinds not in this table fall back to 400: `tooLarge` gives 413, `tooSlow` gives 408, and
        // `malformed` gives 400.
        const status = { tooLarge: 413, tooSlow: 408 }[e.refusal.kind as string] ?? 400;
        return answer(status, refusalText(e.refusal, uploadLimit));
      }
      const upload = got.upload;
      // From here the received file is this handler's to clear up, so every way out, early returns
      // and errors included, passes through the `finally`.
      try {
        if (!upload) return answer(400, 'Nenhum arquivo ZIP recebido no campo file.');
        let entries: ArchiveEntry[];
        try {
          // The check comes before `keep` because the entries it returns are stored with the media
          // record.
          entries = await checkZip(upload, limits);
        } catch (e) {
          if (e instanceof ZipRefused) return answer(400, `${e.message}.`);
          throw e;
        }
        // The record is added inside the callback handed to `keep`. The result, which hides the
        // outer `known`, is tested again because the block found before the body was read may no
        // longer be there; a falsy one is answered 404.
        const known = await archives.keep(
          upload,
          (file) => store.blocks.addMedia(guid, { file, entries }),
          (known) => known,
        );
        if (!known) return answer(404, `Bloco não encontrado: "${req.query.folder}".`);
        req.log.info({ guid }, 'mídias do bloco recebidas');
        return answer(200, 'Imagens do bloco substituídas.');
      } finally {
        // Runs after a successful `keep` too, so `discard` must go on accepting an upload that has
        // already been kept.
        if (upload) await archives.discard(upload);
      }
    },
  );
  return Promise.resolve();
}
