// The state of the phone at a glance, under the main menu's buttons: the blocks still to be
// integrated, the free space, and whether the browser keeps the data safe.
import { signal } from '@preact/signals';
import { services, type Services } from '../shell/services.ts';
import { refreshSpace } from '../shell/space.ts';

/** Pending blocks, null until counted (or when the count failed). */
export const pendingBlocks = signal<number | null>(null);

const count = new Intl.NumberFormat('pt-BR');

export function pendingText(n: number): string {
  if (n === 0) return 'Nenhum bloco pendente';
  return n === 1 ? '1 bloco pendente' : `${count.format(n)} blocos pendentes`;
}

export const INSTALL_NOTICE = 'Instale o aplicativo na tela inicial para manter os dados seguros.';

/** Run whenever the menu shows. */
export async function refreshGlance(s: Services = services()): Promise<void> {
  const counted = s.db
    .select('SELECT count(*) AS n FROM tb_marcador WHERE exportado IS NULL OR exportado = 0')
    .then(
      (rows) => (pendingBlocks.value = Number(rows[0]?.n ?? 0)),
      (e: unknown) => {
        pendingBlocks.value = null;
        s.log(`Falha ao contar os blocos pendentes: ${e instanceof Error ? e.message : String(e)}`);
      },
    );
  await Promise.all([counted, refreshSpace()]);
}
