// The invoice screen `producao`: its top bar, the search box, the grid and the import dialog.
import { ChevronLeft, Download } from 'lucide-preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { useBackAction } from '../shell/back.ts';
import { NfeGrid } from './NfeGrid.tsx';
import { closemodalnfe, closepage, openproducao, syncproducao, syncproducao2 } from './producao.ts';
import { createProducaoState, type ProducaoState } from './state.ts';
import './producao.css';

/**
 * Draws the invoice screen and ties its inputs to one state object created when the screen mounts.
 * Typed text goes into signals, and the buttons call the operations in producao.ts, which change
 * that same state. The import dialog follows modalOpen: handlers only set the signal, and an
 * effect then opens or closes the native element to match.
 */
function ModalNfe({ st }: { st: ProducaoState }) {
  const ref = useRef<HTMLDialogElement>(null);
  const open = st.modalOpen.value;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The el.open tests keep signal and element from repeating each other. When the browser closes
    // the dialog itself, as on Escape, onClose sets the signal to false and this effect finds
    // nothing left to close.
    if (open && !el.open) el.showModal();
    if (!open && el.open) el.close();
  }, [open]);
  return (
    <dialog
      id="modalnfe"
      ref={ref}
      class="dlg nfe-modal"
      aria-labelledby="modalnfe-title"
      onClose={() => closemodalnfe(st)}
    >
      <form
        method="dialog"
        onSubmit={(e) => {
          // A form with method "dialog" would close the dialog on submit. Preventing that leaves
          // it open when the numbers are refused or there is no connection; syncproducao2 closes
          // it once both checks pass.
          e.preventDefault();
          void syncproducao2(st);
        }}
      >
        <h2 id="modalnfe-title" class="dlg-title">
          Importando Blocos/NF-e
        </h2>
        <label class="nfe-field">
          <span>Coligada:</span>
          <input
            id="codcoligada"
            type="text"
            inputMode="numeric"
            autoComplete="off"
            value={st.codcoligada.value}
            onInput={(e) => (st.codcoligada.value = e.currentTarget.value)}
          />
        </label>
        <label class="nfe-field">
          <span>Filial:</span>
          <input
            id="codfilial"
            type="text"
            inputMode="numeric"
            autoComplete="off"
            value={st.codfilial.value}
            onInput={(e) => (st.codfilial.value = e.currentTarget.value)}
          />
        </label>
        <div class="dlg-buttons">
          <button type="submit" class="btn btn-primary">
            Importar
          </button>
          <button type="button" class="btn" onClick={() => closemodalnfe(st)}>
            Fechar
          </button>
        </div>
      </form>
    </dialog>
  );
}

export function Producao() {
  // The empty dependency list keeps one state across renders; a new one would lose the typed
  // fields, the rows and the sort.
  const st = useMemo(createProducaoState, []);
  // `void` makes the effect return undefined, since a returned promise would be taken for a
  // cleanup function.
  useEffect(() => void openproducao(st), [st]);
  useBackAction(closepage);
  return (
    <div id="producao" class="nfe-page">
      <header class="topbar">
        <button type="button" class="nfe-back" onClick={closepage}>
          <ChevronLeft size={24} aria-hidden />
          Voltar
        </button>
        <h1 class="sr-only">Blocos/NF-e</h1>
        <button
          type="button"
          class="nfe-import"
          aria-label="Importar Blocos/NF-e"
          title="Importar Blocos/NF-e"
          onClick={() => syncproducao(st)}
        >
          <Download size={26} aria-hidden />
        </button>
      </header>
      <label class="nfe-search">
        <span>Pesquisar:</span>
        <input
          type="search"
          autoComplete="off"
          value={st.search.value}
          onInput={(e) => {
            st.search.value = e.currentTarget.value;
            // The table is not a signal, so the filter is set first and version bumped after it;
            // whatever reacts to version then reads rows already filtered.
            st.grid.setSearch(e.currentTarget.value);
            st.version.value++;
          }}
        />
      </label>
      <NfeGrid st={st} />
      <ModalNfe st={st} />
    </div>
  );
}
