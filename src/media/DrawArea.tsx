// The `draw` area of the marking screen: the characteristics drawing over the block template.
// A drag on the surface draws; a drag that starts on the green bar or strip moves the view.
import { ArrowLeft } from 'lucide-preact';
import { useEffect, useRef } from 'preact/hooks';
import { desfazerDesenho, novoDesenho, openDrawing, salvarDesenho } from './draw.ts';
import { useBackAction } from '../shell/back.ts';
import { closedraw } from './drawstate.ts';
import { createSurface, type Surface } from './surface.ts';
import './media.css';

/** Pointer drags on `el` scroll `view` by the distance moved. */
function panWith(el: HTMLElement, view: HTMLElement): () => void {
  let last: { id: number; x: number; y: number } | null = null;
  const down = (e: PointerEvent) => {
    last = { id: e.pointerId, x: e.clientX, y: e.clientY };
    el.setPointerCapture(e.pointerId);
  };
  const move = (e: PointerEvent) => {
    if (!last || e.pointerId !== last.id) return;
    view.scrollBy(last.x - e.clientX, last.y - e.clientY);
    last = { id: e.pointerId, x: e.clientX, y: e.clientY };
  };
  const up = (e: PointerEvent) => {
    if (last?.id === e.pointerId) last = null;
  };
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', up);
  return () => {
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', up);
  };
}

/** `numero` is the block number the title names. */
export function DrawArea({ numero: given }: { numero: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const view = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const surface = useRef<Surface | null>(null);
  // The title names the number as it was when the drawing opened.
  const numero = useRef(given);
  useBackAction(closedraw);

  useEffect(() => {
    const s = createSurface(canvas.current!);
    surface.current = s;
    void openDrawing(s);
    const unpanBar = panWith(bar.current!, view.current!);
    const unpanStrip = panWith(strip.current!, view.current!);
    return () => {
      s.off();
      unpanBar();
      unpanStrip();
      surface.current = null;
    };
  }, []);

  const act = (f: (s: Surface) => Promise<void>) => () => {
    if (surface.current) void f(surface.current);
  };

  return (
    <div id="draw" class="draw">
      <header class="topbar draw-title">
        <h1 class="topbar-title">
          <button type="button" class="back" onClick={closedraw}>
            <ArrowLeft size={22} aria-hidden /> {`Características do Bloco ${numero.current}`}
          </button>
        </h1>
      </header>
      <div class="draw-buttons">
        <button type="button" class="btn btn-primary" onClick={act(salvarDesenho)}>
          Salvar
        </button>
        <button type="button" class="btn" onClick={act(desfazerDesenho)}>
          Desfazer
        </button>
        <button type="button" class="btn" onClick={act(novoDesenho)}>
          Novo
        </button>
      </div>
      <div ref={bar} class="draw-bar">
        Use a área verde para mover o bloco
      </div>
      <div class="draw-stage">
        {/* Reachable by the keyboard, whose arrows then scroll the view. */}
        <div ref={view} class="draw-view" role="region" aria-label="Desenho do bloco" tabIndex={0}>
          <canvas ref={canvas} class="draw-canvas" aria-label="Área de desenho" />
        </div>
        <div ref={strip} class="draw-strip" aria-hidden="true" />
      </div>
    </div>
  );
}
