// The tables, indexes and migrations of norvablocos.db. Every start runs all of them: on a
// database that already has them they fail harmlessly, which is logged and ignored.
import type { Database } from './client.ts';

/**
 * Columns 1 to 27 of tb_marcador on a new database. Where the table already exists, CREATE TABLE
 * IF NOT EXISTS skips it, so a column added here would not reach it; later columns come from ALTER
 * TABLE in MIGRATIONS and land after tipo.
 */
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

/**
 * Runs as one transaction, in order: each table comes before the indexes on it. The last statement
 * has no IF NOT EXISTS, so on a database that has pkquadrotes it fails and the whole list is
 * rolled back. That loses nothing while the earlier statements were no-ops, but a table newly
 * added here would be undone with them; tb_nfe is created in MIGRATIONS instead.
 */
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
];

/**
 * Requests the schema transaction and then each migration as a transaction of its own. Nothing
 * waits for them: the queue runs them before anything requested later.
 */
export function requestSchema(db: Database, log: (msg: string) => void): void {
  void db.transaction(
    SCHEMA_STATEMENTS.map((sql) => ({
      sql,
      onError: (err: string) => log(`Falha na criação das tabelas: ${err}`),
    })),
  );
  // One transaction each, so a migration that fails on a later start neither undoes nor stops the
  // others.
  MIGRATIONS.forEach((sql, i) => {
    void db.transaction([{ sql, onError: (err) => log(`Falha na migração ${i + 1}: ${err}`) }]);
  });
}
