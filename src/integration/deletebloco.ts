import { alert, confirmAsync } from '../shell/dialogs.ts';
import { loader } from '../shell/loader.ts';
import { log } from '../shell/log.ts';
import { guid } from '../shell/state.ts';
import { getDb } from '../store/db.ts';

/** Deletes the block record `id` (its folder stays on the device) and ends on the pending list. */
export async function deletebloco(id: number): Promise<void> {
  const answer = await confirmAsync(
    'Confirma Excluir o Bloco ?\n\nEsta operação não poderá ser revertida.',
  );
  if (answer !== 1) return;
  const r = await getDb().transaction([
    { sql: 'DELETE FROM tb_marcador WHERE id = ?', params: [id] },
  ]);
  const out = r.outcomes[0];
  if (!r.committed || !out?.ok) {
    log(`Falha ao excluir o bloco ${id}: ${out && !out.ok ? out.error : 'sem resultado'}`);
    return;
  }
  alert('Bloco excluído com sucesso !');
  guid.value = '';
  loader('listablocos');
}
