// Screen state and operations of the two block lists. Both screens share one card list: only
// one screen is loaded at a time and each rebuilds it on opening.
import { signal } from '@preact/signals';
import { backToMenu, loader } from '../shell/loader.ts';
import { services, type Services } from '../shell/services.ts';
import { guid, pfbloco } from '../shell/state.ts';
import {
  INTEGRATED_BY_NUMBER_SQL,
  INTEGRATED_SQL,
  PENDING_SQL,
  toCard,
  type BlockCard,
} from './queries.ts';

export type ListScreen = 'listablocos' | 'listablocos2';

export const cards = signal<BlockCard[]>([]);
/** The integrated blocks on the list whose media "Liberar Espaço" removed from the phone. */
export const semMidias = signal<ReadonlySet<string>>(new Set());
export const searchOpen = signal(false);
export const valorpesq = signal('');

/** Fills the list of the screen on display from the database (after the view hid the menu). */
export async function showblocos(screen: ListScreen, s: Services = services()): Promise<void> {
  cards.value = [];
  searchOpen.value = false;
  valorpesq.value = '';
  try {
    const rows = await s.db.select(screen === 'listablocos' ? PENDING_SQL : INTEGRATED_SQL);
    const list = rows.map((r) => toCard(r, screen === 'listablocos' ? 'pending' : 'integrated'));
    semMidias.value = screen === 'listablocos2' ? await withoutMedia(s) : new Set();
    cards.value = list;
  } catch (e) {
    s.log(`Falha ao listar os blocos: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The blocks whose media "Liberar Espaço" removed (none when that cannot be read). */
async function withoutMedia(s: Services): Promise<ReadonlySet<string>> {
  try {
    const rows = await s.db.select('SELECT GUID FROM tb_midiasremovidas');
    return new Set(rows.map((r) => String(r.GUID)));
  } catch (e) {
    s.log(
      `Falha ao ler os blocos sem mídias no aparelho: ${e instanceof Error ? e.message : String(e)}`,
    );
    return new Set();
  }
}

export function pesquisa(): void {
  searchOpen.value = true;
}

export function fechapesquisa(): void {
  searchOpen.value = false;
}

export function cardElementId(card: BlockCard): string {
  return `card-${card.key}`;
}

/** The search of the screen on display, over the cards shown (never the database's other rows). */
export async function gotobloco(
  screen: ListScreen,
  typed: string,
  s: Services = services(),
): Promise<void> {
  const card = cards.value.find((c) => c.numero === typed);
  if (!card) {
    s.dialogs.alert('Bloco não encontrado !', undefined, 'Quarvenix');
    valorpesq.value = '';
    return;
  }
  if (screen === 'listablocos') {
    const el = document.getElementById(cardElementId(card));
    if (el) window.scrollTo(0, el.getBoundingClientRect().top + window.scrollY - 100);
    valorpesq.value = '';
    searchOpen.value = false;
    return;
  }
  try {
    const rows = await s.db.select(INTEGRATED_BY_NUMBER_SQL, [typed]);
    cards.value = [...cards.value, ...rows.map((r) => toCard(r, 'found'))];
  } catch (e) {
    s.log(`Falha na pesquisa do bloco ${typed}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function closepage(): void {
  cards.value = [];
  searchOpen.value = false;
  backToMenu();
}

/** Opens the media screen on the block of a card. */
export function editaimagens(numero: string, blockGuid: string): void {
  pfbloco.value = numero;
  guid.value = blockGuid;
  loader('showimages');
}
