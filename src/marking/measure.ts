// A measure as the form keeps it: digits and one decimal point, a minus sign first (which the
// save then refuses as no measure). A comma is the decimal separator of a Brazilian keyboard
// and means the same as the point; every other character is left out, as a number field would
// refuse it.

/** The measure text of what was typed or pasted. */
export function measureText(typed: string): string {
  let out = '';
  let separator = false;
  for (const ch of typed) {
    if (ch >= '0' && ch <= '9') out += ch;
    else if (ch === '-' && out === '') out += ch;
    else if ((ch === ',' || ch === '.') && !separator) {
      out += '.';
      separator = true;
    }
  }
  return out;
}

/**
 * The measure text of a field's content and where its caret goes, so that typing on goes on
 * where it was. Each character is kept or left out on its own, so the text before the caret
 * becomes the beginning of the result.
 */
export function measureEdit(typed: string, caret: number): { text: string; caret: number } {
  return { text: measureText(typed), caret: measureText(typed.slice(0, caret)).length };
}
