// The office pages' tables, drawn one way: named for a screen reader, headed by their columns
// or row by row, and by default inside a region of their own that scrolls sideways on a narrow
// screen while the page stays put.
import { Html, html, type Value } from './html.ts';

/** A cell's content, or its content with the cell's class. */
export type Cell = Value | { value: Value; class: string };

export interface Table {
  /** The table's accessible name, or the id of the heading that names it. */
  name: { label: string } | { labelledBy: string };
  /** Column headings. */
  columns?: readonly string[];
  /** Each row's first cell heads its row. */
  rowHeads?: boolean;
  rows: readonly (readonly Cell[])[];
  class?: string;
  /** In a region that scrolls sideways, unless false. */
  scroll?: boolean;
  /** On a narrow screen each row stands as a card, its cells captioned by their columns. */
  stacked?: boolean;
}

const withClass = (c: Cell): c is { value: Value; class: string } =>
  typeof c === 'object' && c !== null && !(c instanceof Html) && !Array.isArray(c);

function cell(c: Cell, head: boolean, caption?: string): Html {
  const cap = caption === undefined ? '' : html` data-rotulo="${caption}"`;
  if (withClass(c))
    return head
      ? html`<th scope="row" class="${c.class}" ${cap}>${c.value}</th>`
      : html`<td class="${c.class}" ${cap}>${c.value}</td>`;
  return head ? html`<th scope="row" ${cap}>${c}</th>` : html`<td${cap}>${c}</td>`;
}

export function table(t: Table): Html {
  const name =
    'label' in t.name
      ? html`aria-label="${t.name.label}"`
      : html`aria-labelledby="${t.name.labelledBy}"`;
  const head = t.columns
    ? html`<thead>
        <tr>
          ${t.columns.map((c) => html`<th scope="col">${c}</th>`)}
        </tr>
      </thead>`
    : '';
  const rows = t.rows.map(
    (r) =>
      html`<tr>
        ${r.map((c, i) => cell(c, !!t.rowHeads && i === 0, t.stacked ? t.columns?.[i] : undefined))}
      </tr>`,
  );
  const classes = [t.class, t.stacked && 'empilhada'].filter(Boolean).join(' ');
  const drawn = html`<table ${classes ? html`class="${classes}" ` : ''}${name}>
    ${head}
    <tbody>
      ${rows}
    </tbody>
  </table>`;
  return t.scroll === false || t.stacked
    ? drawn
    : html`<div class="rolagem" role="region" ${name} tabindex="0">${drawn}</div>`;
}
