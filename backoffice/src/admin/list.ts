// "Blocos Recebidos": every integrated block, newest first, with its filters and the change of
// the selected blocks' state; its exports are ./exports.ts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  isReviewState,
  REVIEW_LABELS,
  REVIEW_STATES,
  type BlockFilter,
  type IntegratedBlock,
  type ReviewState,
} from '../store/contract.ts';
import { decimal, timeZoneNote } from '../words/figures.ts';
import { dateOnly, dateTime, hiddenToken, html, page, type Notice } from './html.ts';
import { fieldLabel } from './labels.ts';
import { namesFor, type Names } from './names.ts';
import { stateChoice } from './states.ts';
import { table } from './table.ts';

/**
 * Page 3 therefore starts at offset 100, and listPage uses the same size for the page count, so
 * the two cannot drift apart.
 */
const PAGE_SIZE = 50;

export interface ListQuery {
  numero?: string;
  inspetor?: string;
  material?: string;
  origem?: string;
  de?: string;
  ate?: string;
  estado?: ReviewState | '';
  pagina?: number;
}

/**
 * The empty string must pass, because a submitted form also sends the date inputs left blank.
 */
const DATE = { type: 'string', pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' };
const TEXT = { type: 'string', maxLength: 100 };
/**
 * listQueryOf repeats these limits by hand (100 characters, the date shape, pages 1 to 1,000,000),
 * so a change here has to be made there too.
 */
export const listSchema = {
  type: 'object',
  properties: {
    numero: TEXT,
    inspetor: TEXT,
    material: TEXT,
    origem: TEXT,
    de: DATE,
    ate: DATE,
    estado: { type: 'string', enum: ['', ...REVIEW_STATES] },
    pagina: { type: 'integer', minimum: 1, maximum: 1_000_000 },
  },
};

/** The start of a day (aaaa-mm-dd) in the service's time zone, as an ISO instant. */
function dayStart(ymd: string, plusDays = 0): string {
  // Months count from 0 in Date, hence `m - 1`. The extra day is added to the calendar date, not
  // as 24 hours, so it stays at local midnight when clocks change, and it rolls over: 2024-01-31
  // plus 1 becomes 1 February.
  const [y, m, d] = ymd.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d + plusDays).toISOString();
}

/** The filters as typed: inspector, material and origin by code or by a part of the name shown. */
export function filterOf(q: ListQuery, names: Names): BlockFilter {
  // Starts empty so that a filter left blank stays absent instead of being searched for as an
  // empty value.
  const f: BlockFilter = {};
  // Text of nothing but spaces becomes undefined and so sets no filter.
  const t = (v: string | undefined) => v?.trim() || undefined;
  const numero = t(q.numero);
  const usuario = t(q.inspetor);
  const material = t(q.material);
  const origem = t(q.origem);
  if (numero) f.numero = numero;
  if (usuario) f.usuario = names.loginsMatching(usuario);
  if (material) f.material = names.materialsMatching(material);
  if (origem) f.origem = names.originsMatching(origem);
  if (q.de) f.receivedFrom = dayStart(q.de);
  // The last day counts in full: the bound is the start of the day after, so `ate` 2024-03-10
  // gives midnight of 11 March.
  if (q.ate) f.receivedBefore = dayStart(q.ate, 1);
  if (q.estado) f.estado = q.estado;
  return f;
}

/**
 * Leaves `pagina` out on purpose: it is a position, not a filter. filtersOf and queryOf both
 * follow this order, and a new filter missing here would be lost from page links, exports and the
 * audit text.
 */
export const FILTERS = ['numero', 'inspetor', 'material', 'origem', 'de', 'ate', 'estado'] as const;

/** The filters of a list as they were given, for the audit. */
export function filtersOf(q: ListQuery): string {
  // Returning an empty list drops a blank filter, so flatMap filters and formats in one pass.
  const used = FILTERS.flatMap((k) => {
    const v = q[k]?.trim();
    return v ? [`${k}=${v}`] : [];
  });
  // The leading space lets the text be appended straight to a sentence; without filters nothing is
  // added. With numero 12 and origem 1@01 it reads " (filtros: numero=12, origem=1@01)".
  return used.length ? ` (filtros: ${used.join(', ')})` : '';
}

/** A list's query as a form carried it back (`?numero=...`), keeping only what is valid. */
export function listQueryOf(text: string): ListQuery {
  // URLSearchParams skips a leading `?`, so text made by queryOf can be passed in unchanged.
  const p = new URLSearchParams(text);
  const q: ListQuery = {};
  // Text over 100 characters is dropped whole, not cut, because a shortened filter would match
  // other blocks.
  const text100 = (k: 'numero' | 'inspetor' | 'material' | 'origem') => {
    const v = p.get(k);
    if (v !== null && v.length <= 100) q[k] = v;
  };
  text100('numero');
  text100('inspetor');
  text100('material');
  text100('origem');
  for (const k of ['de', 'ate'] as const) {
    const v = p.get(k);
    if (v && /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(v)) q[k] = v;
  }
  const estado = p.get('estado');
  if (isReviewState(estado)) q.estado = estado;
  // A missing page gives Number(null), which is 0, and a word gives NaN; both fail the test below
  // and leave `pagina` unset, which listPage takes as page 1.
  const pagina = Number(p.get('pagina'));
  if (Number.isInteger(pagina) && pagina >= 1 && pagina <= 1_000_000) q.pagina = pagina;
  return q;
}

/** The query of a list with the same filters, on another page. */
export function queryOf(q: ListQuery, pagina?: number): string {
  // URLSearchParams escapes the values, so a name with `&` or spaces survives the trip through a
  // link and back through listQueryOf.
  const p = new URLSearchParams();
  for (const k of FILTERS) {
    const v = q[k]?.trim();
    if (v) p.set(k, v);
  }
  // The first page goes unnamed, so its link is the same as that of the bare filters.
  if (pagina && pagina > 1) p.set('pagina', String(pagina));
  const s = p.toString();
  return s ? `?${s}` : '';
}

/** The list's columns, on the page and in the CSV alike. */
export const COLUMNS: [string, (b: IntegratedBlock, n: Names) => string][] = [
  [fieldLabel('numero'), (b) => b.fields.numero ?? ''],
  [fieldLabel('data'), (b) => dateOnly(b.fields.data)],
  ['Recebido em', (b) => dateTime(b.receivedAt)],
  [fieldLabel('usuario'), (b, n) => n.inspetor(b.usuario)],
  [fieldLabel('pedreira'), (b, n) => n.origem(b.fields.pedreira)],
  [fieldLabel('material'), (b, n) => n.material(b.fields.material)],
  [fieldLabel('frente'), (b, n) => n.frente(b.fields.frente, b.fields.material)],
  [fieldLabel('m3'), (b) => decimal(b.fields.m3)],
  [fieldLabel('m32'), (b) => decimal(b.fields.m32)],
  ['Lote', (b) => b.idlote],
];

/** The list page: its filters, the blocks they take, and what was just done with `notice`. */
export async function listPage(
  req: FastifyRequest,
  q: ListQuery,
  notice: Notice | null = null,
): Promise<string> {
  const { store } = req.server.backoffice;
  const pagina = q.pagina ?? 1;
  // Needed before the search, since filterOf turns typed names into codes with it, and again
  // afterwards to show the codes of each row as names.
  const names = await namesFor(req, store);
  const { total, blocks } = await store.blocks.search(
    filterOf(q, names),
    (pagina - 1) * PAGE_SIZE,
    PAGE_SIZE,
  );
  // At least 1, so an empty list reads "Página 1 de 1"; 101 blocks make 3 pages.
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  // Refills each box with what was asked. `list` is the id of one of the datalists further down
  // the form and must match it.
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
  // The value is the code and the text is the name, so picking a suggestion fills in the code,
  // which filterOf accepts as well as part of a name.
  const options = (list: readonly (readonly [string, string])[]) =>
    list.map(([value, text]) => html`<option value="${value}">${text}</option>`);
  // Built without a page: the exports take every block the filters match, not just the 50 in view.
  const exported = queryOf(q);
  // `req.admin` must already be set when this runs; the `!` only quiets the type checker.
  const csrf = req.admin!.session.csrf;
  // The filter form has no page field, so filtering again starts from page 1. The review form
  // carries the current page in `volta` instead. Its checkboxes sit outside it, in the table, and
  // join it by their `form` attribute, each named `b-` plus the block's GUID.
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
      <div class="campo">
        <label for="f-estado">Estado</label>
        <select id="f-estado" name="estado">
          <option value="">Todos</option>
          ${REVIEW_STATES.map(
            (e) =>
              html`<option value="${e}" ${q.estado === e ? html` selected` : ''}>
                ${REVIEW_LABELS[e]}
              </option>`,
          )}
        </select>
      </div>
      <div class="acoes">
        <button type="submit">Filtrar</button> <a href="/admin/">Limpar</a>
        <a class="botao" href="/admin/blocos.csv${exported}" download>Exportar CSV</a>
        <a class="botao" href="/admin/blocos.xlsx${exported}" download>Exportar Planilha</a>
        <a class="botao" href="/admin/midias.zip${exported}" download>Exportar Mídias</a>
      </div>
      <datalist id="inspetores">
        ${options(names.users.map((u) => [u.login, u.nome] as const))}
      </datalist>
      <datalist id="materiais">${options(names.materials)}</datalist>
      <datalist id="origens">${options(names.origins)}</datalist>
    </form>
    <p class="total">${total === 1 ? '1 bloco' : `${total} blocos`}</p>
    ${blocks.length ? html`<p class="fuso">${timeZoneNote()}</p>` : ''}
    ${
      blocks.length
        ? html`<form
              id="revisao-lote"
              method="post"
              action="/admin/blocos/revisar"
              class="lote"
              aria-label="Revisar os selecionados"
            >
              ${hiddenToken(csrf)}
              <input type="hidden" name="volta" value="${queryOf(q, q.pagina)}" />
              ${stateChoice('l', 'Novo estado dos selecionados', null)}
              <div class="campo">
                <label for="l-nota">Nota</label>
                <input id="l-nota" name="nota" maxlength="2000" />
              </div>
              <button type="submit">Alterar Estado</button>
            </form>
            ${table({
              name: { label: 'Blocos Recebidos' },
              stacked: true,
              columns: [...COLUMNS.map(([label]) => label), 'Estado'],
              rows: blocks.map((b) => {
                const [numero, ...rest] = COLUMNS.map(([, get]) => get(b, names));
                return [
                  // The box beside the number it selects, in view on a narrow screen.
                  html`<span class="marca"
                    ><input
                      type="checkbox"
                      form="revisao-lote"
                      name="b-${b.guid}"
                      value="1"
                      aria-label="Selecionar o bloco ${numero}"
                    /><a href="/admin/blocos/${b.guid}">${numero}</a></span
                  >`,
                  ...rest,
                  REVIEW_LABELS[b.estado],
                ];
              }),
            })}`
        : html`<p>Nenhum bloco recebido com estes filtros.</p>`
    }
    <nav class="paginas" aria-label="Páginas">
      ${pagina > 1 ? html`<a href="/admin/${queryOf(q, pagina - 1)}" rel="prev">Anterior</a>` : ''}
      <span>Página ${pagina} de ${pages}</span>
      ${pagina < pages ? html`<a href="/admin/${queryOf(q, pagina + 1)}" rel="next">Próxima</a>` : ''}
    </nav>`;
  return page(
    {
      title: 'Blocos Recebidos',
      section: 'Blocos Recebidos',
      who: { nome: req.admin!.user.nome, csrf },
      notice,
    },
    body,
  );
}

export function listRoutes(app: FastifyInstance) {
  // The links and the filter form on the page all use the address with the slash.
  app.get('/admin', (_req, reply) => reply.redirect('/admin/', 301));

  // The schema is checked before the handler runs, so listPage gets a query already within its
  // limits. No notice is passed, as a plain visit has done nothing to report.
  app.get<{ Querystring: ListQuery }>(
    '/admin/',
    { schema: { querystring: listSchema } },
    async (req, reply) =>
      reply.type('text/html; charset=utf-8').send(await listPage(req, req.query)),
  );
}
