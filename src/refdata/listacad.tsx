import { ArrowLeft } from 'lucide-preact';
import type { Signal } from '@preact/signals';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { hideMainChrome } from '../shell/loader.ts';
import { SECTIONS, closecad, loadcad, newCadState } from './cadastro.ts';
import './listacad.css';

// Each block of lines is put into the page in one insertion, as plain text paragraphs, so
// thousands of rows cost a few hundred DOM updates; blocks off screen are not laid out.
const BLOCK = 200;

let measure: CanvasRenderingContext2D | null = null;

/**
 * The height a block of lines will take once laid out, from the width of each line in the
 * paragraphs' font, so that blocks not yet laid out hold their place and the page does not
 * jump as it is read.
 */
function blockHeight(el: HTMLElement, lines: string[]): number | null {
  const p = el.firstElementChild;
  const width = el.clientWidth;
  if (!p || width <= 0) return null;
  const cs = getComputedStyle(p);
  const lineHeight = parseFloat(cs.lineHeight);
  const gap = parseFloat(cs.marginBottom) || 0;
  measure ??= document.createElement('canvas').getContext('2d');
  if (!measure || !Number.isFinite(lineHeight)) return null;
  measure.font = cs.font;
  let rows = 0;
  for (const line of lines)
    for (const part of line.split('\n'))
      // A line that wraps loses a little of each row to the break between words.
      rows += Math.max(1, Math.ceil(measure.measureText(part).width / (width * 0.97)));
  return rows * lineHeight + lines.length * gap;
}

function Block({ lines }: { lines: string[] }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const frag = document.createDocumentFragment();
    for (const line of lines) {
      const p = document.createElement('p');
      p.textContent = line;
      frag.append(p);
    }
    el.replaceChildren(frag);
    const h = blockHeight(el, lines);
    if (h !== null) el.style.containIntrinsicSize = `auto ${Math.round(h)}px`;
  }, [lines]);
  return <div ref={ref} class="cad-lines" />;
}

// Reads its own signal, so the arrival of one section's rows redraws that section alone.
function Section({
  heading,
  first,
  lines,
}: {
  heading: string;
  first: boolean;
  lines: Signal<string[]>;
}) {
  const all = lines.value;
  const blocks = useMemo(() => {
    const out: string[][] = [];
    for (let i = 0; i < all.length; i += BLOCK) out.push(all.slice(i, i + BLOCK));
    return out;
  }, [all]);
  return (
    <section class="cad-section" aria-label={heading}>
      {!first && <hr />}
      <h2>{heading}</h2>
      {blocks.map((part, i) => (
        <Block key={i} lines={part} />
      ))}
    </section>
  );
}

export function ListaCad() {
  const [state] = useState(newCadState);
  useEffect(() => {
    hideMainChrome();
    loadcad(state);
  }, [state]);
  return (
    <section class="listacad" aria-label="Cadastros">
      <header class="topbar">
        <button type="button" class="back" onClick={closecad}>
          <ArrowLeft size={22} aria-hidden />
          Voltar
        </button>
        <h1 class="sr-only">Listar Cadastros</h1>
      </header>
      <div class="cad-body">
        {SECTIONS.map(({ key, heading }, i) => (
          <Section key={key} heading={heading} first={i === 0} lines={state[key]} />
        ))}
      </div>
    </section>
  );
}
