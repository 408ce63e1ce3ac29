/*
 * Keeps a native modal dialog in step with the searchOpen signal and passes the typed number, with
 * the current screen, to gotobloco. The open state and the text live in signals of lists.ts, so
 * they outlast this component.
 */
import { useEffect, useRef } from 'preact/hooks';
import { fechapesquisa, gotobloco, searchOpen, valorpesq, type ListScreen } from './lists.ts';

/** "Pesquisa Blocos": the number typed replaces the selected text of the field. */
export function SearchDialog({ screen }: { screen: ListScreen }) {
  const ref = useRef<HTMLDialogElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const open = searchOpen.value;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Comparing with el.open first avoids calling showModal on a dialog that is already open,
    // which can throw.
    if (open && !el.open) {
      el.showModal();
      input.current?.select();
    } else if (!open && el.open) el.close();
  }, [open]);
  return (
    <dialog
      ref={ref}
      class="dlg"
      aria-labelledby="pesq-title"
      onCancel={(e) => {
        // Esc would otherwise close the element directly, bypassing fechapesquisa and leaving
        // searchOpen out of step.
        e.preventDefault();
        fechapesquisa();
      }}
    >
      <h2 id="pesq-title" class="dlg-title">
        Pesquisa Blocos
      </h2>
      <form
        class="search-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void gotobloco(screen, valorpesq.value);
        }}
      >
        <label for="valorpesq">Informe o Número do Bloco:</label>
        <input
          id="valorpesq"
          ref={input}
          type="text"
          inputMode="numeric"
          autoComplete="off"
          value={valorpesq.value}
          onInput={(e) => (valorpesq.value = e.currentTarget.value)}
        />
        <div class="dlg-buttons">
          <button type="submit" class="btn btn-primary">
            Buscar
          </button>
          <button type="button" class="btn" onClick={fechapesquisa}>
            Fechar
          </button>
        </div>
      </form>
    </dialog>
  );
}
