// A block's own page: its fields, defects, photos, videos, drawing and archive versions.
import { stat } from 'node:fs/promises';
import { posix } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { GUID_PATTERN } from '../http.ts';
import { ext, IMAGE_TYPES, isDrawing, VIDEO_TYPES } from '../media.ts';
import { REVIEW_LABELS, type ArchiveVersion, type IntegratedBlock } from '../store/contract.ts';
import { defectNames } from '../words/names.ts';
import { timeZoneNote } from '../words/figures.ts';
import { defectRows, fieldRows } from './blockfields.ts';
import { bytes, dateTime, html, page, type Html } from './html.ts';
import { namesFor, type Names } from './names.ts';
import { reviewSection } from './review.ts';
import { table } from './table.ts';

/**
 * Fastify checks the address against this before a handler runs, so a handler only sees a guid
 * that matches GUID_PATTERN. The photo and thumbnail routes in blockmedia.ts use the same object;
 * the download route there has a second parameter and so a schema of its own.
 */
export const GUID_PARAMS = {
  type: 'object',
  required: ['guid'],
  properties: { guid: { type: 'string', pattern: GUID_PATTERN } },
};

/**
 * Returns the reply, so an async handler can end with `return blockNotFound(reply)`. The routes in
 * blockmedia.ts give this same answer for an unknown block, an entry or version that does not
 * exist, a file type they do not serve and an archive gone from disk.
 */
export const blockNotFound = (reply: FastifyReply) =>
  reply.code(404).type('text/plain; charset=utf-8').send('Bloco não encontrado.');

/** The size of an archive on disk; null when it is gone. */
export const archiveSize = (file: string) =>
  stat(file).then(
    (s) => s.size,
    () => null,
  );

/**
 * Reads `app.backoffice` at once, so that must be on the app before this is called. The handler
 * uses `req.admin` without testing it: a request has to have its user and session by the time it
 * gets here.
 */
export function blockPageRoutes(app: FastifyInstance) {
  const { store } = app.backoffice;

  app.get<{ Params: { guid: string } }>(
    '/admin/blocos/:guid',
    { schema: { params: GUID_PARAMS } },
    async (req, reply) => {
      // The store is asked in lower case throughout, so an address typed in capitals finds the
      // same block.
      const guid = req.params.guid.toLowerCase();
      const b = await store.blocks.get(guid);
      if (!b) return blockNotFound(reply);
      // None of these three reads needs another's result, so they run together. They wait for the
      // block itself, so an unknown guid costs a single read.
      const [versions, names, history] = await Promise.all([
        store.blocks.versions(guid),
        namesFor(req, store),
        store.review.history(guid),
      ]);
      // Promise.all keeps the order, so `sizes[i]` belongs to `versions[i]`, which the versions
      // table relies on. An archive that cannot be read gives null instead of rejecting, so one
      // lost file does not take the whole page down.
      const sizes = await Promise.all(versions.map((v) => archiveSize(v.file)));
      // The first pass uses only the names written in the block's own text. The material's names
      // are fetched only when some row has a code but no name: `['12', 'Trinca']` alone needs no
      // lookup, while `['12', '']` causes one and all the rows are built again. A row without a
      // code never causes it.
      let defects = defectRows(b.fields.defeitos, new Map());
      if (defects.some(([code, name]) => code && !name))
        defects = defectRows(b.fields.defeitos, await defectNames(store, b.fields.material));
      return reply.type('text/html; charset=utf-8').send(
        page(
          {
            title: `Bloco ${b.fields.numero ?? ''}`,
            section: 'Blocos Recebidos',
            who: { nome: req.admin!.user.nome, csrf: req.admin!.session.csrf },
          },
          blockPage(
            b,
            versions,
            sizes,
            names,
            defects,
            reviewSection(guid, b.estado, history, req.admin!.session.csrf),
          ),
        ),
      );
    },
  );
}

/**
 * Does no reading of its own: everything it shows has been fetched by the route. `versions` must
 * hold at least one version, oldest first, because the last one is taken as the newest without a
 * test, and `sizes` must run parallel to it.
 */
function blockPage(
  b: IntegratedBlock,
  versions: ArchiveVersion[],
  sizes: (number | null)[],
  names: Names,
  defects: string[][],
  review: Html,
): Html {
  // What the page shows is the newest archive's.
  const { version, entries } = versions.at(-1)!;
  // The version is part of the address because the media routes let the browser keep what they
  // send: media sent again come under a new version, hence a new address, and are fetched afresh.
  // The name is encoded since an entry's name may hold a slash or an ampersand: `fotos/a&b.jpg`
  // goes out as `fotos%2Fa%26b.jpg`.
  const media = (kind: 'midia' | 'miniatura', name: string) =>
    `/admin/blocos/${b.guid}/${kind}?versao=${version}&nome=${encodeURIComponent(name)}`;
  const drawing = entries.find((e) => isDrawing(e.name));
  // The drawing can be an image too, so it is taken out here or it would also stand among the
  // photos. The extension tables are the ones the media route chooses its content type by, so a
  // file listed here is of a type that route serves.
  const photos = entries.filter((e) => !isDrawing(e.name) && IMAGE_TYPES[ext(e.name)]);
  const videos = entries.filter((e) => VIDEO_TYPES[ext(e.name)]);
  const report = `/petravista/parecertec.aspx?idlote=${b.idlote}&guid=${b.guid}`;
  // In the versions table a null size changes two cells: the size reads "arquivo ausente" and the
  // link is left out, since the download route would answer 404. The tests are against null, not
  // falsiness, so a file of 0 bytes still gets its size and its link.
  return html`<p><a href="/admin/">← Blocos Recebidos</a></p>
    <section aria-labelledby="s-dados">
      <h2 id="s-dados">Dados do bloco</h2>
      ${table({
        name: { label: 'Dados do bloco' },
        class: 'campos',
        scroll: false,
        rowHeads: true,
        rows: [
          ['Lote', b.idlote],
          ['Estado', REVIEW_LABELS[b.estado]],
          ['Recebido em', dateTime(b.receivedAt)],
          ['Atualizado em', dateTime(b.updatedAt)],
          ...(b.mediaUpdatedAt ? [['Mídias reenviadas em', dateTime(b.mediaUpdatedAt)]] : []),
          ...fieldRows(b, names),
        ],
      })}
      <p class="fuso">${timeZoneNote()}</p>
      <p><a href="${report}" target="_blank" rel="noopener">Parecer Técnico</a></p>
    </section>
    <section aria-labelledby="s-defeitos">
      <h2 id="s-defeitos">Defeitos</h2>
      ${
        defects.length
          ? table({
              name: { label: 'Defeitos' },
              scroll: false,
              columns: ['Código', 'Descrição'],
              rows: defects,
            })
          : html`<p>Nenhum defeito informado.</p>`
      }
    </section>
    <section aria-labelledby="s-fotos">
      <h2 id="s-fotos">Fotos</h2>
      ${
        photos.length
          ? html`<ul class="fotos">
              ${photos.map(
                (p) =>
                  html`<li>
                    <a href="${media('midia', p.name)}"
                      ><img src="${media('miniatura', p.name)}" alt="${posix.basename(p.name)}"
                    /></a>
                  </li>`,
              )}
            </ul>`
          : html`<p>Sem fotos.</p>`
      }
    </section>
    <section aria-labelledby="s-videos">
      <h2 id="s-videos">Vídeos</h2>
      ${
        videos.length
          ? videos.map(
              (v) =>
                html`<figure>
                  <video controls preload="metadata" src="${media('midia', v.name)}"></video>
                  <figcaption>${posix.basename(v.name)} · ${bytes(v.size)}</figcaption>
                </figure>`,
            )
          : html`<p>Sem vídeos.</p>`
      }
    </section>
    <section aria-labelledby="s-desenho">
      <h2 id="s-desenho">Desenho</h2>
      ${
        drawing
          ? html`<a href="${media('midia', drawing.name)}"
              ><img
                class="desenho"
                src="${media('midia', drawing.name)}"
                alt="Desenho das características do bloco"
            /></a>`
          : html`<p>Sem desenho.</p>`
      }
    </section>
    ${review}
    <section aria-labelledby="s-versoes">
      <h2 id="s-versoes">Versões do arquivo</h2>
      ${table({
        name: { label: 'Versões do arquivo' },
        stacked: true,
        columns: ['Versão', 'Tipo', 'Recebida em', 'Tamanho', 'Arquivo'],
        rows: versions.map((v, i) => {
          const size = sizes[i];
          return [
            v.version,
            v.kind === 'media' ? 'Mídias' : 'Integração',
            dateTime(v.receivedAt),
            size === null ? 'arquivo ausente' : bytes(size!),
            size === null
              ? ''
              : html`<a
                  href="/admin/blocos/${b.guid}/versoes/${v.version}"
                  download
                  aria-label="Baixar versão ${v.version}"
                  >Baixar</a
                >`,
          ];
        }),
      })}
    </section>`;
}
