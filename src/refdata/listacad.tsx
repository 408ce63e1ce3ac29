import { ArrowLeft } from 'lucide-preact';
import type { Signal } from '@preact/signals';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { useBackAction } from '../shell/back.ts';
import { hideMainChrome } from '../shell/loader.ts';
import { SECTIONS, closecad, loadcad, newCadState } from './cadastro.ts';
import './listacad.css';

// Each block of lines is put into the page in one insertion, as plain text paragraphs, so
// thousands of rows cost a few hundred DOM updates; blocks off screen are not laid out.
const BLOCK = 200;

/** What a line's height depends on, read once per opening: reading it costs a layout. */
interface Metrics {
  width: number;
  lineHeight: number;
  gap: number;
  ctx: CanvasRenderingContext2D;
}
type MetricsRef = { current: Metrics | null };

function readMetrics(el: HTMLElement): Metrics | null {
  const p = el.firstElementChild;
  const width = el.clientWidth;
  if (!p || width <= 0) return null;
  const cs = getComputedStyle(p);
  const lineHeight = parseFloat(cs.lineHeight);
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx || !Number.isFinite(lineHeight)) return null;
  ctx.font = cs.font;
  return { width, lineHeight, gap: parseFloat(cs.marginBottom) || 0, ctx };
}

// Lines of a block measured for its width per character: shaping text costs per character.
const SAMPLE = 24;

/** Rows a line takes: words wrap whole; a word wider than a row breaks where it must. */
function rowsOf(text: string, perChar: number, width: number): number {
  if (text.length * perChar <= width) return 1;
  let rows = 1;
  let x = 0;
  for (const word of text.split(' ')) {
    let w = word.length * perChar;
    if (x > 0 && x + perChar + w <= width) {
      x += perChar + w;
      continue;
    }
    if (x > 0) rows++;
    for (; w > width; w -= width) rows++;
    x = w;
  }
  return rows;
}

/**
 * The height a block of lines will take once laid out, so that blocks not yet laid out hold
 * their place and the page does not jump as it is read. A sample of the block's lines is
 * measured in the paragraphs' font for the width of a character.
 */
function blockHeight(m: Metrics, lines: string[]): number {
  const parts = lines.flatMap((l) => l.split('\n'));
  const sample = parts.slice(0, SAMPLE).join('');
  const perChar = sample.length ? m.ctx.measureText(sample).width / sample.length : 0;
  let rows = 0;
  for (const part of parts) rows += rowsOf(part, perChar, m.width);
  return rows * m.lineHeight + lines.length * m.gap;
}

function Block({ lines, metrics }: { lines: string[]; metrics: MetricsRef }) {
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
    metrics.current ??= readMetrics(el);
    if (metrics.current)
      el.style.containIntrinsicSize = `auto ${Math.round(blockHeight(metrics.current, lines))}px`;
  }, [lines, metrics]);
  return <div ref={ref} class="cad-lines" />;
}

// Reads its own signal, so the arrival of one section's rows redraws that section alone.
function Section({
  heading,
  first,
  lines,
  metrics,
}: {
  heading: string;
  first: boolean;
  lines: Signal<string[]>;
  metrics: MetricsRef;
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
        <Block key={i} lines={part} metrics={metrics} />
      ))}
    </section>
  );
}

export function ListaCad() {
  const [state] = useState(newCadState);
  useBackAction(closecad);
  const [metrics] = useState<MetricsRef>(() => ({ current: null }));
  useEffect(() => {
    hideMainChrome();
    void loadcad(state);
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
          <Section
            key={key}
            heading={heading}
            first={i === 0}
            lines={state[key]}
            metrics={metrics}
          />
        ))}
      </div>
    </section>
  );
}
