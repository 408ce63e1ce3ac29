// What the invoice screen holds while it is loaded: the import dialog's fields and the grid.
import { signal, type Signal } from '@preact/signals';
import { createNfeTable, type NfeTable } from './grid.ts';

export interface ProducaoState {
  codcoligada: Signal<string>;
  codfilial: Signal<string>;
  /** Whether the import dialog `modalnfe` shows. */
  modalOpen: Signal<boolean>;
  /** The text of the "Pesquisar:" box. */
  search: Signal<string>;
  grid: NfeTable;
  /** Bumped whenever the grid's rows, order or search change. */
  version: Signal<number>;
  /** An import is under way: a second tap on "Importar" must not start another. */
  importing: boolean;
}

export function createProducaoState(): ProducaoState {
  return {
    codcoligada: signal(''),
    codfilial: signal(''),
    modalOpen: signal(false),
    search: signal(''),
    grid: createNfeTable(),
    version: signal(0),
    importing: false,
  };
}
