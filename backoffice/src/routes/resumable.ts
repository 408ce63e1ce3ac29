// Resumable uploads by tus 1.0 (core, creation, termination, expiration) under the protocol's
// path: `/ws/uploads/` creates an upload, `/ws/uploads/<id>` answers its offset, takes its
// next bytes and ends it. A finished upload is then sent for as the protocol's own request
// (./integration.ts), which takes its file in place of a file part. Whatever can be judged of
// a request is judged before tus sees it, so a refused one leaves nothing behind.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { once } from 'node:events';
import { ERRORS, Metadata, Server } from '@tus/server';
import { refusal, SESSION_ENDED } from '../../../wire/replies.ts';
import {
  DIGEST_PATTERN,
  RESUMABLE_ENDPOINT,
  UPLOAD_META,
  UPLOAD_SERVICES,
  type UploadService,
} from '../../../wire/resumable.ts';
import { LOGIN, sizeText } from '../http.ts';
import { isBlockGuid, judgeAddress, type Intake } from '../intake.ts';
import { isUploadId, newUploadId, UploadLocked, type ResumableUploads } from '../resumable.ts';
import { loginKey } from '../store/contract.ts';
import { mayActAs, type DeviceUser } from './devices.ts';
import { logPhone } from './phonelog.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Read by @fastify/cors: false leaves a route's CORS to the route itself. */
    cors?: boolean;
  }
}

const PATH = `/ws/${RESUMABLE_ENDPOINT}`;
const TUS_VERSION = '1.0.0';
const digestRe = new RegExp(DIGEST_PATTERN);

/** A request refused before tus sees it: the status and the text it is answered with. */
interface Refusal {
  status: number;
  body: string;
}

/** An upload's metadata, checked: what it is for, and who sends it. */
export interface UploadPurpose {
  guid: string;
  service: UploadService;
  usuario: string;
  digest: string;
}

/** The refusal of an upload for `service` in that service's own words. */
function refusedFor(service: UploadService | undefined, status: number, reason: string): Refusal {
  return { status, body: service === 'newintegration' ? refusal(reason) : reason };
}

/** The metadata of a creation, or why it cannot be taken. */
function purposeOf(header: string | undefined): UploadPurpose | Refusal {
  let meta: Record<string, string | null>;
  try {
    meta = header ? Metadata.parse(header) : {};
  } catch {
    return { status: 400, body: 'Envio inválido: metadados ilegíveis.' };
  }
  const service = meta[UPLOAD_META.service] as UploadService;
  if (!UPLOAD_SERVICES.includes(service))
    return { status: 400, body: 'Envio inválido: serviço ausente ou desconhecido.' };
  const guid = meta[UPLOAD_META.guid] ?? '';
  if (!isBlockGuid(guid))
    return refusedFor(service, 400, `GUID do bloco inválido: "${guid.slice(0, 40)}".`);
  const usuario = meta[UPLOAD_META.usuario] ?? '';
  if (usuario === '' || usuario.length > LOGIN.maxLength)
    return refusedFor(service, 400, 'Envio inválido: usuário ausente.');
  const digest = meta[UPLOAD_META.digest] ?? '';
  if (!digestRe.test(digest))
    return refusedFor(service, 400, 'Envio inválido: resumo do arquivo ausente ou malformado.');
  return { guid: guid.toLowerCase(), service, usuario, digest };
}

/** The refusal of a request without a session it may act with, in the protocol's words. */
const SESSION_REFUSED: Refusal = { status: 401, body: SESSION_ENDED };

/**
 * Who sends this upload, and whether they may send this block for its service: the refusal,
 * or null. `who` is the request's device session (nobody where sessions are optional and it
 * carries none); the upload must name the session's user, and the block must be theirs or new
 * (an integration), or known and theirs (a media re-send).
 */
export async function maySend(
  intake: Intake,
  who: DeviceUser,
  p: UploadPurpose,
): Promise<Refusal | null> {
  if (!mayActAs(who, p.usuario)) return SESSION_REFUSED;
  if (p.service === 'newintegration') {
    const refused = await judgeAddress(intake, p.guid, p.usuario);
    return refused === null ? null : refusedFor(p.service, 403, refused);
  }
  const owner = await intake.store.blocks.owner(p.guid);
  if (owner === null) return refusedFor(p.service, 404, `Bloco não encontrado: "${p.guid}".`);
  if (loginKey(owner) !== loginKey(p.usuario))
    return refusedFor(p.service, 403, 'Bloco integrado por outro usuário.');
  return null;
}

/** The tus words of the answers a phone may show, in ours. */
function ours(err: { status_code: number; body: string }): { status_code: number; body: string } {
  switch (err) {
    case ERRORS.FILE_NOT_FOUND:
    case ERRORS.FILE_NO_LONGER_EXISTS:
      return { ...err, body: 'Envio não encontrado no servidor (expirado ou removido).' };
    case ERRORS.INVALID_OFFSET:
      return { ...err, body: 'Posição do envio diferente da do servidor.' };
    default:
      return err;
  }
}

export function resumableRoutes(app: FastifyInstance, opts: { uploads: ResumableUploads }) {
  const intake: Intake = app.backoffice;
  const { uploadLimit } = intake;
  const { uploads } = opts;

  const tus = new Server({
    path: PATH.slice(0, -1),
    datastore: uploads.datastore,
    locker: uploads.locker,
    maxSize: uploadLimit,
    namingFunction: () => newUploadId(),
    // Relative to the creation address, so it holds behind a proxy that maps paths.
    generateUrl: (_req, { id }) => id,
    // Only an origin the protocol's origin check let through gets this far.
    allowedOrigins: () => true,
    allowedCredentials: true,
    onResponseError: (_req, err) => {
      if (err instanceof UploadLocked) return { status_code: err.status_code, body: err.body };
      if ('status_code' in err) {
        const mapped = ours(err);
        if (mapped.status_code === 413 && err === ERRORS.ERR_MAX_SIZE_EXCEEDED)
          return {
            status_code: 413,
            body: `Arquivo maior que o limite de ${sizeText(uploadLimit)}.`,
          };
        return mapped;
      }
      app.log.error({ err }, 'falha no envio retomável');
      return { status_code: 500, body: 'Erro interno do servidor.' };
    },
  });

  /** The refusal of a request before tus, with the headers a tus client and CORS need. */
  const refuse = (req: FastifyRequest, reply: FastifyReply, r: Refusal) => {
    reply.code(r.status).header('tus-resumable', TUS_VERSION).type('text/plain; charset=utf-8');
    const origin = req.headers.origin;
    if (origin !== undefined)
      reply
        .header('access-control-allow-origin', origin)
        .header('access-control-allow-credentials', 'true')
        .header('access-control-expose-headers', 'Tus-Resumable, Upload-Offset, Location');
    return reply.send(req.method === 'HEAD' ? undefined : r.body);
  };

  /** "Registro" says what a phone was refused, in the words of the protocol's own requests. */
  const logRefusal = async (req: FastifyRequest, p: UploadPurpose, r: Refusal) => {
    const block = await intake.store.blocks.get(p.guid);
    const numero = block?.fields.numero || p.guid;
    const reason = p.service === 'newintegration' ? r.body.replace(/^01 - /, '') : r.body;
    await logPhone(
      intake.store,
      req,
      p.usuario,
      p.service === 'newintegration'
        ? `Bloco ${numero} recusado: ${reason}`
        : `Reenvio de mídias do bloco ${numero} recusado: ${reason}`,
    );
  };

  /**
   * What is judged of a request before tus: null when it may go on. Asking what the service
   * offers (OPTIONS, which a browser sends without cookies first) needs no session; anything
   * else a live one, of the user the upload names.
   */
  const judge = async (
    req: FastifyRequest,
    reply: FastifyReply,
    id: string | null,
  ): Promise<Refusal | null> => {
    if (req.method === 'OPTIONS') return null;
    const who = await app.deviceSessions.userOf(req, reply);
    if (!who) return SESSION_REFUSED;
    if (id === null) {
      if (req.method !== 'POST') return { status: 405, body: 'Método não permitido.' };
      const purpose = purposeOf(req.headers['upload-metadata'] as string | undefined);
      if ('status' in purpose) return purpose;
      const declared = Number(req.headers['upload-length']);
      const refused =
        Number.isFinite(declared) && declared > uploadLimit
          ? refusedFor(
              purpose.service,
              413,
              `Arquivo maior que o limite de ${sizeText(uploadLimit)}.`,
            )
          : await maySend(intake, who, purpose);
      // A session refused is not the block's: the office ended it, and says so itself.
      if (refused && refused !== SESSION_REFUSED) await logRefusal(req, purpose, refused);
      return refused;
    }
    if (req.method === 'POST') return { status: 405, body: 'Método não permitido.' };
    if (!isUploadId(id)) {
      const e = ours(ERRORS.FILE_NOT_FOUND);
      return { status: e.status_code, body: e.body };
    }
    const upload = await uploads.datastore.getUpload(id).catch(() => null);
    // One not there (any more) is tus's to answer.
    if (upload && !mayActAs(who, upload.metadata?.[UPLOAD_META.usuario] ?? ''))
      return SESSION_REFUSED;
    if (req.method === 'PATCH' && upload)
      return staleOffset(upload.offset, req.headers['upload-offset']);
    return null;
  };

  /**
   * A PATCH from an offset the upload has passed: answered at once, without waiting for the
   * lock. A browser sends one again by itself on a new connection after a cut, and it would
   * go on sending its body until the answer came. Offsets only grow, so it never becomes right.
   */
  const staleOffset = (at: number, header: unknown): Refusal | null => {
    const offset = Number(header);
    if (typeof header !== 'string' || !Number.isSafeInteger(offset) || offset >= at) return null;
    const e = ours(ERRORS.INVALID_OFFSET);
    return { status: e.status_code, body: e.body };
  };

  // A request whose connection is gone may still hold its upload's lock when the service
  // closes (Fastify waits only for open connections): its locks go before the store does.
  app.addHook('onClose', async () => {
    await uploads.locker.releaseAll();
    await uploads.datastore.hasher.close();
  });

  const handler = async (req: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
    const refused = await judge(req, reply, req.params.id ?? null);
    if (refused) return refuse(req, reply, refused);
    reply.hijack();
    // The PATCH that follows a creation or an offset goes on a connection of its own: a browser
    // sends a request again by itself when a connection it reused drops, and the body of that
    // second PATCH (answered 409) would cross the link for nothing.
    if (req.method === 'HEAD' || req.method === 'POST') reply.raw.setHeader('connection', 'close');
    // A response to a connection already gone never finishes sending: the close ends it here.
    await Promise.race([tus.handle(req.raw, reply.raw), once(reply.raw, 'close')]);
  };

  // The body is tus's to read, as it comes, straight to the file (this plugin's scope only).
  app.addContentTypeParser('application/offset+octet-stream', (_req, _body, done) => done(null));
  const methods = ['POST', 'HEAD', 'PATCH', 'DELETE', 'OPTIONS'] as const;
  // tus answers its own CORS (PATCH, HEAD and its headers), the origin being checked before;
  // a PATCH's body comes at the link's pace, and is cut only when it stalls (an upload's rule).
  const config = { cors: false, upload: true };
  app.route({ method: [...methods], url: PATH, config, handler });
  app.route({ method: [...methods], url: `${PATH}:id`, config, handler });
  return Promise.resolve();
}
