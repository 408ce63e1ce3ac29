import {
  CircleCheckBig,
  ClipboardList,
  DatabaseZap,
  Info,
  ListTree,
  Receipt,
  Settings,
  SquarePlus,
  type LucideIcon,
} from 'lucide-preact';
import { useEffect } from 'preact/hooks';
import { menuActions, type MenuAction } from './menu.ts';

const ICONS: Record<MenuAction, LucideIcon> = {
  'Inspecionar Novo Bloco': SquarePlus,
  'Blocos Pendentes': ClipboardList,
  'Blocos Integrados': CircleCheckBig,
  'Blocos/NF-e': Receipt,
  'Importar Dados': DatabaseZap,
  'Listar Cadastros': ListTree,
  'Outras Opções': Settings,
  'Sobre o Aplicativo': Info,
};

export function MainMenu() {
  // Start-up timing, read by the benchmarks.
  useEffect(() => void performance.mark('petravista:menu'), []);
  return (
    <nav id="mainmenu" class="mainmenu" aria-label="Menu principal">
      {(Object.keys(ICONS) as MenuAction[]).map((caption) => {
        const Icon = ICONS[caption];
        return (
          <button type="button" key={caption} class="menu-btn" onClick={menuActions[caption]}>
            <Icon size={40} aria-hidden />
            <span>{caption}</span>
          </button>
        );
      })}
    </nav>
  );
}
