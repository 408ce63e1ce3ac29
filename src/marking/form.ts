// The marking screen's state: created empty each time the screen is loaded, dropped with it.
import { signal, type Signal } from '@preact/signals';
import type { CheckedField } from './checks.ts';
import type { DefectRow } from './defects.ts';

export interface Option {
  value: string;
  label: string;
  /** Carried with the option: a material's weight limit list, a quadrote's prancha list. */
  extra?: string | null;
}

/** A choice field: its options and the selected value (one not among them = no choice). */
export interface Choice {
  options: Signal<Option[]>;
  value: Signal<string>;
}

function choice(options: Option[], value: string): Choice {
  return { options: signal(options), value: signal(value) };
}

export const TIPO_OPTIONS: Option[] = [
  { value: '99999', label: 'Selecione o Tipo de Pedreira' },
  { value: '0', label: 'Pedreira Própria' },
  { value: '1', label: 'Pedreira Terceiros' },
];
export const TIPOBLOCO_OPTIONS: Option[] = [
  { value: '99999', label: 'Selecione o Tipo de Produto' },
  { value: 'B', label: 'Bloco' },
  { value: 'T', label: 'Talha-Bloco' },
];
export const FINALIDADE_OPTIONS: Option[] = [
  { value: '', label: 'Selecione a Finalidade do Bloco' },
  { value: '01', label: 'Indústria' },
  { value: '02', label: 'Venda - Exportação' },
  { value: '04', label: 'Venda - Mercado Interno' },
];
export const CLASSIFICACAO_PLACEHOLDER: Option = { value: '0', label: 'Selecione a Classificação' };
export const PRANCHA_PLACEHOLDER: Option = { value: '', label: 'Selecione a Prancha' };

/** The value of a choice field with no option selected; never an option's value. */
export const NONE = '\u0000';

export type Tab = 'INFO' | 'MEDIDAS' | 'DEFEITOS' | 'FOTOS' | 'VÍDEOS';

/** What a failed save check points at: a field, or the characteristics tab. */
export type PointedField = CheckedField | 'caracteristicas';

export function createForm() {
  return {
    title: signal('Marcando Bloco'),
    tab: signal<Tab>('INFO'),
    inserindonovobloco: false,
    codigopedreira: '',
    codigomaterial: '',
    codigofrente: '',
    codigoquadrote: '',
    codigoprancha: '',
    /** The location of the record being edited; null for a new block. */
    codloca: null as string | null,
    /** The material the shown weights were computed for. */
    pesoMaterial: '',
    /** The stored weights of an opened record stay when its lists are first built. */
    pesosGravados: false,

    tipo: choice(TIPO_OPTIONS, '99999'),
    tipobloco: choice(TIPOBLOCO_OPTIONS, NONE),
    pedreira: choice([{ value: '0', label: 'Selecione a Origem' }], '0'),
    material: choice([{ value: '0', label: 'Selecione o Material' }], '0'),
    frente: choice([{ value: '0', label: 'Selecione a Frente de Extração' }], '0'),
    classificacao: choice([CLASSIFICACAO_PLACEHOLDER], '0'),
    quadrote: choice([], NONE),
    prancha: choice([PRANCHA_PLACEHOLDER], ''),
    locinterna: choice([{ value: '0', label: 'Selecione a Localização' }], '0'),
    finalidade: choice(FINALIDADE_OPTIONS, ''),

    numerobloco: signal(''),
    data: signal(''),
    // 1: the gross measures and volume (stored as comp, alt, larg, m3).
    comp1: signal(''),
    alt1: signal(''),
    larg1: signal(''),
    m31: signal(''),
    pesobruto: signal(''),
    // 2: the net measures and volume (stored as comp2, alt2, larg2 and m3_brut).
    comp2: signal(''),
    alt2: signal(''),
    larg2: signal(''),
    m32: signal(''),
    pesoliquido: signal(''),

    selectdefeitos: choice([], NONE),
    tabledef: signal<DefectRow[]>([]),
    /** The serialised defect list, written just before the record. */
    defeitos: signal(''),

    /** A save chain is running: a second "Salvar" starts nothing. */
    saving: false,
    /** The field the last failed check pointed at, marked invalid until it changes. */
    invalid: signal<PointedField | null>(null),
    /** A request to the view to focus a field; each request is a new object. */
    focus: signal<{ field: PointedField } | null>(null),
  };
}

export type MarkingForm = ReturnType<typeof createForm>;

let current: MarkingForm = createForm();

/** The form of the loaded marking screen. */
export function form(): MarkingForm {
  return current;
}

export function setForm(f: MarkingForm): void {
  current = f;
}

/** The selected option, or undefined when none is selected. */
export function selected(c: Choice): Option | undefined {
  const v = c.value.value;
  return c.options.value.find((o) => o.value === v);
}

/** The value a choice field stores: null when no option is selected. */
export function choiceValue(c: Choice): string | null {
  return selected(c)?.value ?? null;
}

/** Selects `code` when it is among the options, otherwise no option. */
export function selectCode(c: Choice, code: string): void {
  c.value.value = c.options.value.some((o) => o.value === code) ? code : NONE;
}
