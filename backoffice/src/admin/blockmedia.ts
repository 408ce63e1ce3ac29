// What a block's page links to: its photos, videos and drawing out of an archive version
// (a video by byte ranges), the photos' thumbnails, and whole archive versions to download.
// Each request reads the one version it names.
import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { GUID_PATTERN } from '../http.ts';
import { ext, IMAGE_TYPES, VIDEO_TYPES } from '../media.ts';
import { archiveSize, blockNotFound, GUID_PARAMS } from './block.ts';
import { entryStream, parseRange } from './entries.ts';
import { ownPagesOnly } from './fetchsite.ts';
import type { Thumbnails } from './thumbs.ts';

interface MediaQuery {
  versao: number;
  nome: string;
}

const mediaSchema = {
  type: 'object',
  required: ['versao', 'nome'],
  properties: {
    versao: { type: 'integer', minimum: 1 },
    nome: { type: 'string', minLength: 1, maxLength: 1024 },
  },
};

/** Kept by the browser: an archive version never changes. */
const IMMUTABLE = 'private, max-age=86400, immutable';

export function blockMediaRoutes(app: FastifyInstance, opts: { thumbs: Thumbnails }) {
  const { store } = app.backoffice;

  /** The archive and entry a media address names; null when there is no such entry. */
  async function entryOf(guid: string, q: MediaQuery) {
    const v = await store.blocks.version(guid.toLowerCase(), q.versao);
    const entry = v?.entries.find((e) => e.name === q.nome);
    return v && entry ? { file: v.file, entry } : null;
  }

  app.get<{ Params: { guid: string }; Querystring: MediaQuery }>(
    '/admin/blocos/:guid/midia',
    { schema: { params: GUID_PARAMS, querystring: mediaSchema }, onRequest: ownPagesOnly },
    async (req, reply) => {
      const type = IMAGE_TYPES[ext(req.query.nome)] ?? VIDEO_TYPES[ext(req.query.nome)];
      const found = type ? await entryOf(req.params.guid, req.query) : null;
      if (!found || !type) return blockNotFound(reply);
      const { size } = found.entry;
      const range = parseRange(req.headers.range, size);
      if (range === 'invalid')
        return reply.code(416).header('Content-Range', `bytes */${size}`).send();
      const stream = await entryStream(found.file, found.entry.name, size, range ?? undefined);
      if (!stream) return blockNotFound(reply);
      reply.type(type).header('Accept-Ranges', 'bytes').header('Cache-Control', IMMUTABLE);
      if (range)
        reply
          .code(206)
          .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
          .header('Content-Length', range.end - range.start + 1);
      else reply.header('Content-Length', size);
      return reply.send(stream);
    },
  );

  app.get<{ Params: { guid: string }; Querystring: MediaQuery }>(
    '/admin/blocos/:guid/miniatura',
    { schema: { params: GUID_PARAMS, querystring: mediaSchema }, onRequest: ownPagesOnly },
    async (req, reply) => {
      const found = IMAGE_TYPES[ext(req.query.nome)]
        ? await entryOf(req.params.guid, req.query)
        : null;
      if (!found) return blockNotFound(reply);
      const etag = `"${req.query.versao}-${Buffer.from(req.query.nome).toString('base64url').slice(0, 60)}"`;
      reply.header('Cache-Control', IMMUTABLE).header('ETag', etag);
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      const t = await opts.thumbs.get(
        req.params.guid.toLowerCase(),
        req.query.versao,
        found.file,
        found.entry.name,
        found.entry.size,
      );
      if (!t)
        return reply
          .code(415)
          .type('text/plain; charset=utf-8')
          .send('Esta foto não pôde ser lida.');
      return reply
        .type('image/jpeg')
        .header('X-Cache', t.cached ? 'hit' : 'miss')
        .send(t.data);
    },
  );

  app.get<{ Params: { guid: string; versao: number } }>(
    '/admin/blocos/:guid/versoes/:versao',
    {
      onRequest: ownPagesOnly,
      schema: {
        params: {
          type: 'object',
          required: ['guid', 'versao'],
          properties: {
            guid: { type: 'string', pattern: GUID_PATTERN },
            versao: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (req, reply) => {
      const guid = req.params.guid.toLowerCase();
      const v = await store.blocks.version(guid, req.params.versao);
      const size = v ? await archiveSize(v.file) : null;
      if (!v || size === null) return blockNotFound(reply);
      const b = await store.blocks.get(guid);
      await store.audit.add(
        req.admin!.user.login,
        `Baixou a versão ${v.version} do arquivo do bloco ${b?.fields.numero ?? guid}`,
      );
      return reply
        .type('application/zip')
        .header('Content-Length', size)
        .header('Content-Disposition', `attachment; filename="${guid}-v${v.version}.zip"`)
        .send(createReadStream(v.file));
    },
  );
}
