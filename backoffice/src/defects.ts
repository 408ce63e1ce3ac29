// A block's defect list, the JSON text of its record's `defeitos`, as the office page, its
// spreadsheet and the API show it.

/** The defect list as the app writes it (`codigo` "0@<code>", `descricao`), read leniently. */
export function defectRows(text: string | undefined): [string, string][] {
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [['', text]];
  }
  if (!Array.isArray(list)) return [['', text]];
  return list.map((d): [string, string] => {
    if (!d || typeof d !== 'object') return ['', String(d)];
    const o = d as Record<string, unknown>;
    const code = o.codigo ?? o.coddefeito ?? '';
    const desc = o.descricao ?? o.DESCRICAO ?? '';
    const str = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
    return [str(code).replace(/^0@/, ''), str(desc)];
  });
}
