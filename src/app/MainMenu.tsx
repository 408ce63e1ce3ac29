/*
 * Draws the main menu between an optional update notice and a line on the device's state. Captions
 * tie it together: each is a button's label, its key, and the lookup for both its icon and its
 * action. The state line shows shared values that are refreshed on mount, so it fills in after the
 * buttons are already usable.
 */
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
import { log } from '../shell/log.ts';
import { freeSpaceText, isLowSpace, space } from '../shell/space.ts';
import { INSTALL_NOTICE, pendingBlocks, pendingText, refreshGlance } from './glance.ts';
import { menuActions, type MenuAction } from './menu.ts';
import { atualizar, updateWaiting } from './update.ts';

/**
 * The Record type makes the compiler demand an icon for each action. The order of the entries is
 * also the order of the buttons, because `Object.keys` keeps it.
 */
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

function UpdateNotice() {
  if (!updateWaiting.value) return null;
  return (
    <div class="update-notice" role="status">
      <span>Nova versão disponível</span>
      <button type="button" class="btn btn-primary" onClick={atualizar}>
        Atualizar
      </button>
    </div>
  );
}

/**
 * A null leaves its part out, and the separator needs both parts. The tests are against null, so a
 * count of 0 is still shown.
 */
function Glance() {
  const pending = pendingBlocks.value;
  const { free, persisted } = space.value;
  return (
    <div class="glance" aria-label="Estado do aparelho" role="group">
      <p class="glance-line">
        {pending !== null && <span>{pendingText(pending)}</span>}
        {pending !== null && free !== null && (
          <span class="glance-sep" aria-hidden="true">
            {' · '}
          </span>
        )}
        {free !== null && (
          <span class={isLowSpace(free) ? 'glance-low' : undefined}>{freeSpaceText(free)}</span>
        )}
      </p>
      {persisted === false && <p class="glance-install">{INSTALL_NOTICE}</p>}
    </div>
  );
}

export function MainMenu() {
  useEffect(() => {
    // Start-up timing, read by the benchmarks.
    performance.mark('petravista:menu');
    // Nothing waits for this promise, so a failed read is only logged and the menu keeps working.
    // App unmounts the menu when it is not shown, so coming back reads the state again.
    refreshGlance().catch((e: unknown) => log(`Falha ao ler o estado do aparelho: ${String(e)}`));
  }, []);
  return (
    <>
      <UpdateNotice />
      <nav id="mainmenu" class="mainmenu" aria-label="Menu principal">
        {(Object.keys(ICONS) as MenuAction[]).map((caption) => {
          // JSX takes a lowercase tag for an HTML element, so the component needs a capitalised
          // name of its own.
          const Icon = ICONS[caption];
          return (
            <button type="button" key={caption} class="menu-btn" onClick={menuActions[caption]}>
              <Icon size={40} aria-hidden />
              <span>{caption}</span>
            </button>
          );
        })}
      </nav>
      <Glance />
    </>
  );
}
