// The list queries of the two block lists and the normalising step from a row to a card.
import { textOf } from '../lib/text.ts';
import type { Row } from '../store/types.ts';

/**
 * Shared by the three queries, which add only their own conditions. The lookups are subqueries
 * with LIMIT 1 rather than joins, so a code entered twice cannot double a block and an unknown one
 * still leaves its card. A `localizacao` of "1@2" finds the row with `codcoligada` 1 and
 * `codfilial` 2.
 */
const DERIVED = `SELECT m.id, m.numero, m.GUID, m.comp, m.alt, m.larg, m.m3, m.comp2, m.alt2, m.larg2,
  m.m3_brut, m.exportado, m.idlote, m.tipobloco, m.nonline,
  strftime('%d/%m/%Y', m.data) AS datamarcacao,
  coalesce((SELECT p.descricao FROM tb_pedreiras p
    WHERE p.codcoligada || '@' || p.codfilial = m.localizacao LIMIT 1), '--') AS origem,
  coalesce((SELECT t.descricao FROM tb_materiais t WHERE t.codigo = m.material LIMIT 1), '--')
    AS descmaterial,
  coalesce((SELECT f.descricao FROM tb_frente2 f WHERE f.codfrente = m.frente
    ORDER BY f.rowid LIMIT 1), '--') AS descfrente,
  CASE WHEN m.exportado = 1 THEN 'Integrado  / ' || coalesce(m.idlote, '') ELSE 'Pendente' END
    AS status,
  CASE WHEN m.exportado = 1 THEN 1 ELSE 0 END AS bloqueado,
  CASE WHEN m.tipobloco = 'T' THEN 'Talha-Bloco' ELSE 'Bloco' END AS tipoproduto,
  CASE WHEN m.nonline = 1 THEN 'OnLine' ELSE 'OffLine' END AS numeracao
FROM tb_marcador m`;

/**
 * Shows the 50 lowest ids. The run over all blocks has its own select without a limit, so it may
 * send blocks that are not on this list.
 */
export const PENDING_SQL = `${DERIVED}
WHERE m.exportado IS NULL OR m.exportado = 0 ORDER BY m.id LIMIT 50`;

export const INTEGRATED_SQL = `${DERIVED}
WHERE m.exportado = 1 ORDER BY m.id DESC LIMIT 50`;

/**
 * Has no limit, so it returns each integrated block that bears the number.
 */
export const INTEGRATED_BY_NUMBER_SQL = `${DERIVED}
WHERE m.exportado = 1 AND m.numero = ?`;

export type CardKind = 'pending' | 'integrated' | 'found';

export interface BlockCard {
  /** Unique on the list: the integrated search may add the same block twice. */
  key: string;
  kind: CardKind;
  id: number;
  numero: string;
  guid: string;
  tipo: string;
  material: string;
  frente: string;
  origem: string;
  data: string;
  brutas: string;
  liquidas: string;
  numeracao: string;
  status: string;
  locked: boolean;
}

/** A missing measure or volume: a dash pair, as for a missing lookup. */
const measure = (v: Row[string] | undefined): string => {
  const t = textOf(v);
  return t === '' ? '--' : t;
};
/**
 * Done here because SQLite's built-in `upper()` changes ASCII letters only; "Açaí" has to become
 * "AÇAÍ".
 */
const upper = (v: Row[string] | undefined): string => textOf(v).toLocaleUpperCase('pt-BR');

/**
 * Runs on for the life of the module and is not reset by a refill, so the same row gets a new key
 * each time it is turned into a card.
 */
let seq = 0;

export function toCard(row: Row, kind: CardKind): BlockCard {
  return {
    key: `${kind}-${String(row.id)}-${++seq}`,
    kind,
    id: Number(row.id),
    numero: textOf(row.numero),
    guid: textOf(row.GUID),
    tipo: upper(row.tipoproduto),
    material: upper(row.descmaterial),
    frente: upper(row.descfrente),
    origem: upper(row.origem),
    data: textOf(row.datamarcacao),
    brutas: `${measure(row.comp)} x ${measure(row.alt)} x ${measure(row.larg)} = ${measure(row.m3)} M3`,
    liquidas: `${measure(row.comp2)} x ${measure(row.alt2)} x ${measure(row.larg2)} = ${measure(row.m3_brut)} M3`,
    numeracao: upper(row.numeracao),
    status: upper(row.status),
    locked: Number(row.bloqueado) === 1,
  };
}
