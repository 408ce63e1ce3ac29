// The grid `lista`: a header that stays in place and only the rows in view in the page, so
// thousands of rows scroll smoothly on a phone.
import {
  Virtualizer,
  elementScroll,
  observeElementOffset,
  observeElementRect,
} from '@tanstack/virtual-core';
import { ArrowDown, ArrowUp, ChevronLeft, ChevronRight } from 'lucide-preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { COLUMN_IDS, HEADERS, type ColumnId } from './grid.ts';
import type { ProducaoState } from './state.ts';

const ROW_HEIGHT = 44;
const HEADER_HEIGHT = 48;
// The sixth header is empty on screen; a screen reader still needs a name for its button.
const SEQ_LABEL = 'Sequência';
const estimateSize = () => ROW_HEIGHT;

export function NfeGrid({ st }: { st: ProducaoState }) {
  // Read so that a new fill, order or search redraws the grid.
  void st.version.value;
  const rows = st.grid.visibleRows();
  const sorting = st.grid.sorting();
  const scrollRef = useRef<HTMLDivElement>(null);
  const [, redraw] = useState(0);
  const virt = useRef<Virtualizer<HTMLDivElement, HTMLDivElement> | null>(null);

  // Created once, with functions that stay the same: the virtualizer rebuilds its measurements
  // of every row whenever one of them changes.
  virt.current ??= new Virtualizer<HTMLDivElement, HTMLDivElement>({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    overscan: 8,
    scrollMargin: HEADER_HEIGHT,
    scrollToFn: elementScroll,
    observeElementRect,
    observeElementOffset,
    onChange: () => redraw((n) => n + 1),
  });
  const v = virt.current;
  if (v.options.count !== rows.length) v.setOptions({ ...v.options, count: rows.length });

  useEffect(() => v._didMount(), [v]);
  useLayoutEffect(() => v._willUpdate());

  // Which sides have columns out of view: a phone shows about two of the six.
  const [more, setMore] = useState({ left: false, right: false });
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const update = () => {
      const left = el.scrollLeft > 1;
      const right = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
      setMore((m) => (m.left === left && m.right === right ? m : { left, right }));
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      ro.disconnect();
    };
  }, []);

  const items = v.getVirtualItems();
  return (
    <div class="nfe-wrap">
      <div
        id="lista"
        ref={scrollRef}
        class="nfe-scroll"
        role="table"
        aria-label="Blocos/NF-e"
        aria-rowcount={rows.length + 1}
      >
        <div class="nfe-row nfe-head" role="row" aria-rowindex={1}>
          {COLUMN_IDS.map((id: ColumnId) => {
            const sorted =
              sorting?.id === id ? (sorting.desc ? 'descending' : 'ascending') : 'none';
            return (
              <div key={id} class={`nfe-cell nfe-${id}`} role="columnheader" aria-sort={sorted}>
                <button
                  type="button"
                  class="nfe-sort"
                  aria-label={id === 'seq' ? SEQ_LABEL : undefined}
                  onClick={() => {
                    st.grid.sortBy(id);
                    st.version.value++;
                  }}
                >
                  <span>{HEADERS[id]}</span>
                  {sorted === 'ascending' && <ArrowUp size={14} aria-hidden />}
                  {sorted === 'descending' && <ArrowDown size={14} aria-hidden />}
                </button>
              </div>
            );
          })}
        </div>
        <div class="nfe-body" style={{ height: `${v.getTotalSize()}px` }}>
          {items.map((item) => {
            const r = rows[item.index];
            if (!r) return null;
            return (
              <div
                key={item.key}
                class={item.index % 2 ? 'nfe-row nfe-odd' : 'nfe-row'}
                role="row"
                aria-rowindex={item.index + 2}
                style={{ transform: `translateY(${item.start - HEADER_HEIGHT}px)` }}
              >
                {COLUMN_IDS.map((id) => (
                  <div key={id} class={`nfe-cell nfe-${id}`} role="cell">
                    {r.cells[id]}
                  </div>
                ))}
              </div>
            );
          })}
        </div>
      </div>
      {more.left && (
        <div class="nfe-more nfe-more-left" aria-hidden="true">
          <ChevronLeft size={22} />
        </div>
      )}
      {more.right && (
        <div class="nfe-more nfe-more-right" aria-hidden="true">
          <ChevronRight size={22} />
        </div>
      )}
    </div>
  );
}
