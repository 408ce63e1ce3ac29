// Accent stripping of login names.

// Each precomposed lowercase accented letter and its plain letter; nothing else changes.
const PLAIN: Record<string, string> = {};
for (const [from, to] of [
  ['\u00e0\u00e1\u00e2\u00e3\u00e4\u00e5\u00e6', 'a'],
  ['\u00e8\u00e9\u00ea\u00eb', 'e'],
  ['\u00ec\u00ed\u00ee\u00ef', 'i'],
  ['\u00f2\u00f3\u00f4\u00f5\u00f6', 'o'],
  ['\u00f9\u00fa\u00fb\u00fc', 'u'],
  ['\u00e7', 'c'],
  ['\u00f1', 'n'],
] as const) {
  for (const ch of from) PLAIN[ch] = to;
}

/** The text with its lowercase accented letters replaced by plain ones. */
export function removerAcentos(text: string): string {
  let out = '';
  for (const ch of text) out += PLAIN[ch] ?? ch;
  return out;
}
