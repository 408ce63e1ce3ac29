// The marking screen: title bar, tabs and the panes of one block's form.
import { ArrowLeft } from 'lucide-preact';
import { useCallback, useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { DrawArea } from '../media/DrawArea.tsx';
import { drawVisible, showdraw } from '../media/drawstate.ts';
import { FotosPane, VideosPane } from '../media/tabs.tsx';
import { useBackAction } from '../shell/back.ts';
import { closepage, openmarcabloco } from './cascade.ts';
import { createForm, type MarkingForm, type Tab } from './form.ts';
import { DefeitosPane } from './DefeitosPane.tsx';
import { InfoPane } from './InfoPane.tsx';
import { MedidasPane } from './MedidasPane.tsx';
import { postbloco } from './save.ts';
import './marcabloco.css';

/**
 * Mounting the screen makes one form object, passes it to openmarcabloco and shares it with the
 * back action, the save button and the INFO, MEDIDAS and DEFEITOS panes. The tab bar writes
 * `f.tab`, and each pane compares its own tab with that signal to show or hide itself. The
 * characteristics button stands outside this: it calls showdraw, and `drawVisible` then hides the
 * whole tabbed area and mounts the drawing in its place. A failed save reaches the screen through
 * `f.focus` and `f.invalid`.
 */
const TABS: { tab: Tab; id: string }[] = [
  { tab: 'INFO', id: 'info' },
  { tab: 'MEDIDAS', id: 'medidas' },
  { tab: 'DEFEITOS', id: 'defeitos' },
  { tab: 'FOTOS', id: 'fotos' },
  { tab: 'VÍDEOS', id: 'videos' },
];

/**
 * A pane that is not current is only hidden, never unmounted, so its inputs stay in the document
 * with their ids. Focusing a field by id after a tab change depends on that.
 */
function Pane({
  f,
  tab,
  id,
  children,
}: {
  f: MarkingForm;
  tab: Tab;
  id: string;
  children: preact.ComponentChildren;
}) {
  return (
    <div
      role="tabpanel"
      id={`pane-${id}`}
      aria-labelledby={`tab-${id}`}
      class="mk-pane"
      hidden={f.tab.value !== tab}
    >
      {children}
    </div>
  );
}

export function MarcaBloco() {
  // The function itself is passed, not its result, so the form is created on the first render only
  // and stays the same object until the screen is unmounted.
  const [f] = useState(createForm);
  // `void` drops the promise, because an effect may return only a cleanup function or nothing.
  useEffect(() => void openmarcabloco(f), [f]);
  useBackAction(useCallback(() => closepage(f), [f]));
  // Read during the render, so a new focus request renders the screen again and reaches the effect
  // below.
  const focus = f.focus.value;
  // As soon as the pane that holds the field shows, before anything else can be typed.
  useLayoutEffect(() => {
    if (!focus) return;
    // Form fields carry their own name as element id; the characteristics have no field here, so
    // their tab button takes the focus.
    const id = focus.field === 'caracteristicas' ? 'tab-caracteristicas' : focus.field;
    document.getElementById(id)?.focus();
  }, [focus]);
  const current = f.tab.value;
  return (
    <section id="marcabloco" class="marcabloco">
      <div id="marcablocos" hidden={drawVisible.value}>
        <div class="mk-head">
          <header class="topbar mk-topbar">
            <h1 class="topbar-title">
              <button type="button" class="mk-back" onClick={() => void closepage(f)}>
                <ArrowLeft size={22} aria-hidden />
                <span>{f.title.value}</span>
              </button>
            </h1>
            <button type="button" class="mk-save" onClick={() => void postbloco(f)}>
              Salvar
            </button>
          </header>
          <div role="tablist" aria-label="Bloco" class="mk-tabs">
            {TABS.map(({ tab, id }) => (
              <button
                key={id}
                type="button"
                role="tab"
                id={`tab-${id}`}
                aria-controls={`pane-${id}`}
                aria-selected={current === tab}
                tabIndex={current === tab ? 0 : -1}
                class="mk-tab"
                onClick={() => (f.tab.value = tab)}
              >
                {tab}
              </button>
            ))}
            <button
              type="button"
              role="tab"
              id="tab-caracteristicas"
              aria-selected={false}
              aria-invalid={f.invalid.value === 'caracteristicas' ? 'true' : undefined}
              tabIndex={-1}
              class="mk-tab"
              onClick={showdraw}
            >
              CARACTERÍSTICAS
            </button>
          </div>
        </div>
        <Pane f={f} tab="INFO" id="info">
          <InfoPane f={f} />
        </Pane>
        <Pane f={f} tab="MEDIDAS" id="medidas">
          <MedidasPane f={f} />
        </Pane>
        <Pane f={f} tab="DEFEITOS" id="defeitos">
          <DefeitosPane f={f} />
        </Pane>
        <Pane f={f} tab="FOTOS" id="fotos">
          <FotosPane />
        </Pane>
        <Pane f={f} tab="VÍDEOS" id="videos">
          <VideosPane />
        </Pane>
      </div>
      {drawVisible.value && <DrawArea numero={f.numerobloco.value} />}
    </section>
  );
}
