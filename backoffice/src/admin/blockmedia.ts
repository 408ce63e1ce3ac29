// What a block's page links to: its photos, videos and drawing out of an archive version
// (a video by byte ranges), the photos' thumbnails, and whole archive versions to download.
// Each request reads the one entry it names, where its bytes lie.
import { createReadStream, existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { posix } from 'node:path';
import { escapeHtml, GUID_PATTERN } from '../http.ts';
import { ext, IMAGE_TYPES, VIDEO_TYPES } from '../media.ts';
import { entryPlace } from '../zip.ts';
import { archiveSize, blockNotFound, GUID_PARAMS } from './block.ts';
import { byteRanges, parseRange, rangeReader, type PlacedEntry } from './entries.ts';
import { ownPagesOnly } from './fetchsite.ts';
import { THUMB_SIZE, type Thumbnails } from './thumbs.ts';
import type { Unpacked } from './unpacked.ts';

/**
 * `versao` is a number because Fastify converts the query's text by the schema below before the
 * handler runs. `nome` is the entry's full name in the archive, folders included, as the block's
 * page writes it into its links.
 */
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

/** A picture of a file's name, 4:3 as a thumbnail's place on the page. */
function nameCard(name: string): string {
  // The drawing is laid out on a fixed 480 by 360 grid and scaled to the real size, so the text
  // keeps its proportions whatever THUMB_SIZE is: at 240 the card would be 240 by 180 and the
  // 28-unit letters 14 pixels high. The name comes from the archive and must be escaped, or an
  // ampersand in it would break the XML.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${THUMB_SIZE}" height="${(THUMB_SIZE * 3) / 4}" viewBox="0 0 480 360"><rect width="480" height="360" fill="#ddd"/><text x="240" y="180" text-anchor="middle" dominant-baseline="middle" font-family="sans-serif" font-size="28" fill="#222">${escapeHtml(name)}</text></svg>`;
}

/** Kept by the browser: an archive version never changes. */
const IMMUTABLE = 'private, max-age=86400, immutable';

/**
 * All three routes run `ownPagesOnly` as an onRequest hook, which comes before validation and the
 * handler, so a refused request never reaches the store.
 */
export function blockMediaRoutes(
  app: FastifyInstance,
  opts: { thumbs: Thumbnails; unpacked: Unpacked },
) {
  const { store } = app.backoffice;

  /** The entry a media address names, where its bytes lie; null when there is no such entry. */
  async function entryOf(guid: string, q: MediaQuery): Promise<PlacedEntry | null> {
    const g = guid.toLowerCase();
    // The store's record can outlast the archive on disk, so the file is looked for before its
    // bytes are located. Either miss gives null, which the routes turn into a 404.
    const found = await store.blocks.entry(g, q.versao, q.nome);
    if (!found || !existsSync(found.file)) return null;
    const at = await entryPlace(
      store.blocks,
      { guid: g, version: q.versao, file: found.file },
      found.entry,
    );
    return (
      at && {
        guid: g,
        version: q.versao,
        name: q.nome,
        file: found.file,
        size: found.entry.size,
        at,
      }
    );
  }

  app.get<{ Params: { guid: string }; Querystring: MediaQuery }>(
    '/admin/blocos/:guid/midia',
    { schema: { params: GUID_PARAMS, querystring: mediaSchema }, onRequest: ownPagesOnly },
    async (req, reply) => {
      // The type comes from the name's extension alone, and a name in neither table is answered
      // 404 without asking the store.
      const type = IMAGE_TYPES[ext(req.query.nome)] ?? VIDEO_TYPES[ext(req.query.nome)];
      const e = type ? await entryOf(req.params.guid, req.query) : null;
      if (!e || !type) return blockNotFound(reply);
      const answer = parseRange(req.headers.range, e.size);
      // Set before the branches so that the 416, the 200 and both kinds of 206 carry them.
      reply.header('Accept-Ranges', 'bytes').header('Cache-Control', IMMUTABLE);
      if (answer.kind === 'unsatisfiable')
        return reply.code(416).header('Content-Range', `bytes */${e.size}`).send();
      // Awaited before anything is sent, since a deflated entry asked for by ranges may first have
      // to be unpacked to a file. For a whole entry no copy is made.
      const open = await rangeReader(e, opts.unpacked, answer.kind === 'ranges');
      reply.type(type);
      if (answer.kind === 'whole') return reply.header('Content-Length', e.size).send(open());
      // The ranges arrive sorted and merged, so `bytes=0-99,50-149` is one range, 0 to 149, and
      // takes the single-part answer with a length of 149 - 0 + 1 = 150.
      const [first, ...more] = answer.ranges;
      if (!more.length)
        return reply
          .code(206)
          .header('Content-Range', `bytes ${first!.start}-${first!.end}/${e.size}`)
          .header('Content-Length', first!.end - first!.start + 1)
          .send(open(first));
      // Here the entry's own type moves into the head of each part, and the reply's type, set
      // above, is replaced by the multipart one with its boundary.
      const parts = byteRanges(type, e.size, answer.ranges, open);
      return reply
        .code(206)
        .type(parts.contentType)
        .header('Content-Length', parts.length)
        .send(parts.body);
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
      // The name goes in as base64url because a header cannot carry every character a file name
      // can. Version 3 of `a.jpg` gives `"3-YS5qcGc"`.
      const etag = `"${req.query.versao}-${Buffer.from(req.query.nome).toString('base64url').slice(0, 60)}"`;
      reply.header('Cache-Control', IMMUTABLE).header('ETag', etag);
      // Comes after the entry was found, so a vanished archive is still a 404, and before the
      // thumbnail is asked for, which a 304 does not need.
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      const t = await opts.thumbs.get(found);
      if (t.kind === 'tooLarge')
        // In the page's place of the thumbnail, the photo's name.
        return reply
          .code(415)
          .type('image/svg+xml')
          .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
          .send(nameCard(posix.basename(req.query.nome)));
      if (t.kind === 'unreadable')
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
      // Null both for an unknown version and for a file gone from disk. Either ends in a 404
      // before the audit line is written.
      const size = v ? await archiveSize(v.file) : null;
      if (!v || size === null) return blockNotFound(reply);
      const b = await store.blocks.get(guid);
      // Awaited before the file is sent: if the audit cannot be written the request fails and no
      // archive goes out unrecorded.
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
