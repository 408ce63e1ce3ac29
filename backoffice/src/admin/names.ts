// What the codes of a block are called: materials, origins and fronts by the lookup rows,
// inspectors by the users. Read once per request, by the first of its parts that asks.
import type { FastifyRequest } from 'fastify';
import { loginKey, type Row, type Store } from '../store/contract.ts';

/** A lookup cell as text (the store keeps texts and numbers). */
const cellText = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

const originOf = (r: Row) => `${cellText(r.CODCOLIGADA)}@${cellText(r.CODFILIAL)}`;

async function read(store: Store) {
  const [materials, quarries, fronts, users] = await Promise.all([
    store.lookups.rows('materials'),
    store.lookups.rows('quarries'),
    store.lookups.rows('fronts'),
    store.users.list(),
  ]);
  const map = (rows: Row[], key: (r: Row) => string) =>
    new Map(rows.map((r) => [key(r).toUpperCase(), cellText(r.DESCRICAO)]));
  const m = map(materials, (r) => cellText(r.CODIGO));
  const q = map(quarries, originOf);
  const fr = map(fronts, (r) => cellText(r.CODFRENTE));
  const u = new Map(users.map((x) => [loginKey(x.login), x.nome]));
  const named = (names: Map<string, string>, code: string | undefined) => {
    if (!code) return '';
    const n = names.get(code.toUpperCase());
    return n ? `${code} · ${n}` : code;
  };
  return {
    material: (c: string | undefined) => named(m, c),
    origem: (c: string | undefined) => named(q, c),
    frente: (c: string | undefined) => named(fr, c),
    inspetor: (login: string) => {
      const n = u.get(loginKey(login));
      return n ? `${n} (${login})` : login;
    },
    users,
    /** Code and description of each material, in the order loaded. */
    materials: materials.map((r) => [cellText(r.CODIGO), cellText(r.DESCRICAO)] as const),
    /** Origin key and description of each quarry, in the order loaded. */
    origins: quarries.map((r) => [originOf(r), cellText(r.DESCRICAO)] as const),
  };
}

export type Names = Awaited<ReturnType<typeof read>>;

const asked = new WeakMap<FastifyRequest, Promise<Names>>();

/** The names for this request: read on its first call, the same answer after. */
export function namesFor(req: FastifyRequest, store: Store): Promise<Names> {
  let names = asked.get(req);
  if (!names) {
    names = read(store);
    asked.set(req, names);
  }
  return names;
}
