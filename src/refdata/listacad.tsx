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

function Block({ lines }: { lines: string[] }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const frag = document.createDocumentFragment();
    for (const line of lines) {
      const p = document.createElement('p');
      p.textContent = line;
      frag.append(p);
    }
    ref.current?.replaceChildren(frag);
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
  useBackAction(closecad);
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
      </header>
      <div class="cad-body">
        {SECTIONS.map(({ key, heading }, i) => (
          <Section key={key} heading={heading} first={i === 0} lines={state[key]} />
        ))}
      </div>
    </section>
  );
}
