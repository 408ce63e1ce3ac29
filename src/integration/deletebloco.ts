import { loader } from '../shell/loader.ts';
import { services, type Services } from '../shell/services.ts';
import { guid } from '../shell/state.ts';

/** Deletes the block record `id` (its folder stays on the device) and ends on the pending list. */
export async function deletebloco(id: number, s: Services = services()): Promise<void> {
  const answer = await s.dialogs.confirmAsync(
    'Confirma Excluir o Bloco ?\n\nEsta operação não poderá ser revertida.',
  );
  if (answer !== 1) return;
  const r = await s.db.transaction([{ sql: 'DELETE FROM tb_marcador WHERE id = ?', params: [id] }]);
  const out = r.outcomes[0];
  if (!r.committed || !out?.ok) {
    s.log(`Falha ao excluir o bloco ${id}: ${out && !out.ok ? out.error : 'sem resultado'}`);
    return;
  }
  s.dialogs.alert('Bloco excluído com sucesso !');
  guid.value = '';
  loader('listablocos');
}
