// The tables, indexes and migrations of norvablocos.db. Every start runs all of them: on a
// database that already has them they fail harmlessly, which is logged and ignored.
import type { Queue } from './client.ts';
import type { Row } from './types.ts';

const MARCADOR_COLUMNS = [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'GUID TEXT',
  'numero TEXT',
  'material TEXT',
  'data TEXT',
  'qualidade TEXT',
  'usuario TEXT',
  'comp TEXT',
  'alt TEXT',
  'larg TEXT',
  'm3 TEXT',
  // The net measures; m3_brut, in spite of its name, is the net volume (sent as m32).
  'comp2 TEXT',
  'alt2 TEXT',
  'larg2 TEXT',
  'm3_brut TEXT',
  'exportado TEXT',
  'defeitos TEXT',
  'localizacao TEXT',
  'latitude TEXT',
  'longitude TEXT',
  'frente TEXT',
  'idlote TEXT',
  'pesobruto TEXT',
  'pesoliquido TEXT',
  'quadrote TEXT',
  'prancha TEXT',
  'tipo TEXT',
];

export const SCHEMA_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS tb_vincdef (codmaterial TEXT, coddefeito TEXT, descricao TEXT)',
  `CREATE TABLE IF NOT EXISTS tb_marcador (${MARCADOR_COLUMNS.join(', ')})`,
  'CREATE TABLE IF NOT EXISTS tb_qualidade (qualidade TEXT)',
  'CREATE TABLE IF NOT EXISTS tb_classificacao (codclassificacao TEXT PRIMARY KEY, descricao TEXT)',
  'CREATE TABLE IF NOT EXISTS tb_fotos (guid TEXT, idbloco TEXT, filename TEXT)',
  'CREATE TABLE IF NOT EXISTS tb_frente (codfrente TEXT PRIMARY KEY, descricao TEXT, filial TEXT)',
  // The fronts in use, filial being the material's code; tb_frente above is never filled.
  'CREATE TABLE IF NOT EXISTS tb_frente2 (codfrente TEXT, descricao TEXT, filial TEXT)',
  'CREATE TABLE IF NOT EXISTS tb_pedreiras (codcoligada TEXT, codfilial TEXT, descricao TEXT)',
  'CREATE TABLE IF NOT EXISTS tb_materiais (codcoligada TEXT, codigo TEXT PRIMARY KEY, descricao TEXT, pb TEXT, pl TEXT, codfrente TEXT)',
  'CREATE TABLE IF NOT EXISTS tb_defeitos (codcoligada TEXT, codigo TEXT PRIMARY KEY, descricao TEXT)',
  'CREATE TABLE IF NOT EXISTS tb_localizacao (codcoligada TEXT, codigo TEXT PRIMARY KEY, descricao TEXT)',
  'CREATE TABLE IF NOT EXISTS tb_quadrotes (quadrote TEXT, codfrente TEXT, prancha TEXT)',
  'CREATE TABLE IF NOT EXISTS tb_logs (id INTEGER PRIMARY KEY AUTOINCREMENT, datahora TEXT, bloco TEXT, descricao TEXT)',
  'CREATE UNIQUE INDEX  IF NOT EXISTS UNIQUEPEDREIRAS ON tb_pedreiras(codcoligada,codfilial)',
  'CREATE UNIQUE INDEX  IF NOT EXISTS UNIQUEVINCDEF ON tb_vincdef(codmaterial,coddefeito)',
  'CREATE UNIQUE INDEX pkquadrotes ON tb_quadrotes(quadrote, codfrente)',
];

export const MIGRATIONS: readonly string[] = [
  'ALTER TABLE tb_quadrotes ADD COLUMN listapranchas TEXT',
  'ALTER TABLE tb_marcador ADD COLUMN finalidade TEXT',
  'ALTER TABLE tb_marcador ADD COLUMN tipobloco TEXT',
  'ALTER TABLE tb_marcador ADD COLUMN codloca TEXT',
  // 1 and 2 in COMP1 ... LARG2: the gross and the net measures; NFE: the invoice number.
  'CREATE TABLE IF NOT EXISTS tb_nfe (CODCOLIGADA TEXT, CODFILIAL TEXT, BLOCO TEXT, DATAENTRADA TEXT, COMP1 TEXT, ALT1 TEXT, LARG1 TEXT, COMP2 TEXT, ALT2 TEXT, LARG2 TEXT, NFE TEXT)',
  'ALTER TABLE tb_nfe ADD COLUMN SEQ TEXT',
  'ALTER TABLE tb_materiais ADD COLUMN PESOMAX TEXT',
  'CREATE UNIQUE INDEX ui_guid ON tb_marcador(GUID)',
  'CREATE UNIQUE INDEX ui_numero_bloco ON tb_marcador(numero,material)',
  'ALTER TABLE tb_marcador ADD COLUMN nonline TEXT',
  // The integrated blocks whose media "Liberar Espaço" removed from the phone: the back office
  // holds them, so the block offers no re-send and its media screen says where they are.
  'CREATE TABLE IF NOT EXISTS tb_midiasremovidas (GUID TEXT PRIMARY KEY, datahora TEXT)',
  // A block's resumable upload under way: the server it goes to, its address there, the
  // service it is for, and the archive's digest and size, to go on with it after a drop, a
  // restart or the next day.
  'CREATE TABLE IF NOT EXISTS tb_envios (GUID TEXT PRIMARY KEY, servico TEXT, servidor TEXT, endereco TEXT, resumo TEXT, tamanho TEXT, criado TEXT)',
];

// What the schema and the migrations make, each with the step that makes it (0: the schema
// transaction, n: migration n). Unique indexes are left out: the database works without one while
// its rows break it, and the migration is tried again at the next start.
interface Part {
  step: number;
  table: string;
  column?: string;
}

function partsOf(sql: string, step: number): Part[] {
  const table = /^CREATE TABLE IF NOT EXISTS (\w+)/.exec(sql);
  if (table) return [{ step, table: table[1]! }];
  const column = /^ALTER TABLE (\w+) ADD COLUMN (\w+)/.exec(sql);
  return column ? [{ step, table: column[1]!, column: column[2]! }] : [];
}

const PARTS: readonly Part[] = [
  ...SCHEMA_STATEMENTS.flatMap((sql) => partsOf(sql, 0)),
  ...MIGRATIONS.flatMap((sql, i) => partsOf(sql, i + 1)),
];

/** Requests the schema transaction and the migrations; resolves with each step's failure line. */
function request(db: Queue, log: (msg: string) => void): Promise<Map<number, string>> {
  const failures = new Map<number, string>();
  const failed = (step: number, line: string) => {
    failures.set(step, line);
    log(line);
  };
  const done = [
    db.transaction(
      SCHEMA_STATEMENTS.map((sql) => ({
        sql,
        onError: (err: string) => failed(0, `Falha na criação das tabelas: ${err}`),
      })),
    ),
    ...MIGRATIONS.map((sql, i) =>
      db.transaction([
        { sql, onError: (err) => failed(i + 1, `Falha na migração ${i + 1}: ${err}`) },
      ]),
    ),
  ];
  return Promise.all(done).then(() => failures);
}

/**
 * Requests the schema transaction and then each migration as a transaction of its own. Nothing
 * waits for them: the queue runs them before anything requested later.
 */
export function requestSchema(db: Queue, log: (msg: string) => void): void {
  void request(db, log);
}

/**
 * Runs the schema and the migrations as `requestSchema` does, then checks that the database holds
 * every table and column they make. Resolves with null when it does, else with the reason: the
 * failure of the step that should have made the first missing one.
 */
export async function applySchema(db: Queue, log: (msg: string) => void): Promise<string | null> {
  const failures = await request(db, log);
  let rows: Row[];
  try {
    rows = await db.select(
      "SELECT m.name AS t, p.name AS c FROM sqlite_master AS m JOIN pragma_table_info(m.name) AS p WHERE m.type = 'table'",
    );
  } catch (e) {
    return `Falha ao conferir as tabelas: ${e instanceof Error ? e.message : String(e)}`;
  }
  const tables = new Set(rows.map((r) => r.t));
  const columns = new Set(rows.map((r) => `${r.t}.${r.c}`));
  const missing = PARTS.filter((p) =>
    p.column ? !columns.has(`${p.table}.${p.column}`) : !tables.has(p.table),
  );
  const first = missing[0];
  if (!first) return null;
  const names = missing.map((p) => (p.column ? `${p.table}.${p.column}` : p.table));
  return failures.get(first.step) ?? `Faltam no banco de dados: ${names.join(', ')}`;
}
