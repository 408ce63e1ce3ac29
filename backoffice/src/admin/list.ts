// "Blocos Recebidos": every integrated block, newest first, with its filters, and the same
// list as CSV.
import type { FastifyInstance } from 'fastify';
import type { BlockFilter, IntegratedBlock } from '../store/contract.ts';
import { decimal, timeZoneNote } from '../words/figures.ts';
import { dateOnly, dateTime, html, page } from './html.ts';
import { fieldLabel } from './labels.ts';
import { namesFor, type Names } from './names.ts';
import { table } from './table.ts';

const PAGE_SIZE = 50;
/** Blocks read at a time for the CSV, so a large export does not hold one long read. */
const CSV_PAGE = 500;

interface ListQuery {
  numero?: string;
  inspetor?: string;
  material?: string;
  origem?: string;
  de?: string;
  ate?: string;
  pagina?: number;
}

const DATE = { type: 'string', pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' };
const TEXT = { type: 'string', maxLength: 100 };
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
  const [y, m, d] = ymd.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d + plusDays).toISOString();
}

/** The filters as typed: inspector, material and origin by code or by a part of the name shown. */
function filterOf(q: ListQuery, names: Names): BlockFilter {
  const f: BlockFilter = {};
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
  if (q.ate) f.receivedBefore = dayStart(q.ate, 1);
  return f;
}

const FILTERS = ['numero', 'inspetor', 'material', 'origem', 'de', 'ate'] as const;

/** The query of a list with the same filters, on another page. */
function queryOf(q: ListQuery, pagina?: number): string {
  const p = new URLSearchParams();
  for (const k of FILTERS) {
    const v = q[k]?.trim();
    if (v) p.set(k, v);
  }
  if (pagina && pagina > 1) p.set('pagina', String(pagina));
  const s = p.toString();
  return s ? `?${s}` : '';
}

/** The list's columns, on the page and in the CSV alike. */
const COLUMNS: [string, (b: IntegratedBlock, n: Names) => string][] = [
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

/** A CSV cell: `;` separated, quoted when needed, and never read as a formula. */
function csvCell(v: string): string {
  let s = v;
  if (/^-?\d+\.\d+$/.test(s)) s = s.replace('.', ',');
  else if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[;"\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s;
}

export function listRoutes(app: FastifyInstance) {
  const { store } = app.backoffice;

  app.get('/admin', (_req, reply) => reply.redirect('/admin/', 301));

  app.get<{ Querystring: ListQuery }>(
    '/admin/',
    { schema: { querystring: listSchema } },
    async (req, reply) => {
      const q = req.query;
      const pagina = q.pagina ?? 1;
      const names = await namesFor(req, store);
      const { total, blocks } = await store.blocks.search(
        filterOf(q, names),
        (pagina - 1) * PAGE_SIZE,
        PAGE_SIZE,
      );
      const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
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
      const options = (list: readonly (readonly [string, string])[]) =>
        list.map(([value, text]) => html`<option value="${value}">${text}</option>`);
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
            ${options(names.users.map((u) => [u.login, u.nome] as const))}
          </datalist>
          <datalist id="materiais">${options(names.materials)}</datalist>
          <datalist id="origens">${options(names.origins)}</datalist>
        </form>
        <p class="total">${total === 1 ? '1 bloco' : `${total} blocos`}</p>
        ${blocks.length ? html`<p class="fuso">${timeZoneNote()}</p>` : ''}
        ${
          blocks.length
            ? table({
                name: { label: 'Blocos Recebidos' },
                stacked: true,
                columns: COLUMNS.map(([label]) => label),
                rows: blocks.map((b) =>
                  COLUMNS.map(([, get], i) => {
                    const v = get(b, names);
                    return i === 0 ? html`<a href="/admin/blocos/${b.guid}">${v}</a>` : v;
                  }),
                ),
              })
            : html`<p>Nenhum bloco recebido com estes filtros.</p>`
        }
        <nav class="paginas" aria-label="Páginas">
          ${pagina > 1 ? html`<a href="/admin/${queryOf(q, pagina - 1)}" rel="prev">Anterior</a>` : ''}
          <span>Página ${pagina} de ${pages}</span>
          ${pagina < pages ? html`<a href="/admin/${queryOf(q, pagina + 1)}" rel="next">Próxima</a>` : ''}
        </nav>`;
      return reply.type('text/html; charset=utf-8').send(
        page(
          {
            title: 'Blocos Recebidos',
            section: 'Blocos Recebidos',
            who: { nome: req.admin!.user.nome, csrf: req.admin!.session.csrf },
          },
          body,
        ),
      );
    },
  );

  app.get<{ Querystring: ListQuery }>(
    '/admin/blocos.csv',
    { schema: { querystring: listSchema } },
    async (req, reply) => {
      const names = await namesFor(req, store);
      const filter = filterOf(req.query, names);
      const lines = [COLUMNS.map(([label]) => csvCell(label)).join(';')];
      for (let offset = 0; ; offset += CSV_PAGE) {
        const { blocks } = await store.blocks.search(filter, offset, CSV_PAGE);
        for (const b of blocks)
          lines.push(COLUMNS.map(([, get]) => csvCell(get(b, names))).join(';'));
        if (blocks.length < CSV_PAGE) break;
      }
      const used = FILTERS.flatMap((k) => {
        const v = req.query[k]?.trim();
        return v ? [`${k}=${v}`] : [];
      });
      await store.audit.add(
        req.admin!.user.login,
        `Exportou CSV de ${lines.length - 1} blocos${used.length ? ` (filtros: ${used.join(', ')})` : ''}`,
      );
      const stamp = new Date().toISOString().slice(0, 10).replaceAll('-', '');
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="blocos-recebidos-${stamp}.csv"`)
        .send(`\uFEFF${lines.join('\r\n')}\r\n`);
    },
  );
}
