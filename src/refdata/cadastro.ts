// The registry listing: what the import has put into the lookup tables, one line per row.
import { signal, type Signal } from '@preact/signals';
import { textOrNull } from '../lib/text.ts';
import { backToMenu } from '../shell/loader.ts';
import { services, type Services } from '../shell/services.ts';
import type { Row } from '../store/types.ts';

export type SectionKey =
  'pedreiras' | 'materiais' | 'frentes' | 'quadrotes' | 'defeitos' | 'localizacoes';

export const SECTIONS: readonly { key: SectionKey; heading: string }[] = [
  { key: 'pedreiras', heading: 'Pedreiras' },
  { key: 'materiais', heading: 'Materiais' },
  { key: 'frentes', heading: 'Frentes de Extração' },
  { key: 'quadrotes', heading: 'Quadrotes' },
  { key: 'defeitos', heading: 'Defeitos' },
  { key: 'localizacoes', heading: 'Localizações' },
];

/** The lines of each section, for as long as the screen is loaded. */
export type CadState = Record<SectionKey, Signal<string[]>>;

export function newCadState(): CadState {
  return {
    pedreiras: signal([]),
    materiais: signal([]),
    frentes: signal([]),
    quadrotes: signal([]),
    defeitos: signal([]),
    localizacoes: signal([]),
  };
}

// A column with no value reads "null", as the joined text always has.
const t = (v: Row[string] | undefined): string => textOrNull(v) ?? 'null';

export const lines = {
  pedreira: (r: Row) => `${t(r.codfilial)} - ${t(r.descricao)}`,
  material: (r: Row) =>
    `${t(r.codigo)} - ${t(r.descricao)} - Filial: ${t(r.codfrente)} - Peso Bruto: ${t(r.pb)} kg - Peso Máximo: ${t(r.PESOMAX)}`,
  frente: (r: Row) => `${t(r.codfrente)} - ${t(r.descricao)} - Material: ${t(r.filial)}`,
  quadrote: (r: Row) =>
    `Quadrote ${t(r.quadrote)} - Frente: ${t(r.codfrente)} - Qtd. Pranchas: ${t(r.prancha)} - Pranchas: ${t(r.listapranchas)}`,
  defeito: (r: Row) => `Material: ${t(r.codmaterial)} - Def:${t(r.coddefeito)} - ${t(r.descricao)}`,
  localizacao: (r: Row) => `Localização: ${t(r.codigo)} - ${t(r.descricao)}`,
};

function query(s: Services, sql: string, target: Signal<string[]>, line: (r: Row) => string) {
  return {
    sql,
    // Each query stands alone: one that fails leaves only its own section empty.
    tolerate: true,
    onSuccess: (rows: Row[]) => {
      target.value = rows.map(line);
    },
    onError: (msg: string) => s.log(`Falha ao listar cadastros: ${msg}`),
  };
}

/** Lists the quarries; resolves once the section is filled. */
export async function showcad(st: CadState, s: Services = services()): Promise<void> {
  await s.db.transaction([
    query(s, 'SELECT * FROM tb_pedreiras ORDER BY codfilial', st.pedreiras, lines.pedreira),
  ]);
}

export async function showmatcad(st: CadState, s: Services = services()): Promise<void> {
  await s.db.transaction([
    query(s, 'SELECT * FROM tb_materiais ORDER BY descricao', st.materiais, lines.material),
  ]);
}

/** Fronts and quadrotes in one transaction, fronts first. */
export async function showfrente(st: CadState, s: Services = services()): Promise<void> {
  await s.db.transaction([
    query(s, 'SELECT * FROM tb_frente2 ORDER BY descricao', st.frentes, lines.frente),
    query(
      s,
      'SELECT * FROM tb_quadrotes ORDER BY codfrente, quadrote, prancha',
      st.quadrotes,
      lines.quadrote,
    ),
  ]);
}

export async function showdefeitos(st: CadState, s: Services = services()): Promise<void> {
  await s.db.transaction([
    query(s, 'SELECT * FROM tb_vincdef ORDER BY codmaterial,descricao', st.defeitos, lines.defeito),
  ]);
}

export async function showloca(st: CadState, s: Services = services()): Promise<void> {
  await s.db.transaction([
    query(s, 'SELECT * FROM tb_localizacao ORDER BY descricao', st.localizacoes, lines.localizacao),
  ]);
}

/**
 * The screen's on-load step after hiding the menu: the five reads go to the database queue at
 * once, in this order; resolves when all sections are filled.
 */
export async function loadcad(st: CadState, s: Services = services()): Promise<void> {
  await Promise.all([
    showcad(st, s),
    showmatcad(st, s),
    showfrente(st, s),
    showdefeitos(st, s),
    showloca(st, s),
  ]);
}

export function closecad(): void {
  backToMenu();
}
