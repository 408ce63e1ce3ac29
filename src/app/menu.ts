// What each main menu button does.
import { showinfo } from '../shell/about.ts';
import { novobloco } from '../shell/blocks.ts';
import { loader } from '../shell/loader.ts';
import { log } from '../shell/log.ts';

export type MenuAction =
  | 'Inspecionar Novo Bloco'
  | 'Blocos Pendentes'
  | 'Blocos Integrados'
  | 'Blocos/NF-e'
  | 'Importar Dados'
  | 'Listar Cadastros'
  | 'Outras Opções'
  | 'Sobre o Aplicativo';

const importCode = () => import('../refdata/import.ts');

/** Fetches the import's code ahead of the tap, once the start is over. */
export function prefetchMenuCode(): void {
  importCode().catch(() => undefined);
}

export const menuActions: Record<MenuAction, () => void> = {
  'Inspecionar Novo Bloco': novobloco,
  'Blocos Pendentes': () => loader('listablocos'),
  'Blocos Integrados': () => loader('listablocos2'),
  'Blocos/NF-e': () => loader('producao'),
  // The import's code is fetched on the tap; the start does not need it.
  'Importar Dados': () =>
    void importCode().then(
      (m) => m.getdataimport(),
      (e: unknown) => log(`Falha ao carregar a importação: ${String(e)}`),
    ),
  'Listar Cadastros': () => loader('listacad'),
  'Outras Opções': () => loader('opcoes'),
  'Sobre o Aplicativo': showinfo,
};
