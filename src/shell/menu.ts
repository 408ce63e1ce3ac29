// What each main menu button does.
import { showinfo } from './about.ts';
import { novobloco } from './blocks.ts';
import { loader } from './loader.ts';
import { log } from './log.ts';

/**
 * These labels are the keys of menuActions, so adding one here without an action there fails to
 * compile.
 */
export type MenuAction =
  | 'Inspecionar Novo Bloco'
  | 'Blocos Pendentes'
  | 'Blocos Integrados'
  | 'Blocos/NF-e'
  | 'Importar Dados'
  | 'Listar Cadastros'
  | 'Outras Opções'
  | 'Sobre o Aplicativo';

/**
 * An entry that calls loader leaves the current screen in place and only logs a line when its name
 * was not passed to registerAvailable.
 */
export const menuActions: Record<MenuAction, () => void> = {
  'Inspecionar Novo Bloco': novobloco,
  'Blocos Pendentes': () => loader('listablocos'),
  'Blocos Integrados': () => loader('listablocos2'),
  'Blocos/NF-e': () => loader('producao'),
  'Importar Dados': () => log('Importação de dados ainda não disponível nesta versão.'),
  'Listar Cadastros': () => loader('listacad'),
  'Outras Opções': () => loader('opcoes'),
  'Sobre o Aplicativo': showinfo,
};
