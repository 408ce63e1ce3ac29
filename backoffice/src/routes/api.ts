// The read-only JSON API for the company's systems, under /api/v1/: the blocks paged by an
// opaque cursor in a stable order (by batch id, which never changes, so a block changed
// between two pages is neither skipped nor seen twice), one block with its fields, defects,
// review history and media links, and the media themselves. Every request carries a token made
// on the office page, and each use goes to "Registro". The OpenAPI document is built from the
// routes' own schemas.
import fastifySwagger from '@fastify/swagger';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { defectRows } from '../defects.ts';
import { failedMember, GUID_PATTERN } from '../http.ts';
import { ext, IMAGE_TYPES, isDrawing, VIDEO_TYPES } from '../media.ts';
import { COMPRESSED } from '../plugins/compress.ts';
import {
  REVIEW_LABELS,
  REVIEW_STATES,
  StoreBusy,
  tokenHash,
  type ApiToken,
  type BlockFilter,
  type IntegratedBlock,
} from '../store/contract.ts';
import { readEntry } from '../zip.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until the scope's `onRequest` hook has accepted a token. It stays null on the OpenAPI
     * document's route, which that hook lets through, so a handler must not assume it is set.
     */
    apiToken: ApiToken | null;
  }
}

export const API_PREFIX = '/api/v1';

const MAX_PAGE = 500;

const Erro = Type.Object({ erro: Type.String() });
/**
 * Built from the store contract's own lists, so a state added there is accepted by the filter and
 * described in the document without a change here.
 */
const Estado = Type.Union(
  REVIEW_STATES.map((e) => Type.Literal(e)),
  {
    description: Object.entries(REVIEW_LABELS)
      .map(([k, v]) => `${k}: ${v}`)
      .join('; '),
  },
);
const Instant = Type.String({ format: 'date-time' });

/**
 * Also the response schema: Fastify serialises by it, so a member that `summary` adds without it
 * being declared here is dropped from the answer.
 */
const Summary = Type.Object({
  guid: Type.String(),
  lote: Type.String({ description: 'O lote (IdLote) dado ao bloco quando recebido.' }),
  numero: Type.String(),
  estado: Estado,
  inspetor: Type.String(),
  material: Type.String(),
  origem: Type.String(),
  recebidoEm: Instant,
  alteradoEm: Instant,
  href: Type.String(),
});

/**
 * Takes over every member of `Summary`, just as the handler spreads `summary(b)`, so the list and
 * the single block cannot drift apart.
 */
const Block = Type.Object({
  ...Summary.properties,
  atualizadoEm: Instant,
  midiasReenviadasEm: Type.Union([Instant, Type.Null()]),
  campos: Type.Record(Type.String(), Type.String(), {
    description: 'Os campos do registro de integração como recebidos.',
  }),
  defeitos: Type.Array(Type.Object({ codigo: Type.String(), descricao: Type.String() })),
  revisoes: Type.Array(
    Type.Object({ estado: Estado, nota: Type.String(), por: Type.String(), em: Instant }),
  ),
  midias: Type.Array(
    Type.Object({
      nome: Type.String(),
      tipo: Type.Union([Type.Literal('foto'), Type.Literal('video'), Type.Literal('desenho')]),
      tamanho: Type.Integer(),
      href: Type.String(),
    }),
  ),
});

const Page = Type.Object({
  blocos: Type.Array(Summary),
  proximo: Type.String({
    description: 'O cursor de onde continuar, na próxima página ou mais tarde.',
  }),
  fim: Type.Boolean({ description: 'Verdadeiro quando não havia mais blocos.' }),
});

const ListQuery = Type.Object({
  estado: Type.Optional(Estado),
  alteradoDesde: Type.Optional(
    Type.String({ format: 'date-time', description: 'Só os blocos alterados a partir daí.' }),
  ),
  limite: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 100 })),
  cursor: Type.Optional(Type.String({ maxLength: 100 })),
});

const GuidParams = Type.Object({ guid: Type.String({ pattern: GUID_PATTERN }) });
const MediaQuery = Type.Object({
  versao: Type.Integer({ minimum: 1 }),
  nome: Type.String({ minLength: 1, maxLength: 1024 }),
});

const ERRORS = { 400: Erro, 401: Erro, 404: Erro };
/**
 * This only describes the token in the OpenAPI document. What refuses a request without one is the
 * `onRequest` hook below.
 */
const secured = (s: Record<string, unknown>) => ({
  tags: ['blocos'],
  security: [{ token: [] }],
  ...s,
});

/** A cursor: the batch id paging goes on after, in a wrapping the client need not read. */
const cursorOf = (idlote: string) => Buffer.from(`v1:${idlote}`).toString('base64url');
/**
 * Tells two cases apart: `{ after: null }` starts at the first block, while a plain null means the
 * cursor is malformed and becomes a 400. `Buffer.from` does not throw on bad base64url, so the
 * pattern is the real check. The wrapped text `v1:000000000042` gives `after` = `000000000042`;
 * anything but exactly twelve digits is refused.
 */
function afterOf(cursor: string | undefined): { after: string | null } | null {
  if (cursor === undefined || cursor === '') return { after: null };
  const m = /^v1:(\d{12})$/.exec(Buffer.from(cursor, 'base64url').toString());
  return m ? { after: m[1]! } : null;
}

const blockHref = (b: IntegratedBlock) => `${API_PREFIX}/blocos/${b.guid}`;

function summary(b: IntegratedBlock): Static<typeof Summary> {
  return {
    guid: b.guid,
    lote: b.idlote,
    numero: b.fields.numero ?? '',
    estado: b.estado,
    inspetor: b.usuario,
    material: b.fields.material ?? '',
    origem: b.fields.pedreira ?? '',
    recebidoEm: b.receivedAt,
    alteradoEm: b.changedAt,
    href: blockHref(b),
  };
}

/**
 * The drawing test comes first, so a drawing whose extension is also an image type is listed as
 * `desenho`, not `foto`. Null means the entry is no media and is left out of the block's list.
 */
const kindOf = (name: string) =>
  isDrawing(name)
    ? ('desenho' as const)
    : IMAGE_TYPES[ext(name)]
      ? ('foto' as const)
      : VIDEO_TYPES[ext(name)]
        ? ('video' as const)
        : null;

/**
 * Returns the reply so that async hooks and handlers can `return fail(...)`: in a hook, this is
 * what ends the request before its handler runs.
 */
const fail = (reply: FastifyReply, status: number, erro: string) =>
  reply.code(status).type('application/json; charset=utf-8').send({ erro });

/** The routes under /api/v1/, in a scope of their own (register with that prefix). */
export async function apiRoutes(api: FastifyInstance): Promise<void> {
  const { store } = api.backoffice;

  // Registered and awaited before the routes, since the plugin collects each route as it is
  // declared; a route declared earlier would be absent from the document.
  await api.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Petravista: blocos recebidos',
        version: '1',
        description:
          'Leitura dos blocos recebidos pelo escritório. Cada pedido leva um token criado no escritório (Integrações), no cabeçalho Authorization: Bearer <token>.',
      },
      components: { securitySchemes: { token: { type: 'http', scheme: 'bearer' } } },
    },
  });

  api.decorateRequest('apiToken', null);

  // Validation errors name the parameter and a busy store keeps its own message. Of the rest, only
  // 4xx messages reach the client. A status of 500 or more, or one below 400 that makes no sense
  // for an error, is logged and answered as a plain 500.
  api.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation)
      return fail(reply, 400, `Parâmetro inválido: ${failedMember(err.validation) || 'pedido'}.`);
    if (err instanceof StoreBusy) return fail(reply, 503, err.message);
    const status = err.statusCode ?? 500;
    if (status >= 500 || status < 400) {
      req.log.error({ err }, 'falha ao atender a requisição da API');
      return fail(reply, 500, 'Erro interno do servidor.');
    }
    return fail(reply, status, err.message);
  });
  api.setNotFoundHandler((_req, reply) => fail(reply, 404, 'Não encontrado.'));

  const OPEN = `${API_PREFIX}/openapi.json`;
  api.addHook('onRequest', async (req: FastifyRequest, reply) => {
    // The query is cut off before comparing, so `openapi.json?x=1` matches too. The document needs
    // no token and leaves no audit entry.
    if (req.url.split('?')[0] === OPEN) return;
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    // The store is given only the token's hash, never the token as sent.
    const token = m ? await store.tokens.use(tokenHash(m[1]!)) : null;
    if (!token)
      return fail(
        reply.header('WWW-Authenticate', 'Bearer'),
        401,
        'Token ausente, inválido ou encerrado.',
      );
    req.apiToken = token;
    // Runs before validation and the handler, so a request later answered 400 or 404 is recorded
    // as well. It is awaited: if the entry cannot be written, the request fails instead of being
    // served unrecorded.
    await store.audit.add(`API: ${token.name}`, `Leu ${req.url}`);
  });

  api.get('/openapi.json', { schema: { hide: true } }, () => api.swagger());

  api.get<{ Querystring: Static<typeof ListQuery> }>(
    '/blocos',
    {
      compress: COMPRESSED,
      schema: secured({
        summary: 'Os blocos, em ordem de chegada, por páginas',
        description:
          'A ordem é a do lote, que não muda: um bloco alterado entre duas páginas não é pulado nem repetido. O cursor de uma resposta continua de onde ela parou, também mais tarde.',
        querystring: ListQuery,
        response: { 200: Page, ...ERRORS },
      }),
    },
    async (req, reply) => {
      const q = req.query;
      const position = afterOf(q.cursor);
      if (!position) return fail(reply, 400, 'Cursor inválido.');
      // The cursor holds a position only, so a client must repeat `estado` and `alteradoDesde`
      // with every page.
      const filter: BlockFilter = {};
      if (q.estado) filter.estado = q.estado;
      if (q.alteradoDesde) {
        const t = Date.parse(q.alteradoDesde);
        if (Number.isNaN(t)) return fail(reply, 400, 'Parâmetro inválido: alteradoDesde.');
        // Brought to UTC in one fixed format: midnight at offset -03:00 becomes 03:00:00.000Z.
        filter.changedSince = new Date(t).toISOString();
      }
      const limit = q.limite ?? 100;
      // One row more than asked for shows whether another page exists without a count. With a
      // limit of 100, 101 rows found answer 100 blocks and `fim` false; 100 or fewer give `fim`
      // true.
      const found = await store.blocks.pageBy(filter, 'asc', position.after, limit + 1);
      const blocks = found.slice(0, limit);
      const last = blocks.at(-1);
      return {
        blocos: blocks.map(summary),
        proximo: last ? cursorOf(last.idlote) : (q.cursor ?? cursorOf('000000000000')),
        fim: found.length <= limit,
      };
    },
  );

  api.get<{ Params: Static<typeof GuidParams> }>(
    '/blocos/:guid',
    {
      schema: secured({
        summary: 'Um bloco: seus campos, defeitos, revisões e mídias',
        params: GuidParams,
        response: { 200: Block, ...ERRORS },
      }),
    },
    async (req, reply) => {
      const guid = req.params.guid.toLowerCase();
      const b = await store.blocks.get(guid);
      if (!b) return fail(reply, 404, 'Bloco não encontrado.');
      const [versions, history] = await Promise.all([
        store.blocks.versions(guid),
        store.review.history(guid),
      ]);
      // Relies on `versions` answering oldest first. With no versions, `newest` is undefined and
      // the media list is empty.
      const newest = versions.at(-1);
      const media = (newest?.entries ?? []).flatMap((e) => {
        const tipo = kindOf(e.name);
        // The link pins the version, so it keeps naming the same file after media are sent again.
        // The name is encoded because entry names may hold `&` or spaces: `a&b.jpg` becomes
        // `a%26b.jpg`.
        const href = `${blockHref(b)}/midias?versao=${newest!.version}&nome=${encodeURIComponent(e.name)}`;
        return tipo ? [{ nome: e.name, tipo, tamanho: e.size, href }] : [];
      });
      return {
        ...summary(b),
        atualizadoEm: b.updatedAt,
        midiasReenviadasEm: b.mediaUpdatedAt,
        campos: b.fields,
        defeitos: defectRows(b.fields.defeitos).map(([codigo, descricao]) => ({
          codigo,
          descricao,
        })),
        revisoes: history.map((h) => ({ estado: h.estado, nota: h.nota, por: h.login, em: h.at })),
        midias: media,
      } satisfies Static<typeof Block>;
    },
  );

  api.get<{ Params: Static<typeof GuidParams>; Querystring: Static<typeof MediaQuery> }>(
    '/blocos/:guid/midias',
    {
      schema: secured({
        summary: 'Uma foto, um vídeo ou o desenho de um bloco',
        params: GuidParams,
        querystring: MediaQuery,
        response: ERRORS,
      }),
    },
    async (req, reply) => {
      const guid = req.params.guid.toLowerCase();
      const v = await store.blocks.version(guid, req.query.versao);
      // The name must equal a recorded entry's exactly; a name outside that version's list never
      // reaches the archive reader.
      const entry = v?.entries.find((e) => e.name === req.query.nome);
      const type = entry && (IMAGE_TYPES[ext(entry.name)] ?? VIDEO_TYPES[ext(entry.name)]);
      if (!v || !entry || !type) return fail(reply, 404, 'Mídia não encontrada.');
      // An archive file no longer on disk counts as missing media (404); other failures go to the
      // error handler. Awaiting here, before anything is sent, leaves the status still free to
      // choose.
      const stream = await readEntry(v.file, entry.name, entry.size).catch((e: unknown) => {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      });
      if (!stream) return fail(reply, 404, 'Mídia não encontrada.');
      // `immutable` holds because the address names a version, and `private` keeps shared caches
      // from storing an answer that needed a token. `Content-Length` must match the bytes the
      // stream yields.
      return reply
        .type(type)
        .header('Content-Length', entry.size)
        .header('Cache-Control', 'private, max-age=86400, immutable')
        .send(stream);
    },
  );
}
