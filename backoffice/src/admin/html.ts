// The office page's markup: a tagged template whose every interpolated value is escaped
// (only another template's result goes in as markup), and the frame every page shares.
import { escapeHtml } from '../http.ts';

export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export type Value = string | number | boolean | null | undefined | Html | readonly Value[];

function render(v: Value): string {
  if (v instanceof Html) return v.text;
  if (Array.isArray(v)) return (v as readonly Value[]).map(render).join('');
  // `cond && html`...`` leaves false out.
  if (v === false || v === true) return '';
  return escapeHtml(v as string | number | null | undefined);
}

export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let out = strings[0]!;
  values.forEach((v, i) => {
    out += render(v) + strings[i + 1]!;
  });
  return new Html(out);
}

/** No script at all; styles, pictures and media only from this service. */
export const ADMIN_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; media-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export const SECTIONS = [
  ['Blocos Recebidos', '/admin/'],
  ['Inspetores', '/admin/inspetores'],
  ['Cadastros', '/admin/cadastros'],
  ['Notas Fiscais', '/admin/notas'],
  ['Importar Exportação', '/admin/importar'],
  ['Configurar Aparelho', '/admin/aparelho'],
  ['Integrações', '/admin/integracoes'],
  ['Registro', '/admin/registro'],
] as const;

export type Section = (typeof SECTIONS)[number][0];

export interface Frame {
  title: string;
  /** The section the page belongs to, marked in the menu. */
  section?: Section;
  /** The administrator logged in, with the session's form token; none on the login page. */
  who?: { nome: string; csrf: string };
  notice?: Notice | null;
}

export type Notice = { kind: 'ok' | 'error'; text: string | Html };

export function hiddenToken(csrf: string): Html {
  return html`<input type="hidden" name="_csrf" value="${csrf}" />`;
}

export function notice(n: Notice | null | undefined): Html {
  if (!n) return html``;
  return n.kind === 'ok'
    ? html`<div class="aviso ok" role="status">${n.text}</div>`
    : html`<div class="aviso erro" role="alert">${n.text}</div>`;
}

export function page(f: Frame, body: Html): string {
  const menu = f.who
    ? html`<header class="topo">
        <nav aria-label="Menu do escritório">
          <ul>
            ${SECTIONS.map(
              ([name, href]) =>
                html`<li>
                  <a href="${href}" ${f.section === name ? html` aria-current="page"` : ''}
                    >${name}</a
                  >
                </li>`,
            )}
          </ul>
        </nav>
        <form method="post" action="/admin/sair" class="sair">
          ${hiddenToken(f.who.csrf)} <span class="quem">${f.who.nome}</span>
          <button type="submit">Sair</button>
        </form>
      </header>`
    : html``;
  return html`<!doctype html>
    <html lang="pt-BR">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${f.title} · Petravista Escritório</title>
        <link rel="stylesheet" href="/admin/admin.css" />
      </head>
      <body>
        ${menu}
        <main>
          <h1>${f.title}</h1>
          ${notice(f.notice)} ${body}
        </main>
      </body>
    </html>`.text;
}

// Dates and times the Brazilian way, in the service's time zone.
export { dateOnly, dateTime } from '../words/figures.ts';

export function bytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1).replace('.', ',')} KB`;
  return `${(n / 1024 ** 2).toFixed(1).replace('.', ',')} MB`;
}
