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

/**
 * A stacked table's cells carry their column as a caption, and every part its role: a browser
 * forgets a table's roles once CSS lays it out as blocks.
 */
function cell(c: Cell, head: boolean, caption?: string): Html {
  const extra =
    caption === undefined
      ? ''
      : html` data-rotulo="${caption}" role="${head ? 'rowheader' : 'cell'}"`;
  const value = withClass(c) ? c.value : c;
  const cls = withClass(c) ? html` class="${c.class}"` : '';
  return head
    ? html`<th scope="row" ${cls}${extra}>${value}</th>`
    : html`<td${cls}${extra}>${value}</td>`;
}

export function table(t: Table): Html {
  const name =
    'label' in t.name
      ? html`aria-label="${t.name.label}"`
      : html`aria-labelledby="${t.name.labelledBy}"`;
  const role = (r: string) => (t.stacked ? html` role="${r}"` : '');
  const head = t.columns
    ? html`<thead${role('rowgroup')}>
        <tr${role('row')}>
          ${t.columns.map((c) => html`<th scope="col" ${role('columnheader')}>${c}</th>`)}
        </tr>
      </thead>`
    : '';
  const rows = t.rows.map(
    (r) =>
      html`<tr${role('row')}>
        ${r.map((c, i) => cell(c, !!t.rowHeads && i === 0, t.stacked ? t.columns?.[i] : undefined))}
      </tr>`,
  );
  const classes = [t.class, t.stacked && 'empilhada'].filter(Boolean).join(' ');
  const drawn = html`<table ${classes ? html`class="${classes}" ` : ''}${name}${role('table')}>
    ${head}
    <tbody${role('rowgroup')}>
      ${rows}
    </tbody>
  </table>`;
  return t.scroll === false || t.stacked
    ? drawn
    : html`<div class="rolagem" role="region" ${name} tabindex="0">${drawn}</div>`;
}
