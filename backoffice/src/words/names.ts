// What the codes of a block are called: materials, origins, fronts, classifications and
// locations by the lookup rows, purposes and product types as the app's form names them,
// inspectors by the users. Each shows as "<code> · <name>", or its code alone when no name
// is known, so that a code the lookups lost still reads.
import { loginKey, type Row, type Store } from '../store/contract.ts';

/** A lookup cell as text (the store keeps texts and numbers). */
export const cellText = (v: unknown) =>
  typeof v === 'string' || typeof v === 'number' ? String(v) : '';

const originOf = (r: Row) => `${cellText(r.CODCOLIGADA)}@${cellText(r.CODFILIAL)}`;

/** The purposes of the marking form. */
export const PURPOSES: Readonly<Record<string, string>> = {
  '01': 'Indústria',
  '02': 'Venda - Exportação',
  '04': 'Venda - Mercado Interno',
};

/** A text as a search compares it: letter case and accents ignored. */
export const folded = (s: string) => loginKey(s);

/** A code with its name beside it, or the code alone. */
export function named(code: string | undefined, name: string | undefined): string {
  if (!code) return '';
  return name ? `${code} · ${name}` : code;
}

/** The product type as the app's lists call it: "Talha-Bloco" for T, "Bloco" otherwise. */
export function productType(code: string | undefined): string {
  const c = (code ?? '').trim();
  const upper = c.toUpperCase();
  // A record may carry the name itself.
  if (upper === 'TALHA-BLOCO') return 'Talha-Bloco';
  if (upper === 'BLOCO' || !c) return 'Bloco';
  return `${c} · ${upper === 'T' ? 'Talha-Bloco' : 'Bloco'}`;
}

export function purpose(code: string | undefined): string {
  return named(code, code ? PURPOSES[code.trim()] : undefined);
}

export async function readNames(store: Store) {
  const [materials, quarries, fronts, classifications, locations, users] = await Promise.all([
    store.lookups.rows('materials'),
    store.lookups.rows('quarries'),
    store.lookups.rows('fronts'),
    store.lookups.rows('classifications'),
    store.lookups.rows('locations'),
    store.users.list(),
  ]);
  /** The first row's description for each key, keys compared in upper case. */
  const map = (rows: Row[], key: (r: Row) => string) => {
    const m = new Map<string, string>();
    for (const r of rows) {
      const k = key(r).toUpperCase();
      if (!m.has(k)) m.set(k, cellText(r.DESCRICAO));
    }
    return m;
  };
  const m = map(materials, (r) => cellText(r.CODIGO));
  const q = map(quarries, originOf);
  // A front belongs to a material and a location to an origin; the code alone is the fallback.
  const fr = map(fronts, (r) => cellText(r.CODFRENTE));
  const frOf = map(fronts, (r) => `${cellText(r.CODFRENTE)}\n${cellText(r.CODTBFAT)}`);
  const cl = map(classifications, (r) => cellText(r.CODCLASSIFICACAO));
  const lo = map(locations, (r) => cellText(r.CODIGO));
  const loOf = map(locations, (r) => `${cellText(r.CODIGO)}\n${cellText(r.FILIAL)}`);
  const factors = new Map(
    materials.map((r) => [
      cellText(r.CODIGO).toUpperCase(),
      { pb: r.PESOBRUTO, pl: r.PESOLIQUIDO },
    ]),
  );
  const u = new Map(users.map((x) => [loginKey(x.login), x.nome]));
  const nameOf = (names: Map<string, string>, code: string | undefined) =>
    code ? names.get(code.toUpperCase()) || undefined : undefined;
  const frente = (c: string | undefined, material?: string) =>
    named(c, nameOf(frOf, c && `${c}\n${material ?? ''}`) ?? nameOf(fr, c));
  const localizacao = (c: string | undefined, origem?: string) =>
    named(c, nameOf(loOf, c && `${c}\n${origem ?? ''}`) ?? nameOf(lo, c));

  /** The codes whose shown text (code and name) holds `text`, and `text` itself as a code. */
  const matching = (names: Map<string, string>, text: string): string[] => {
    const t = folded(text);
    const codes = [...names].filter(([code, name]) => folded(named(code, name)).includes(t));
    return [text, ...codes.map(([code]) => code)];
  };

  return {
    material: (c: string | undefined) => named(c, nameOf(m, c)),
    origem: (c: string | undefined) => named(c, nameOf(q, c)),
    frente,
    classificacao: (c: string | undefined) => named(c, nameOf(cl, c)),
    localizacao,
    finalidade: purpose,
    tipobloco: productType,
    inspetor: (login: string) => {
      const n = u.get(loginKey(login));
      return n ? `${n} (${login})` : login;
    },
    /** The inspector's name alone, or the login when the user is unknown. */
    inspetorNome: (login: string) => u.get(loginKey(login)) || login,
    /** The material's weights per cubic metre, gross and net. */
    factors: (c: string | undefined) => (c ? factors.get(c.toUpperCase()) : undefined),
    /** The material codes a filter text finds: by code, or by any part of code and name. */
    materialsMatching: (text: string) => matching(m, text),
    originsMatching: (text: string) => matching(q, text),
    /** The logins a filter text finds: by login, or by any part of name and login. */
    loginsMatching: (text: string) => {
      const t = folded(text);
      return [
        text,
        ...users.filter((x) => folded(`${x.nome} (${x.login})`).includes(t)).map((x) => x.login),
      ];
    },
    users,
    /** Code and description of each material, in the order loaded. */
    materials: materials.map((r) => [cellText(r.CODIGO), cellText(r.DESCRICAO)] as const),
    /** Origin key and description of each quarry, in the order loaded. */
    origins: quarries.map((r) => [originOf(r), cellText(r.DESCRICAO)] as const),
  };
}

export type Names = Awaited<ReturnType<typeof readNames>>;

/** The names of the defects a material may have, by defect code. */
export async function defectNames(store: Store, material: string | undefined) {
  const key = (material ?? '').toUpperCase();
  const out = new Map<string, string>();
  if (!key) return out;
  for (const r of await store.lookups.rows('defects'))
    if (cellText(r.codmaterial).toUpperCase() === key) {
      const code = cellText(r.coddefeito);
      if (!out.has(code)) out.set(code, cellText(r.descricao));
    }
  return out;
}

/**
 * A block's defect list as the app writes it (`codigo` "0@<code>", `descricao`), read
 * leniently: each defect's code and its name as the inspector chose it.
 */
export function defectList(text: string | undefined): [string, string][] {
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [['', text]];
  }
  if (!Array.isArray(list)) return [['', text]];
  return list.map((d): [string, string] => {
    if (!d || typeof d !== 'object') return ['', typeof d === 'string' ? d : JSON.stringify(d)];
    const o = d as Record<string, unknown>;
    const code = cellText(o.codigo ?? o.coddefeito).replace(/^0@/, '');
    return [code, cellText(o.descricao ?? o.DESCRICAO)];
  });
}
