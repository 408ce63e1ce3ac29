// The wipes of the maintenance screen. Each empties its tables in one transaction: all or
// nothing. None touches tb_quadrotes, tb_nfe, the block folders or the settings.
import { backToMenu } from '../shell/loader.ts';
import { services, type Services } from '../shell/services.ts';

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
  db: Services['db'],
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

const failure = (s: Services, what: string, f: { table: string; error: string }) =>
  s.log(`Falha ao ${what} (${f.table}): ${f.error}`);

const count = new Intl.NumberFormat('pt-BR');

/** The warning before the block wipe, when blocks are still to be integrated. */
export function pendingWarning(n: number): string {
  const where = 'antes em "Exportar Blocos Pendentes".';
  return n === 1
    ? `Há 1 bloco pendente que ainda não foi integrado. Exporte-o ${where}`
    : `Há ${count.format(n)} blocos pendentes que ainda não foram integrados. Exporte-os ${where}`;
}

/** Pending blocks on the phone; null when they could not be counted. */
async function pendingCount(s: Services): Promise<number | null> {
  try {
    const rows = await s.db.select(
      'SELECT count(*) AS n FROM tb_marcador WHERE exportado IS NULL OR exportado = 0',
    );
    return Number(rows[0]?.n ?? 0);
  } catch (e) {
    s.log(`Falha ao contar os blocos pendentes: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

export function limpablocos(s: Services = services()): void {
  const { dialogs } = s;
  const ask = () =>
    dialogs.confirm(
      'Confirma Excluir Todos os Blocos ?\n\nEsta operação não poderá ser revertida.',
      (button) => {
        if (button !== 1) return;
        dialogs.startBusy('Excluindo Blocos...');
        void wipe(s.db, TABLES.limpablocos).then((f) => {
          dialogs.stopBusy();
          if (f === null) dialogs.alert('Blocos Excluídos com Sucesso !');
          else failure(s, 'excluir os blocos', f);
        });
      },
      'Petravista',
      ['Ok', 'Cancelar'],
    );
  // One tap must not lose a day's work: blocks not yet integrated are named first.
  void pendingCount(s).then((n) => {
    if (!n) {
      ask();
      return;
    }
    dialogs.confirm(
      pendingWarning(n),
      (button) => {
        if (button === 1) ask();
      },
      'Petravista',
      ['Continuar', 'Cancelar'],
    );
  });
}

export function limpacad(s: Services = services()): void {
  const { dialogs } = s;
  dialogs.confirm(
    'Confirma excluir os cadastros auxiliares ?',
    (first) => {
      // Only "Cancelar" ends it; dismissing the first question goes on to the second.
      if (first === 2) return;
      dialogs.confirm(
        'Confirma ?',
        (second) => {
          if (second !== 1) return;
          dialogs.startBusy('Excluindo cadastros auxiliares ...');
          void wipe(s.db, TABLES.limpacad).then((f) => {
            dialogs.stopBusy();
            if (f === null) return;
            failure(s, 'excluir os cadastros auxiliares', f);
            void dialogs.plainAlert('Something went Wrong');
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

export function limpabase(s: Services = services()): void {
  const { dialogs } = s;
  dialogs.confirm(
    'Confirma limpar a base de dados deste dispositivo ?\n\nEsta operação não poderá ser revertida.',
    (button) => {
      if (button !== 1) return;
      dialogs.startBusy('Excluindo todos os dados ...');
      void wipe(s.db, TABLES.limpabase).then((f) => {
        dialogs.stopBusy();
        if (f === null) return;
        failure(s, 'limpar a base de dados', f);
        // Success shows nothing, so a failure must say so or it would pass for one.
        dialogs.alert('Não foi possível limpar a base de dados. Nenhum dado foi excluído.');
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
