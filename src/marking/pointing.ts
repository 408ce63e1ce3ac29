// After a failed save check: the tab holding the field is shown, the field focused and marked
// invalid until it changes.
import { effect, type ReadonlySignal } from '@preact/signals';
import { drawingSaved } from '../media/drawstate.ts';
import type { MarkingForm, PointedField, Tab } from './form.ts';

const TAB_OF: Record<PointedField, Tab | null> = {
  numerobloco: 'INFO',
  data: 'INFO',
  frente: 'INFO',
  classificacao: 'INFO',
  prancha: 'INFO',
  finalidade: 'INFO',
  comp1: 'MEDIDAS',
  alt1: 'MEDIDAS',
  larg1: 'MEDIDAS',
  comp2: 'MEDIDAS',
  alt2: 'MEDIDAS',
  larg2: 'MEDIDAS',
  pesobruto: 'MEDIDAS',
  // The tab itself, in the tab bar of every pane.
  caracteristicas: null,
};

/** What changes when the field changes. */
function watched(f: MarkingForm, field: PointedField): ReadonlySignal<unknown> {
  switch (field) {
    case 'frente':
    case 'classificacao':
    case 'prancha':
    case 'finalidade':
      return f[field].value;
    case 'caracteristicas':
      return drawingSaved;
    default:
      return f[field];
  }
}

export function pointAt(f: MarkingForm, field: PointedField): void {
  const tab = TAB_OF[field];
  if (tab) f.tab.value = tab;
  f.invalid.value = field;
  f.focus.value = { field };
  const value = watched(f, field);
  const before = value.peek();
  let stop: (() => void) | null = null;
  stop = effect(() => {
    if (value.value === before) return;
    if (f.invalid.peek() === field) f.invalid.value = null;
    stop?.();
  });
}
