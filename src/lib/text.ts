// Stored and received values as text, by one rule: a string as it is, a number or boolean in its
// usual decimal form, anything else as its JSON text. They differ only in what NULL becomes.

/** The value as text; NULL and missing give the empty text. */
export function textOf(v: unknown): string {
  return textOrNull(v) ?? '';
}

/** The value as text; NULL and missing stay NULL (a column that was never filled). */
export function textOrNull(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v) ?? null;
}
