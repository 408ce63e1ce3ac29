// The files of "Cadastros" and "Notas Fiscais" as a person works with them: each table's
// current rows as a CSV to edit in a spreadsheet and send back, an empty one to fill in, and,
// before "Aplicar", the rows a file will add, change and remove.
import type { FastifyInstance } from 'fastify';
import type { FileView, Row, Store } from '../store/contract.ts';
import type { ViewName } from '../store/views.ts';
import { brazilianDate } from '../words/figures.ts';
import { guarded } from './csvcell.ts';
import { ownPagesOnly } from './fetchsite.ts';
import { html, type Html } from './html.ts';
import { TABLES, UPLOAD_TABLES, type UploadKind } from './lookupfile.ts';
import { table } from './table.ts';

/** Each table's file name, as a person would call it. */
export const FILE_NAMES: Record<FileView, string> = {
  quarries: 'pedreiras',
  materials: 'materiais',
  fronts: 'frentes',
  classifications: 'classificacoes',
  defects: 'defeitos-por-material',
  locations: 'localizacoes',
  quadrotes: 'quadrotes',
  invoices: 'notas-fiscais',
};

export const FILES_PATH: Record<UploadKind, string> = {
  lookups: '/admin/cadastros/arquivos',
  invoices: '/admin/notas/arquivos',
};

type Spec = (typeof TABLES)[FileView];
type ColumnSpec = Spec['columns'][number];

/** A value as a person reads and types it: numbers with a decimal comma, dates dd/mm/aaaa. */
function shown(c: ColumnSpec, v: unknown): string {
  if (v === null || v === undefined) return '';
  const text = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : JSON.stringify(v);
  switch (c.kind) {
    case 'number':
      // No thousands point: the upload reads the comma as the decimal one.
      return /^-?\d+(\.\d+)?$/.test(text) ? text.replace('.', ',') : text;
    case 'date':
      return brazilianDate(text);
    default:
      return text;
  }
}

/** A value as the CSV writes it. */
const csvValue = (c: ColumnSpec, v: unknown) =>
  c.kind === 'text' ? guarded(shown(c, v)) : shown(c, v);

const quoted = (s: string) => (/[;"\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s);

/** A table's CSV: the columns as the upload reads them, then one line per row. */
export function csvOf(view: FileView, rows: readonly Row[]): string {
  const spec: Spec = TABLES[view];
  const lines = [spec.columns.map((c) => c.name).join(';')];
  for (const r of rows)
    lines.push(spec.columns.map((c) => quoted(csvValue(c, r[c.name]))).join(';'));
  // The mark tells a spreadsheet the file is UTF-8.
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** The downloads of one page: each of its tables' rows and its empty template. */
export function officeFileRoutes(app: FastifyInstance) {
  const { store } = app.backoffice;
  for (const kind of ['lookups', 'invoices'] as const) {
    const views = UPLOAD_TABLES[kind] as readonly FileView[];
    const byName = new Map(views.map((v) => [FILE_NAMES[v], v]));
    app.get<{ Params: { arquivo: string } }>(
      `${FILES_PATH[kind]}/:arquivo`,
      {
        schema: {
          params: {
            type: 'object',
            required: ['arquivo'],
            properties: { arquivo: { type: 'string', pattern: '^[a-z-]+\\.csv$' } },
          },
        },
        onRequest: ownPagesOnly,
      },
      async (req, reply) => {
        const name = req.params.arquivo.slice(0, -'.csv'.length);
        const template = name.endsWith('-modelo');
        const view = byName.get(template ? name.slice(0, -'-modelo'.length) : name);
        if (!view)
          return reply.code(404).type('text/plain; charset=utf-8').send('Arquivo não encontrado.');
        const rows = template ? [] : await store.lookups.allRows(view);
        if (!template)
          await store.audit.add(
            req.admin!.user.login,
            `Baixou as linhas atuais de ${TABLES[view].title} (${rows.length} linhas)`,
          );
        return reply
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="${req.params.arquivo}"`)
          .send(csvOf(view, rows));
      },
    );
  }
}

/** The links of a table's files on its page. */
export function fileLinks(kind: UploadKind, view: ViewName): Html {
  if (!UPLOAD_TABLES[kind].includes(view)) return html``;
  const title = TABLES[view].title;
  const base = `${FILES_PATH[kind]}/${FILE_NAMES[view as FileView]}`;
  return html`<span
    ><a href="${base}.csv" download aria-label="Linhas atuais de ${title} (CSV)">Linhas atuais</a> ·
    <a href="${base}-modelo.csv" download aria-label="Modelo vazio de ${title} (CSV)"
      >Modelo vazio</a
    ></span
  >`;
}

export interface Change {
  before: Row;
  after: Row;
  /** The columns whose value differs. */
  columns: string[];
}

export interface Changes {
  /** The first rows of each kind, up to `LISTED`. */
  added: Row[];
  changed: Change[];
  removed: Row[];
  /** How many rows of each kind there are in all. */
  total: { added: number; changed: number; removed: number };
}

/** A value as two rows are compared: "2690" and 2690 are the same, an absent one is empty. */
const same = (v: unknown) =>
  v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v);

/**
 * What replacing `current` with `incoming` does, row by row, rows told apart by the table's
 * key: added, changed (with the columns that differ), removed. Rows that stay as they were are
 * in none of the lists.
 */
export async function changesOf(
  view: FileView,
  current: readonly Row[],
  incoming: Iterable<Row[]>,
): Promise<Changes> {
  const spec: Spec = TABLES[view];
  const key = (r: Row) => JSON.stringify(spec.key.map((k) => same(r[k])));
  const waiting = new Map<string, Row[]>();
  for (const r of current) {
    const k = key(r);
    const list = waiting.get(k);
    if (list) list.push(r);
    else waiting.set(k, [r]);
  }
  // The file's rows go by once: only the first of each kind are kept, the rest counted.
  const out: Changes = {
    added: [],
    changed: [],
    removed: [],
    total: { added: 0, changed: 0, removed: 0 },
  };
  for (const batch of incoming) {
    // A large file is compared a batch at a time, letting the service answer between two.
    await new Promise<void>((r) => setImmediate(r));
    for (const after of batch) {
      const before = waiting.get(key(after))?.shift();
      if (!before) {
        if (out.total.added++ < LISTED) out.added.push(after);
        continue;
      }
      const columns = spec.columns
        .map((c) => c.name)
        .filter((c) => same(before[c]) !== same(after[c]));
      if (columns.length && out.total.changed++ < LISTED)
        out.changed.push({ before, after, columns });
    }
  }
  for (const rest of waiting.values())
    for (const r of rest) if (out.total.removed++ < LISTED) out.removed.push(r);
  return out;
}

/** Rows listed per kind of change; the counts say how many more there are. */
export const LISTED = 100;

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function rowsTable(
  view: FileView,
  id: string,
  label: string,
  listed: readonly Row[],
  total: number,
): Html {
  const spec: Spec = TABLES[view];
  return html`<h4 id="${id}">${label}</h4>
    ${table({
      name: { labelledBy: id },
      stacked: true,
      columns: spec.columns.map((c) => c.name),
      rows: listed.map((r) => spec.columns.map((c) => shown(c, r[c.name]))),
    })}
    ${total > listed.length ? html`<p>… e mais ${total - listed.length}.</p>` : ''}`;
}

/** The preview's listing: for each table of the file, what it adds, changes and removes. */
export async function changeListing(
  store: Store,
  tables: ReadonlyMap<ViewName, { batches(): Iterable<Row[]> }>,
): Promise<Html> {
  const sections: Html[] = [];
  for (const [view, rows] of tables as ReadonlyMap<FileView, { batches(): Iterable<Row[]> }>) {
    if (!(view in FILE_NAMES)) continue;
    const spec: Spec = TABLES[view];
    const c = await changesOf(view, await store.lookups.allRows(view), rows.batches());
    const id = `mudancas-${FILE_NAMES[view]}`;
    const summary = `${spec.title}: ${count(c.total.added, 'linha incluída', 'linhas incluídas')}, ${count(c.total.changed, 'alterada', 'alteradas')}, ${count(c.total.removed, 'removida', 'removidas')}`;
    const changed = c.changed;
    const column = (name: string) => spec.columns.find((x) => x.name === name)!;
    sections.push(
      html`<section aria-labelledby="${id}">
        <h3 id="${id}">${summary}</h3>
        ${c.added.length ? rowsTable(view, `${id}-incluidas`, 'Incluídas', c.added, c.total.added) : ''}
        ${
          c.changed.length
            ? html`<h4 id="${id}-alteradas">Alteradas</h4>
                ${table({
                  name: { labelledBy: `${id}-alteradas` },
                  stacked: true,
                  columns: [...spec.key, 'Alterações'],
                  rows: changed.map((ch) => [
                    ...spec.key.map((k) => shown(column(k), ch.after[k])),
                    ch.columns
                      .map((col) => {
                        const cs = column(col);
                        return `${col}: ${shown(cs, ch.before[col]) || '(vazio)'} → ${shown(cs, ch.after[col]) || '(vazio)'}`;
                      })
                      .join('; '),
                  ]),
                })}
                ${c.total.changed > changed.length ? html`<p>… e mais ${c.total.changed - changed.length}.</p>` : ''}`
            : ''
        }
        ${c.removed.length ? rowsTable(view, `${id}-removidas`, 'Removidas', c.removed, c.total.removed) : ''}
        ${!c.added.length && !c.changed.length && !c.removed.length ? html`<p>Nenhuma linha muda.</p>` : ''}
      </section>`,
    );
  }
  return sections.length
    ? html`<h2 id="mudancas">O que muda</h2>
        ${sections}`
    : html``;
}
