import { ArrowLeft, Search, SquarePlus, CloudUpload } from 'lucide-preact';
import { useEffect } from 'preact/hooks';
import { useBackAction } from '../shell/back.ts';
import { novobloco } from '../shell/blocks.ts';
import { hideMainChrome } from '../shell/loader.ts';
import { BlockCard } from './BlockCard.tsx';
import { integraTodosBlocos } from './integra.ts';
import { cards, closepage, pesquisa, showblocos, type ListScreen as Screen } from './lists.ts';
import { SearchDialog } from './SearchDialog.tsx';
import './lists.css';

/**
 * Typed as a Record over the screen names, so a name added to that type does not compile until it
 * has a title here.
 */
const TITLES: Record<Screen, string> = {
  listablocos: 'Blocos Pendentes',
  listablocos2: 'Blocos Integrados',
};

export function ListScreen({ screen }: { screen: Screen }) {
  // Depends on `screen` because the same instance may be kept when one list gives way to the
  // other; with an empty dependency list the second one would never be requested.
  useEffect(() => {
    hideMainChrome();
    void showblocos(screen);
  }, [screen]);
  // The back action and the arrow in the title bar both run closepage, so the two ways out behave
  // alike.
  useBackAction(closepage);
  return (
    <section class="blocklist" aria-label={TITLES[screen]}>
      <header class="topbar list-topbar">
        <h1 class="topbar-title">
          <button type="button" class="list-back" onClick={closepage}>
            <ArrowLeft size={22} aria-hidden />
            {TITLES[screen]}
          </button>
        </h1>
        <div class="list-actions">
          {screen === 'listablocos' && (
            <button type="button" class="list-action" onClick={novobloco}>
              <SquarePlus size={22} aria-hidden />
              <span>Novo Bloco</span>
            </button>
          )}
          <button type="button" class="list-action" onClick={pesquisa}>
            <Search size={22} aria-hidden />
            <span>Pesquisa</span>
          </button>
          {screen === 'listablocos' && (
            <button type="button" class="list-action" onClick={() => void integraTodosBlocos()}>
              <CloudUpload size={22} aria-hidden />
              <span>Integrar Todos</span>
            </button>
          )}
        </div>
      </header>
      <div class="cards">
        {cards.value.map((c) => (
          <BlockCard key={c.key} card={c} />
        ))}
      </div>
      <SearchDialog screen={screen} />
    </section>
  );
}
