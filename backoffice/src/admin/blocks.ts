// "Blocos Recebidos": every integrated block, newest first, with its filters and their CSV;
// a block's own page with its fields, defects, photos, videos, drawing and archive versions.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { posix } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { GUID_PATTERN } from '../http.ts';
import { RECORD_FIELDS } from '../intake.ts';
import { ext, IMAGE_TYPES, isDrawing, VIDEO_TYPES } from '../media.ts';
import { loginKey, type BlockFilter, type IntegratedBlock, type Store } from '../store/contract.ts';
import { bytes, dateOnly, dateTime, html, page, type Html } from './html.ts';
import { entryStream, parseRange } from './entries.ts';
import type { Thumbnails } from './thumbs.ts';

/**
 * The list page turns this into an offset and a page count: page 3 skips 100 blocks, and 120
 * blocks make 3 pages. The CSV export reads in its own steps of 500.
 */
export const PAGE_SIZE = 50;

/**
 * The list and the CSV export take the same query, so the export link can repeat the filters of
 * the page. The export accepts `pagina` but does not use it.
 */
interface ListQuery {
  numero?: string;
  inspetor?: string;
  material?: string;
  origem?: string;
  de?: string;
  ate?: string;
  pagina?: number;
}

/**
 * The empty string has to pass: a GET form sends an unfilled date as `de=`, and without the
 * optional group a search with no dates would be refused. Only the shape is checked, so 2024-02-31
 * passes and `dayStart` rolls it over to 2 March.
 */
const DATE = { type: 'string', pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' };
const TEXT = { type: 'string', maxLength: 100 };
/**
 * The top `pagina` bounds the offset handed to the store: (1,000,000 - 1) × 50 = 49,999,950.
 */
const listSchema = {
  type: 'object',
  properties: {
    numero: TEXT,
    inspetor: TEXT,
    material: TEXT,
    origem: TEXT,
    de: DATE,
    ate: DATE,
    pagina: { type: 'integer', minimum: 1, maximum: 1_000_000 },
  },
};

/** The start of a day (aaaa-mm-dd) in the service's time zone, as an ISO instant. */
function dayStart(ymd: string, plusDays = 0): string {
  // Expects a non-empty aaaa-mm-dd; the schema pattern and the callers' check for an empty value
  // see to that.
  const [y, m, d] = ymd.split('-').map(Number) as [number, number, number];
  // `Date` counts months from 0 and reads these parts in the local zone. A day past the end of the
  // month carries over: 2024-01-31 with `plusDays` 1 is day 32 of January, so 1 February. Counting
  // in days rather than adding 24 hours keeps the result at local midnight when the clocks change.
  return new Date(y, m - 1, d + plusDays).toISOString();
}

/**
 * Sets a key only for a filter that was filled in, so an unused filter is absent from the result
 * rather than present and empty. The form's `inspetor` becomes the store's `usuario`.
 */
function filterOf(q: ListQuery): BlockFilter {
  const f: BlockFilter = {};
  // A value of spaces alone trims to an empty string, which then counts as not given.
  const t = (v: string | undefined) => v?.trim() || undefined;
  const numero = t(q.numero);
  const usuario = t(q.inspetor);
  const material = t(q.material);
  const origem = t(q.origem);
  if (numero) f.numero = numero;
  if (usuario) f.usuario = usuario;
  if (material) f.material = material;
  if (origem) f.origem = origem;
  if (q.de) f.receivedFrom = dayStart(q.de);
  // The upper bound is the start of the day after `ate`, so the chosen day is itself included.
  // With `de` and `ate` both 2024-05-31 the bounds are the local midnights of 31 May and 1 June.
  if (q.ate) f.receivedBefore = dayStart(q.ate, 1);
  return f;
}

/**
 * Drives both the links made by `queryOf` and the filters named in the audit line of the export. A
 * new filter has to be added here too, or it is lost on moving to the next page. `pagina` stays
 * out because `queryOf` sets it apart.
 */
const FILTERS = ['numero', 'inspetor', 'material', 'origem', 'de', 'ate'] as const;

/** The query of a list with the same filters, on another page. */
function queryOf(q: ListQuery, pagina?: number): string {
  // `URLSearchParams` does the encoding. A `numero` of " 12 " with page 3 gives
  // `?numero=12&pagina=3`.
  const p = new URLSearchParams();
  for (const k of FILTERS) {
    const v = q[k]?.trim();
    if (v) p.set(k, v);
  }
  // Page 1 is left implicit, so the way back to the first page has the same address as a fresh
  // search with those filters.
  if (pagina && pagina > 1) p.set('pagina', String(pagina));
  const s = p.toString();
  return s ? `?${s}` : '';
}

/** A lookup cell as text (the store keeps texts and numbers). */
const cellText = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** What the codes of blocks are called in the lookup rows and users of the store. */
async function namesOf(store: Store) {
  // The four reads run together, once per request; after that each name is a lookup in memory, so
  // a long list or export costs no store read per row.
  const [materials, quarries, fronts, users] = await Promise.all([
    store.lookups.rows('materials'),
    store.lookups.rows('quarries'),
    store.lookups.rows('fronts'),
    store.users.list(),
  ]);
  // Keys are upper-cased here and again in `named`, which makes the match ignore case. When two
  // rows share a key, the later one wins.
  const map = (rows: Record<string, unknown>[], key: (r: Record<string, unknown>) => string) =>
    new Map(rows.map((r) => [key(r).toUpperCase(), cellText(r.DESCRICAO)]));
  const m = map(materials, (r) => cellText(r.CODIGO));
  // A quarry is keyed by two codes joined with `@`, such as `1@3`. A block's `pedreira` must have
  // that same form to find its name, and the filter's suggestions offer it too.
  const q = map(quarries, (r) => `${cellText(r.CODCOLIGADA)}@${cellText(r.CODFILIAL)}`);
  const fr = map(fronts, (r) => cellText(r.CODFRENTE));
  const u = new Map(users.map((x) => [loginKey(x.login), x.nome]));
  // An unknown code, or one whose description is blank, is shown bare rather than dropped: `12`
  // with the name Granito gives `12 · Granito`, without a name just `12`.
  const named = (names: Map<string, string>, code: string | undefined) => {
    if (!code) return '';
    const n = names.get(code.toUpperCase());
    return n ? `${code} · ${n}` : code;
  };
  // The raw rows go back beside the lookup functions because the list page fills its filter
  // suggestions from them. Fronts are not among them, having no filter.
  return {
    material: (c: string | undefined) => named(m, c),
    origem: (c: string | undefined) => named(q, c),
    frente: (c: string | undefined) => named(fr, c),
    inspetor: (login: string) => {
      const n = u.get(loginKey(login));
      return n ? `${n} (${login})` : login;
    },
    users,
    materials,
    quarries,
  };
}

type Names = Awaited<ReturnType<typeof namesOf>>;

/**
 * The one definition of the columns for both the HTML table and the CSV, which keeps the two in
 * step. The number must stay first, since the list page turns column 0 into the link to the block.
 * The functions return plain text; escaping is left to `html` and `csvCell`.
 */
const COLUMNS: [string, (b: IntegratedBlock, n: Names) => string][] = [
  ['Número', (b) => b.fields.numero ?? ''],
  ['Data da marcação', (b) => dateOnly(b.fields.data)],
  ['Recebido em', (b) => dateTime(b.receivedAt)],
  ['Inspetor', (b, n) => n.inspetor(b.usuario)],
  ['Origem', (b, n) => n.origem(b.fields.pedreira)],
  ['Material', (b, n) => n.material(b.fields.material)],
  ['Frente', (b, n) => n.frente(b.fields.frente)],
  ['Volume bruto (m³)', (b) => b.fields.m3 ?? ''],
  ['Volume líquido (m³)', (b) => b.fields.m32 ?? ''],
  ['Lote', (b) => b.idlote],
];

/** A CSV cell: `;` separated, quoted when needed, and never read as a formula. */
export function csvCell(v: string): string {
  let s = v;
  // Decimals get a comma: 2.75 becomes 2,75. This test has to come before the formula one, or a
  // negative such as -2.75 would get the apostrophe instead of becoming -2,75. The comma needs no
  // quotes because cells are split by `;`.
  if (/^-?\d+\.\d+$/.test(s)) s = s.replace('.', ',');
  else if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  // Tested on the text as already changed above. A quote inside is doubled: `a"b;c` becomes
  // `"a""b;c"`.
  return /[;"\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s;
}

/**
 * Needs `app.backoffice` in place when called, and the handlers that use `req.admin!` need it set
 * before they run. The CSV export and the archive download leave a line in the audit log; the
 * pages, media and thumbnails do not.
 */
export function blockRoutes(app: FastifyInstance, opts: { thumbs: Thumbnails }) {
  const { store } = app.backoffice;

  app.get('/admin', (_req, reply) => reply.redirect('/admin/', 301));

  app.get<{ Querystring: ListQuery }>(
    '/admin/',
    { schema: { querystring: listSchema } },
    async (req, reply) => {
      const q = req.query;
      const pagina = q.pagina ?? 1;
      const names = await namesOf(store);
      const { total, blocks } = await store.blocks.search(
        filterOf(q),
        (pagina - 1) * PAGE_SIZE,
        PAGE_SIZE,
      );
      // Never below 1, so an empty result reads "Página 1 de 1".
      const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
      // Writes the current value back into its field, so the form keeps its filters after a
      // search. `list` must be the id of one of the datalists below. The optional attribute is
      // itself an `html` result, because a plain string would be escaped.
      const input = (name: keyof ListQuery, label: string, list?: string, type = 'search') =>
        html`<div class="campo">
          <label for="f-${name}">${label}</label>
          <input
            id="f-${name}"
            name="${name}"
            type="${type}"
            value="${String(q[name] ?? '')}"
            ${list ? html` list="${list}"` : ''}
          />
        </div>`;
      const rows = blocks.map(
        (b) =>
          html`<tr>
            ${COLUMNS.map(([, get], i) => {
              const v = get(b, names);
              return i === 0
                ? html`<td><a href="/admin/blocos/${b.guid}">${v}</a></td>`
                : html`<td>${v}</td>`;
            })}
          </tr>`,
      );
      // The form has no `pagina` field, so a new search starts at page 1. The export link carries
      // the filters the page was loaded with, not edits still unsent in the form, and no page, so
      // it covers the whole result.
      const body = html`<form
          method="get"
          action="/admin/"
          class="filtros"
          role="search"
          aria-label="Filtros"
        >
          ${input('numero', 'Número')} ${input('inspetor', 'Inspetor', 'inspetores')}
          ${input('material', 'Material', 'materiais')} ${input('origem', 'Origem', 'origens')}
          ${input('de', 'Recebido de', undefined, 'date')}
          ${input('ate', 'Recebido até', undefined, 'date')}
          <div class="acoes">
            <button type="submit">Filtrar</button> <a href="/admin/">Limpar</a>
            <a class="botao" href="/admin/blocos.csv${queryOf(q)}" download>Exportar CSV</a>
          </div>
          <datalist id="inspetores">
            ${names.users.map((u) => html`<option value="${u.login}">${u.nome}</option>`)}
          </datalist>
          <datalist id="materiais">
            ${names.materials.map((m) => html`<option value="${cellText(m.CODIGO)}">${cellText(m.DESCRICAO)}</option>`)}
          </datalist>
          <datalist id="origens">
            ${names.quarries.map((o) => html`<option value="${`${cellText(o.CODCOLIGADA)}@${cellText(o.CODFILIAL)}`}">${cellText(o.DESCRICAO)}</option>`)}
          </datalist>
        </form>
        <p class="total">${total === 1 ? '1 bloco' : `${total} blocos`}</p>
        ${
          blocks.length
            ? html`<div class="rolagem" role="region" aria-label="Blocos Recebidos" tabindex="0">
                <table aria-label="Blocos Recebidos">
                  <thead>
                    <tr>
                      ${COLUMNS.map(([label]) => html`<th scope="col">${label}</th>`)}
                    </tr>
                  </thead>
                  <tbody>
                    ${rows}
                  </tbody>
                </table>
              </div>`
            : html`<p>Nenhum bloco recebido com estes filtros.</p>`
        }
        <nav class="paginas" aria-label="Páginas">
          ${pagina > 1 ? html`<a href="/admin/${queryOf(q, pagina - 1)}" rel="prev">Anterior</a>` : ''}
          <span>Página ${pagina} de ${pages}</span>
          ${pagina < pages ? html`<a href="/admin/${queryOf(q, pagina + 1)}" rel="next">Próxima</a>` : ''}
        </nav>`;
      return sendPage(reply, 'Blocos Recebidos', body, req.admin!);
    },
  );

  app.get<{ Querystring: ListQuery }>(
    '/admin/blocos.csv',
    { schema: { querystring: listSchema } },
    async (req, reply) => {
      // Names are read once, so the whole export uses the same set even though its blocks are read
      // in several steps.
      const names = await namesOf(store);
      const filter = filterOf(req.query);
      // The header takes the first line, which is why the audit text below counts `lines.length -
      // 1` blocks.
      const lines = [COLUMNS.map(([label]) => csvCell(label)).join(';')];
      // Read in pages, so a large export does not hold one long read.
      for (let offset = 0; ; offset += 500) {
        const { blocks } = await store.blocks.search(filter, offset, 500);
        for (const b of blocks)
          lines.push(COLUMNS.map(([, get]) => csvCell(get(b, names))).join(';'));
        // A short page is the last one. 1,200 blocks take reads of 500, 500 and 200; exactly 1,000
        // take a third read that comes back empty.
        if (blocks.length < 500) break;
      }
      // Follows the same rule as `filterOf`: blank values count as no filter, so the audit line
      // names just the filters that were applied.
      const used = FILTERS.flatMap((k) => {
        const v = req.query[k]?.trim();
        return v ? [`${k}=${v}`] : [];
      });
      // Written before the answer is sent, so an export that cannot be recorded is not delivered.
      await store.audit.add(
        req.admin!.user.login,
        `Exportou CSV de ${lines.length - 1} blocos${used.length ? ` (filtros: ${used.join(', ')})` : ''}`,
      );
      // The day is taken in UTC and loses its dashes: 2024-05-07 becomes 20240507.
      const stamp = new Date().toISOString().slice(0, 10).replaceAll('-', '');
      // The leading U+FEFF is a byte order mark: without it Excel may read the file in another
      // encoding and garble the accents.
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="blocos-recebidos-${stamp}.csv"`)
        .send(`\uFEFF${lines.join('\r\n')}\r\n`);
    },
  );

  // Checked before the handler runs, so a malformed guid never reaches the store.
  const guidParams = {
    type: 'object',
    required: ['guid'],
    properties: { guid: { type: 'string', pattern: GUID_PATTERN } },
  };
  // One answer for an unknown block, version, entry or file type. It returns the reply so that a
  // handler can end with it.
  const notFound = (reply: FastifyReply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Bloco não encontrado.');

  app.get<{ Params: { guid: string } }>(
    '/admin/blocos/:guid',
    { schema: { params: guidParams } },
    async (req, reply) => {
      const guid = req.params.guid.toLowerCase();
      // Looked up alone first, so an unknown guid costs no reading of versions and names.
      const b = await store.blocks.get(guid);
      if (!b) return notFound(reply);
      const [versions, names] = await Promise.all([store.blocks.versions(guid), namesOf(store)]);
      // Relies on the store listing versions oldest first, with at least one for a block it knows.
      // The photos, videos and drawing on the page come from this version alone; older ones can
      // only be downloaded whole.
      const newest = versions.at(-1)!;
      // A failed `stat` becomes null instead of rejecting, so one archive gone from the disk costs
      // its own row a download link, not the whole page. The sizes keep the order of `versions`,
      // and `blockPage` pairs them by index.
      const sizes = await Promise.all(
        versions.map((v) =>
          stat(v.file).then(
            (s) => s.size,
            () => null,
          ),
        ),
      );
      return sendPage(
        reply,
        `Bloco ${b.fields.numero ?? ''}`,
        blockPage(b, newest.version, newest.entries, versions, sizes, names),
        req.admin!,
      );
    },
  );

  // The version is part of every media address. When a newer version arrives the page links to new
  // addresses, so a copy the browser has cached from an older one is not shown in its place.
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

  /** The archive version and entry a media address names. */
  async function entryOf(guid: string, q: MediaQuery) {
    // `nome` is compared with the entry names recorded for the version and must match exactly. The
    // path on disk comes from the store, never from the request.
    const v = (await store.blocks.versions(guid.toLowerCase())).find((x) => x.version === q.versao);
    const entry = v?.entries.find((e) => e.name === q.nome);
    return v && entry ? { file: v.file, entry } : null;
  }

  app.get<{ Params: { guid: string }; Querystring: MediaQuery }>(
    '/admin/blocos/:guid/midia',
    { schema: { params: guidParams, querystring: mediaSchema } },
    async (req, reply) => {
      // The type follows from the extension alone. One found in neither table is answered as not
      // found before the store is asked.
      const type = IMAGE_TYPES[ext(req.query.nome)] ?? VIDEO_TYPES[ext(req.query.nome)];
      const found = type ? await entryOf(req.params.guid, req.query) : null;
      if (!found || !type) return notFound(reply);
      const { size } = found.entry;
      // For 2,000 bytes, `bytes=0-499` gives 0 to 499 and `bytes=-500` gives 1500 to 1999. No
      // header gives null, meaning the whole entry; several ranges at once count as invalid.
      const range = parseRange(req.headers.range, size);
      if (range === 'invalid')
        return reply.code(416).header('Content-Range', `bytes */${size}`).send();
      // Opened before any header is set: if the archive has gone, the 404 goes out without the
      // media type or the day of caching.
      const stream = await entryStream(found.file, found.entry.name, size, range ?? undefined);
      if (!stream) return notFound(reply);
      reply
        .type(type)
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', 'private, max-age=86400, immutable');
      // Both ends are inclusive, hence the + 1: 0 to 499 is 500 bytes.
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
    { schema: { params: guidParams, querystring: mediaSchema } },
    async (req, reply) => {
      // Videos are turned away here, since thumbnails are made of images alone.
      const found = IMAGE_TYPES[ext(req.query.nome)]
        ? await entryOf(req.params.guid, req.query)
        : null;
      if (!found) return notFound(reply);
      // Base64url keeps accents, spaces and quotes in the name out of the header. Browsers compare
      // an ETag per address, so the guid need not be in it.
      const etag = `"${req.query.versao}-${Buffer.from(req.query.nome).toString('base64url').slice(0, 60)}"`;
      reply.header('Cache-Control', 'private, max-age=86400, immutable').header('ETag', etag);
      // Comes after the entry was found, so a stale copy of something unknown still gets 404, and
      // before `thumbs.get`, so an unchanged picture costs no thumbnail work.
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
      // The thumbnail is sent as JPEG whatever the format of the photo; `X-Cache` tells whether it
      // was already made.
      return reply
        .type('image/jpeg')
        .header('X-Cache', t.cached ? 'hit' : 'miss')
        .send(t.data);
    },
  );

  app.get<{ Params: { guid: string; versao: number } }>(
    '/admin/blocos/:guid/versoes/:versao',
    {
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
      const v = (await store.blocks.versions(guid)).find((x) => x.version === req.params.versao);
      // One `stat` serves two ends: null means there is no file to send, and otherwise the size
      // becomes the Content-Length.
      const size = v
        ? await stat(v.file).then(
            (s) => s.size,
            () => null,
          )
        : null;
      if (!v || size === null) return notFound(reply);
      // Read only to put the block's number in the audit line, with the guid standing in when
      // there is none.
      const b = await store.blocks.get(guid);
      // Recorded before the stream starts, so a download broken off halfway is in the log all the
      // same.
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

/**
 * Puts a body into the shared frame, with this section marked in the menu. The session's token is
 * passed on because the frame holds the logout form, which posts it.
 */
function sendPage(
  reply: FastifyReply,
  title: string,
  body: Html,
  who: { user: { nome: string }; session: { csrf: string } },
) {
  return reply.type('text/html; charset=utf-8').send(
    page(
      {
        title,
        section: 'Blocos Recebidos',
        who: { nome: who.user.nome, csrf: who.session.csrf },
      },
      body,
    ),
  );
}

/**
 * Only labels; the order of rows on the page comes from `RECORD_FIELDS`. A field missing here is
 * shown under its own key.
 */
const FIELD_LABELS: Record<string, string> = {
  numero: 'Número',
  material: 'Material',
  qualidade: 'Classificação',
  comp: 'Comprimento bruto (m)',
  frente: 'Frente',
  alt: 'Altura bruta (m)',
  larg: 'Largura bruta (m)',
  m3: 'Volume bruto (m³)',
  comp2: 'Comprimento líquido (m)',
  alt2: 'Altura líquida (m)',
  larg2: 'Largura líquida (m)',
  m32: 'Volume líquido (m³)',
  guid: 'GUID',
  pedreira: 'Origem',
  data: 'Data da marcação',
  defeitos: 'Defeitos (como enviados)',
  finalidade: 'Finalidade',
  usuario: 'Inspetor',
  versao: 'Versão do aplicativo',
  tipobloco: 'Tipo de produto',
  prancha: 'Prancha',
  quadrote: 'Quadrote',
  codloca: 'Localização',
  tipointegracao: 'Tipo de integração',
};

/** The defect list as the app writes it (`codigo` "0@<code>", `descricao`), read leniently. */
export function defectRows(text: string | undefined): [string, string][] {
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    // Text that is not JSON, or not a list, is kept as one row without a code, so what the
    // inspector sent is still visible.
    return [['', text]];
  }
  if (!Array.isArray(list)) return [['', text]];
  // `[{"codigo":"0@12","descricao":"Trinca"}]` gives one row, `12` and `Trinca`. An element that
  // is not an object becomes a description without a code.
  return list.map((d): [string, string] => {
    if (!d || typeof d !== 'object') return ['', String(d)];
    const o = d as Record<string, unknown>;
    const code = o.codigo ?? o.coddefeito ?? '';
    const desc = o.descricao ?? o.DESCRICAO ?? '';
    // Objects and other odd values become blank instead of "[object Object]".
    const str = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
    return [str(code).replace(/^0@/, ''), str(desc)];
  });
}

function blockPage(
  b: IntegratedBlock,
  version: number,
  entries: { name: string; size: number }[],
  versions: Awaited<ReturnType<Store['blocks']['versions']>>,
  sizes: (number | null)[],
  names: Names,
): Html {
  const f = b.fields;
  // Encoding keeps a name with a slash or `&` inside one parameter: `fotos/a&b.jpg` travels as
  // `fotos%2Fa%26b.jpg`.
  const media = (kind: 'midia' | 'miniatura', name: string) =>
    `/admin/blocos/${b.guid}/${kind}?versao=${version}&nome=${encodeURIComponent(name)}`;
  const drawing = entries.find((e) => isDrawing(e.name));
  // A drawing may have an image extension too, so it is left out here to keep it from appearing
  // twice.
  const photos = entries.filter((e) => !isDrawing(e.name) && IMAGE_TYPES[ext(e.name)]);
  const videos = entries.filter((e) => VIDEO_TYPES[ext(e.name)]);
  // Readable text for the fields that hold codes, a login or a date. The table takes this first
  // and falls back to the raw value for the rest.
  const shown: Record<string, string> = {
    material: names.material(f.material),
    pedreira: names.origem(f.pedreira),
    frente: names.frente(f.frente),
    usuario: names.inspetor(f.usuario ?? b.usuario),
    data: dateOnly(f.data),
  };
  // Known fields come first, in the order of `RECORD_FIELDS` and only if the block has them; then
  // whatever else was received, so an unexpected field is still shown.
  const keys = [
    ...RECORD_FIELDS.filter((k) => k in f),
    ...Object.keys(f).filter((k) => !(RECORD_FIELDS as readonly string[]).includes(k)),
  ];
  const defects = defectRows(f.defeitos);
  const report = `/petravista/parecertec.aspx?idlote=${b.idlote}&guid=${b.guid}`;
  // Photos load as thumbnails that link to the full picture, while the drawing is shown at full
  // size. Videos preload only metadata, leaving the rest to be fetched on playing. In the version
  // table a size is compared with null, not tested for truth, so an empty file still shows as 0 B.
  return html`<p><a href="/admin/">← Blocos Recebidos</a></p>
    <section aria-labelledby="s-dados">
      <h2 id="s-dados">Dados do bloco</h2>
      <table class="campos" aria-label="Dados do bloco">
        <tbody>
          <tr>
            <th scope="row">Lote</th>
            <td>${b.idlote}</td>
          </tr>
          <tr>
            <th scope="row">Recebido em</th>
            <td>${dateTime(b.receivedAt)}</td>
          </tr>
          <tr>
            <th scope="row">Atualizado em</th>
            <td>${dateTime(b.updatedAt)}</td>
          </tr>
          ${
            b.mediaUpdatedAt
              ? html`<tr>
                  <th scope="row">Mídias reenviadas em</th>
                  <td>${dateTime(b.mediaUpdatedAt)}</td>
                </tr>`
              : ''
          }
          ${keys.map(
            (k) =>
              html`<tr>
                <th scope="row">${FIELD_LABELS[k] ?? k}</th>
                <td>${shown[k] ?? f[k]}</td>
              </tr>`,
          )}
        </tbody>
      </table>
      <p><a href="${report}" target="_blank" rel="noopener">Parecer Técnico</a></p>
    </section>
    <section aria-labelledby="s-defeitos">
      <h2 id="s-defeitos">Defeitos</h2>
      ${
        defects.length
          ? html`<table aria-label="Defeitos">
              <thead>
                <tr>
                  <th scope="col">Código</th>
                  <th scope="col">Descrição</th>
                </tr>
              </thead>
              <tbody>
                ${defects.map(
                  ([c, d]) =>
                    html`<tr>
                      <td>${c}</td>
                      <td>${d}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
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
    <section aria-labelledby="s-versoes">
      <h2 id="s-versoes">Versões do arquivo</h2>
      <div class="rolagem" role="region" aria-label="Versões do arquivo" tabindex="0">
        <table aria-label="Versões do arquivo">
          <thead>
            <tr>
              <th scope="col">Versão</th>
              <th scope="col">Tipo</th>
              <th scope="col">Recebida em</th>
              <th scope="col">Tamanho</th>
              <th scope="col">Arquivo</th>
            </tr>
          </thead>
          <tbody>
            ${versions.map(
              (v, i) =>
                html`<tr>
                  <td>${v.version}</td>
                  <td>${v.kind === 'media' ? 'Mídias' : 'Integração'}</td>
                  <td>${dateTime(v.receivedAt)}</td>
                  <td>${sizes[i] === null ? 'arquivo ausente' : bytes(sizes[i]!)}</td>
                  <td>
                    ${sizes[i] === null ? '' : html`<a href="/admin/blocos/${b.guid}/versoes/${v.version}" download aria-label="Baixar versão ${v.version}">Baixar</a>`}
                  </td>
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
    </section>`;
}
