/*
 * Shows the app's message dialogs and busy indicator as native modal dialogs, driven by shared
 * signals. The state decides what is on screen: a dialog reports its answer through its spec and
 * stays until it leaves the list, and the indicator stays while there is a caption.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { busyCancel, busyCaption, dialogs, type DialogSpec } from './dialogs.ts';

/**
 * Buttons answer with their position from 1 and a dismissal with 0, so ['Ok', 'Cancelar'] gives 1
 * or 2; `logoutmenu` acts on 1 alone.
 */
function Dialog({ spec }: { spec: DialogSpec }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (el && !el.open) el.showModal();
  }, []);
  const titleId = `dlg-title-${spec.id}`;
  const msgId = `dlg-msg-${spec.id}`;
  return (
    <dialog
      ref={ref}
      class={spec.title === undefined ? 'dlg dlg-plain' : 'dlg'}
      aria-labelledby={spec.title === undefined ? msgId : titleId}
      aria-describedby={spec.title === undefined ? undefined : msgId}
      onCancel={(e) => {
        // The native close is held back, so that Escape goes through `answer` like a button.
        e.preventDefault();
        spec.answer(0);
      }}
      // Closed by the browser itself (a phone's back gesture may close a dialog without a
      // cancel event): dismissed, as by Escape.
      onClose={() => {
        // The list check keeps a dialog that was already answered and removed from being answered
        // a second time.
        if (dialogs.peek().some((d) => d.id === spec.id)) spec.answer(0);
      }}
    >
      {spec.title !== undefined && (
        <h2 id={titleId} class="dlg-title">
          {spec.title}
        </h2>
      )}
      <p id={msgId} class="dlg-msg">
        {spec.message}
      </p>
      <div class="dlg-buttons">
        {spec.buttons.map((caption, i) => (
          <button
            type="button"
            key={caption}
            class={i === 0 ? 'btn btn-primary' : 'btn'}
            onClick={() => spec.answer(i + 1)}
          >
            {caption}
          </button>
        ))}
      </div>
    </dialog>
  );
}

function Busy({ caption, onCancel }: { caption: string; onCancel: (() => void) | null }) {
  const ref = useRef<HTMLDialogElement>(null);
  // Pressed once, "Cancelar" goes: the work winds down under the caption it shows.
  const [asked, setAsked] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (el && !el.open) el.showModal();
  }, []);
  return (
    <dialog
      ref={ref}
      class="busy"
      aria-busy="true"
      aria-label={caption}
      onCancel={(e) => e.preventDefault()}
      // The work goes on: closed by the browser itself, the indicator comes back.
      onClose={(e) => {
        if (busyCaption.peek() !== null) e.currentTarget.showModal();
      }}
    >
      <div class="spinner" aria-hidden="true" />
      <p class="busy-caption" role="status">
        {caption}
      </p>
      {onCancel && !asked && (
        <button
          type="button"
          class="btn busy-cancel"
          onClick={() => {
            // Hides the button, so `onCancel` is not called again while the work winds down.
            setAsked(true);
            onCancel();
          }}
        >
          Cancelar
        </button>
      )}
    </dialog>
  );
}

export function Dialogs() {
  // A null caption unmounts `Busy`, so the next job starts with its cancel button back.
  const caption = busyCaption.value;
  return (
    <>
      {caption !== null && <Busy caption={caption} onCancel={busyCancel.value} />}
      {dialogs.value.map((d) => (
        <Dialog key={d.id} spec={d} />
      ))}
    </>
  );
}
