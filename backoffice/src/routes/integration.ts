// Receiving blocks: the integration upload and the re-sending of a block's media. Whatever
// can be judged from the address is judged before the body is read; the archive is checked
// on disk, and joins the block's archives only with its record (../archives.ts).
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { loginKey, type ArchiveEntry } from '../store/contract.ts';
import { isActiveUser } from '../store/credentials.ts';
import { checkZip, ZipRefused } from '../zip.ts';
import { failedMember, GUID_PATTERN, LOGIN, querySchema, shown } from '../http.ts';
import { uploadBodyLimit } from '../plugins/multipart.ts';
import { receive, refusalText, UploadRefused, type Received } from '../upload.ts';

/** The fields of an integration record, in the order the app sends them. */
export const RECORD_FIELDS = [
  'id',
  'numero',
  'material',
  'qualidade',
  'comp',
  'frente',
  'alt',
  'larg',
  'm3',
  'comp2',
  'alt2',
  'larg2',
  'm32',
  'guid',
  'pedreira',
  'data',
  'defeitos',
  'finalidade',
  'usuario',
  'versao',
  'tipobloco',
  'prancha',
  'quadrote',
  'codloca',
  'tipointegracao',
] as const;

/** An archive may unpack to this many times the upload limit, and 100 times its own size. */
const EXPANSION = { factor: 4, maxRatio: 100 };

interface IntegrationQuery {
  service: 'newintegration';
  folder: string;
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

function validationMember(req: FastifyRequest): string {
  const v = (req.validationError as { validation?: FastifySchemaValidationError[] }).validation;
  return failedMember(v ?? []);
}

function declaredLength(req: FastifyRequest): number {
  const n = Number(req.headers['content-length']);
  return Number.isFinite(n) ? n : 0;
}

export function integrationRoutes(app: FastifyInstance) {
  const { store, archives, uploadLimit } = app.backoffice;
  const maxBody = uploadBodyLimit(uploadLimit);
  const limits = { maxTotal: EXPANSION.factor * uploadLimit, maxRatio: EXPANSION.maxRatio };
  const tooLarge = refusalText({ kind: 'tooLarge' }, uploadLimit);

  const owned = 'Bloco já integrado por outro usuário.';

  /** Reads the body of a request already judged worth reading. */
  const read = (req: FastifyRequest, guid: string): Promise<Received> =>
    receive(req, { uploadPath: archives.newUpload(guid), maxBody });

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
      // Refused by its declared length before anything is read.
      onRequest: async (req, reply) => {
        if (declaredLength(req) > maxBody) return reply.send(text(reply, 200, `01 - ${tooLarge}`));
      },
    },
    async (req, reply) => {
      const refuse = (reason: string, status = 200) => text(reply, status, `01 - ${reason}`);
      if (req.validationError) {
        const member = validationMember(req);
        if (member === 'service')
          return text(reply, 400, `Serviço desconhecido: ${shown(req, 'service') ?? '(nenhum)'}.`);
        if (member === 'usuario')
          return refuse(`Usuário não autorizado: "${shown(req, 'usuario') ?? ''}".`);
        return refuse(`GUID do bloco inválido: "${shown(req, 'folder') ?? ''}".`);
      }
      const q = req.query;
      if (!req.isMultipart())
        return refuse('Envio inválido: esperado o ZIP do bloco no campo file.');
      const guid = q.folder.toLowerCase();
      // Refused before the body is read: an unknown user, a block of another user.
      if (q.usuario !== undefined) {
        if (!(await isActiveUser(store.users, q.usuario)))
          return refuse(`Usuário não autorizado: "${q.usuario}".`);
        const owner = await store.blocks.owner(guid);
        if (owner !== null && loginKey(owner) !== loginKey(q.usuario)) return refuse(owned);
      }
      let got: Received;
      try {
        got = await read(req, guid);
      } catch (e) {
        if (!(e instanceof UploadRefused)) throw e;
        return refuse(
          refusalText(e.refusal, uploadLimit),
          e.refusal.kind === 'malformed' ? 400 : 200,
        );
      }
      const upload = got.upload;
      try {
        const usuario = got.fields.usuario ?? q.usuario ?? '';
        if (q.usuario !== undefined && loginKey(usuario) !== loginKey(q.usuario))
          return refuse('O usuário do registro difere do usuário do endereço.');
        if (!(await isActiveUser(store.users, usuario)))
          return refuse(`Usuário não autorizado: "${usuario}".`);
        if (got.fields.guid !== undefined && got.fields.guid.toLowerCase() !== guid)
          return refuse('O GUID do registro difere do GUID do endereço.');
        const numero = got.fields.numero ?? '';
        if (!numero) return refuse('Número do bloco ausente.');
        if (!upload) return refuse('Nenhum arquivo ZIP recebido no campo file.');
        let entries;
        try {
          entries = await checkZip(upload, limits);
        } catch (e) {
          if (e instanceof ZipRefused) return refuse(`Bloco ${numero}: ${e.message}.`);
          throw e;
        }
        const fields: Record<string, string> = {};
        for (const f of RECORD_FIELDS) if (got.fields[f] !== undefined) fields[f] = got.fields[f];
        fields.guid = guid;
        const r = await archives.keep(
          upload,
          (file) => store.blocks.integrate(guid, usuario, fields, { file, entries }),
          (r) => r.kind === 'stored',
        );
        if (r.kind === 'owned') return refuse(owned);
        req.log.info({ guid, idlote: r.idlote }, 'bloco integrado');
        return text(reply, 200, `00 - Bloco ${numero} integrado com sucesso. IdLote${r.idlote}`);
      } finally {
        // Still here when the block was refused: it never joins the archives.
        if (upload) await archives.discard(upload);
      }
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
      onRequest: async (req, reply) => {
        if (declaredLength(req) > maxBody) return reply.send(text(reply, 413, tooLarge));
      },
    },
    async (req, reply) => {
      const answer = (status: number, body: string) => text(reply, status, body);
      if (req.validationError) {
        const member = validationMember(req);
        if (member === 'service')
          return answer(400, `Serviço desconhecido: ${shown(req, 'service') ?? '(nenhum)'}.`);
        return answer(404, `Bloco não encontrado: "${shown(req, 'folder') ?? ''}".`);
      }
      const guid = req.query.folder.toLowerCase();
      if (!req.isMultipart()) return answer(400, 'Envio inválido: esperado o ZIP no campo file.');
      if ((await store.blocks.owner(guid)) === null)
        return answer(404, `Bloco não encontrado: "${req.query.folder}".`);
      let got: Received;
      try {
        got = await read(req, guid);
      } catch (e) {
        if (!(e instanceof UploadRefused)) throw e;
        return answer(
          e.refusal.kind === 'tooLarge' ? 413 : 400,
          refusalText(e.refusal, uploadLimit),
        );
      }
      const upload = got.upload;
      try {
        if (!upload) return answer(400, 'Nenhum arquivo ZIP recebido no campo file.');
        let entries: ArchiveEntry[];
        try {
          entries = await checkZip(upload, limits);
        } catch (e) {
          if (e instanceof ZipRefused) return answer(400, `${e.message}.`);
          throw e;
        }
        const known = await archives.keep(
          upload,
          (file) => store.blocks.addMedia(guid, { file, entries }),
          (known) => known,
        );
        if (!known) return answer(404, `Bloco não encontrado: "${req.query.folder}".`);
        req.log.info({ guid }, 'mídias do bloco recebidas');
        return answer(200, 'Imagens do bloco substituídas.');
      } finally {
        if (upload) await archives.discard(upload);
      }
    },
  );
  return Promise.resolve();
}
