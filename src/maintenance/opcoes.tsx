/*
 * Draws the maintenance options as one button per entry of a fixed table, each running its entry's
 * function when pressed. The screen keeps no state and does not wait for a result: questions,
 * progress and messages come from the functions it starts. The "Voltar" button and the registered
 * back action both lead to `closeopcoes`.
 */
import {
  ArchiveArrowUp,
  ArrowLeft,
  DatabaseBackup,
  FolderX,
  HardDrive,
  LogOut,
  Trash2,
  type LucideIcon,
} from 'lucide-preact';
import { useEffect } from 'preact/hooks';
import { useBackAction } from '../shell/back.ts';
import { hideMainChrome } from '../shell/loader.ts';
import { exportaPendentes } from '../integration/export.ts';
import { logoutmenu } from '../server/logout.ts';
import { liberaEspaco } from './liberar.ts';
import { closeopcoes, limpabase, limpablocos, limpacad } from './wipes.ts';
import './opcoes.css';

/**
 * The captions double as list keys, so they have to differ. `danger` changes the styling alone and
 * adds no question. `run` is called without arguments, because `liberaEspaco` and the wipes take
 * the services as first parameter and a click event must not land there.
 */
const BUTTONS: { caption: string; icon: LucideIcon; danger: boolean; run: () => void }[] = [
  { caption: 'Logout', icon: LogOut, danger: false, run: logoutmenu },
  { caption: 'Excluir Todos os Blocos', icon: Trash2, danger: true, run: limpablocos },
  { caption: 'Excluir Cadastros Auxiliares', icon: FolderX, danger: true, run: limpacad },
  { caption: 'Limpar Base de Dados', icon: DatabaseBackup, danger: true, run: limpabase },
  {
    caption: 'Exportar Blocos Pendentes',
    icon: ArchiveArrowUp,
    danger: false,
    // `void` drops the promise, so the entry fits the `() => void` type and the button does not
    // wait.
    run: () => void exportaPendentes(),
  },
  { caption: 'Liberar Espaço', icon: HardDrive, danger: false, run: () => void liberaEspaco() },
];

export function Opcoes() {
  useBackAction(closeopcoes);
  // The empty list runs the effect once per mount. The arrow passes on what `hideMainChrome`
  // returns, which Preact would run as the clean-up if it is a function; braces around the body
  // would lose it.
  useEffect(() => hideMainChrome(), []);
  return (
    <section class="opcoes" aria-label="Outras Opções">
      <header class="topbar">
        <button type="button" class="back" onClick={closeopcoes}>
          <ArrowLeft size={22} aria-hidden />
          Voltar
        </button>
        <h1 class="sr-only">Outras Opções</h1>
      </header>
      <div class="opcoes-buttons">
        {BUTTONS.map(({ caption, icon: Icon, danger, run }) => (
          <button
            type="button"
            key={caption}
            class={danger ? 'opt-btn opt-danger' : 'opt-btn'}
            onClick={() => run()}
          >
            <Icon size={36} aria-hidden />
            <span>{caption}</span>
          </button>
        ))}
      </div>
    </section>
  );
}
