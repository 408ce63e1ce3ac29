// A text cell of a CSV the office downloads to edit: a spreadsheet would run one that starts
// like a formula, so such a cell goes out behind an apostrophe and comes back without it.

const FORMULA = /^[=+\-@\t\r]/;

/** A text as a downloaded CSV holds it. */
export const guarded = (text: string) => (FORMULA.test(text) ? `'${text}` : text);

/** A text of an uploaded CSV as it was before `guarded`. */
export const unguarded = (text: string) =>
  text.startsWith("'") && FORMULA.test(text.slice(1)) ? text.slice(1) : text;
