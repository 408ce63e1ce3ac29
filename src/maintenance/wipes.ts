// The wipes of the maintenance screen. Each empties its tables in one transaction: all or
// nothing. None touches tb_quadrotes, tb_nfe, the block folders or the settings.
import { backToMenu } from '../shell/loader.ts';
import { alert, confirm, plainAlert, startBusy, stopBusy } from '../shell/dialogs.ts';
import { log } from '../shell/log.ts';
import type { Database } from '../store/client.ts';
import { getDb } from '../store/db.ts';

export const TABLES = {
  limpablocos: ['tb_marcador'],
  limpacad: [
    'tb_pedreiras',
    'tb_materiais',
    'tb_localizacao',
    'tb_frente2',
    'tb_vincdef',
    'tb_classificacao',
  ],
  limpabase: [
    'tb_marcador',
    'tb_materiais',
    'tb_defeitos',
    'tb_frente2',
    'tb_pedreiras',
    'tb_classificacao',
  ],
} as const;

/** Empties the tables in this order in one transaction; null, or the failing table and error. */
export async function wipe(
  db: Database,
  tables: readonly string[],
): Promise<null | { table: string; error: string }> {
  let failed: { table: string; error: string } | null = null;
  const r = await db.transaction(
    tables.map((table) => ({
      sql: `DELETE FROM ${table}`,
      onError: (error: string) => (failed = { table, error }),
    })),
  );
  if (r.committed) return null;
  return failed ?? { table: tables.at(-1) ?? '', error: 'falha na gravação' };
}

const failure = (what: string, f: { table: string; error: string }) =>
  log(`Falha ao ${what} (${f.table}): ${f.error}`);

export function limpablocos(): void {
  confirm(
    'Confirma Excluir Todos os Blocos ?\n\nEsta operação não poderá ser revertida.',
    (button) => {
      if (button !== 1) return;
      startBusy('Excluindo Blocos...');
      void wipe(getDb(), TABLES.limpablocos).then((f) => {
        stopBusy();
        if (f === null) alert('Blocos Excluídos com Sucesso !');
        else failure('excluir os blocos', f);
      });
    },
    'Petravista',
    ['Ok', 'Cancelar'],
  );
}

export function limpacad(): void {
  confirm(
    'Confirma excluir os cadastros auxiliares ?',
    (first) => {
      // Only "Cancelar" ends it; dismissing the first question goes on to the second.
      if (first === 2) return;
      confirm(
        'Confirma ?',
        (second) => {
          if (second !== 1) return;
          startBusy('Excluindo cadastros auxiliares ...');
          void wipe(getDb(), TABLES.limpacad).then((f) => {
            stopBusy();
            if (f === null) return;
            failure('excluir os cadastros auxiliares', f);
            void plainAlert('Something went Wrong');
          });
        },
        'Petravista',
        ['Ok', 'Cancelar'],
      );
    },
    'Petravista',
    ['Ok', 'Cancelar'],
  );
}

export function limpabase(): void {
  confirm(
    'Confirma limpar a base de dados deste dispositivo ?\n\nEsta operação não poderá ser revertida.',
    (button) => {
      if (button !== 1) return;
      startBusy('Excluindo todos os dados ...');
      void wipe(getDb(), TABLES.limpabase).then((f) => {
        stopBusy();
        if (f === null) return;
        failure('limpar a base de dados', f);
        // Success shows nothing, so a failure must say so or it would pass for one.
        alert('Não foi possível limpar a base de dados. Nenhum dado foi excluído.');
      });
    },
    'Petravista',
    ['Ok', 'Cancela'],
  );
}

/** The back action: the main menu again. */
export function closeopcoes(): void {
  backToMenu();
}
