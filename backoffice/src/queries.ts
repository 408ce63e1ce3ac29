// Recognises the query texts the app sends, and nothing else. A text is matched character by
// character against a fixed template; only its string literals (quotes doubled) and bare whole
// numbers are taken out, to be bound as parameters. The text itself is never executed.
import {
  INVOICES,
  LOOKUP_QUERIES,
  NUMBER_CHECK,
  RESERVATION,
  type LookupView,
  type Piece,
} from '../../wire/queries.ts';

export type { LookupView };

export type Query =
  | { kind: 'lookup'; view: LookupView }
  | { kind: 'numbercheck'; material: string; numero: string }
  | {
      kind: 'reservation';
      material: string;
      numero: string;
      login: string;
      device: string;
      guid: string;
    }
  | { kind: 'invoices'; coligada: number; filial: number };

const LOOKUPS: ReadonlyMap<string, LookupView> = new Map(
  Object.entries(LOOKUP_QUERIES).map(([view, text]) => [text, view as LookupView]),
);

export class QueryRefused extends Error {}

/**
 * Matches `text` against one template; answers the slot values in order, or the reason the
 * text does not fit (null when it does not even begin like the template).
 */
function match(
  text: string,
  pieces: readonly Piece[],
): { values: string[] } | { reason: string } | null {
  const values: string[] = [];
  let at = 0;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    if (typeof piece === 'string') {
      if (!text.startsWith(piece, at)) {
        return i === 0 ? null : { reason: `esperado "${piece}" na posição ${at + 1}` };
      }
      at += piece.length;
    } else if (piece.slot === 'N') {
      const m = /^[0-9]+/.exec(text.slice(at));
      if (!m) return { reason: `esperado um número inteiro na posição ${at + 1}` };
      values.push(m[0]);
      at += m[0].length;
    } else {
      if (text[at] !== "'") return { reason: `esperado um texto entre aspas na posição ${at + 1}` };
      const start = at;
      let value = '';
      at++;
      for (;;) {
        const q = text.indexOf("'", at);
        if (q < 0) return { reason: `texto aberto na posição ${start + 1} não foi fechado` };
        value += text.slice(at, q);
        if (text[q + 1] === "'") {
          value += "'";
          at = q + 2;
        } else {
          at = q + 1;
          break;
        }
      }
      values.push(value);
    }
  }
  if (at !== text.length) return { reason: `texto a mais a partir da posição ${at + 1}` };
  return { values };
}

function wholeNumber(digits: string): number {
  const n = Number(digits);
  if (!Number.isSafeInteger(n)) throw new QueryRefused(`número grande demais: ${digits}`);
  return n;
}

/** The query a received text stands for; throws QueryRefused with a plain reason otherwise. */
export function recognise(text: string): Query {
  const view = LOOKUPS.get(text);
  if (view) return { kind: 'lookup', view };
  const templates: [string, readonly Piece[]][] = [
    ['numbercheck', NUMBER_CHECK],
    ['reservation', RESERVATION],
    ['invoices', INVOICES],
  ];
  for (const [kind, pieces] of templates) {
    const m = match(text, pieces);
    if (m === null) continue;
    if ('reason' in m) throw new QueryRefused(`Consulta não reconhecida: ${m.reason}.`);
    const v = m.values;
    if (kind === 'numbercheck') return { kind, material: v[0]!, numero: v[1]! };
    if (kind === 'reservation') {
      return {
        kind,
        material: v[0]!,
        numero: v[1]!,
        login: v[2]!,
        device: v[3]!,
        guid: v[4]!,
      };
    }
    return { kind: 'invoices', coligada: wholeNumber(v[0]!), filial: wholeNumber(v[1]!) };
  }
  throw new QueryRefused(
    'Consulta não reconhecida: o serviço responde apenas às consultas do app.',
  );
}
