/*
 * Pins down the checks made before a save: which message comes first, which field it points at,
 * and how a weight limit is read from its JSON list. Most cases take one complete form and
 * override a few values. Some overrides break two checks at once and so prove the order, since
 * only the earlier failure may be reported.
 */
import { describe, expect, it } from 'vitest';
import { checkfields, firstProblem, weightLimit, type SaveSnapshot } from './checks.ts';

/**
 * Names purpose 01 alone, so a form with another purpose has no limit at all.
 */
const LIMIT = '[{"FINALIDADE":"01","PESOMAX":"30000"}]';

/** A form that passes every field check. */
function valid(over: Partial<SaveSnapshot> = {}): SaveSnapshot {
  // Each net measure is below its gross one and 29160 is below the limit of 30000. The volumes
  // agree with the measures (3 × 2 × 1.8 = 10.8), but the checks do not recompute them, so
  // overriding a measure leaves its volume as it stands here.
  return {
    numerobloco: '123456',
    data: '2026-12-23',
    frente: 'F1',
    classificacao: 'A',
    comp1: '3',
    alt1: '2',
    larg1: '1.8',
    comp2: '2.9',
    alt2: '1.9',
    larg2: '1.7',
    m31: '10.800',
    m32: '9.367',
    pesobruto: '29160',
    prancha: '1',
    finalidade: '01',
    pesomax: LIMIT,
    ...over,
  };
}

describe('field checks of the save, in order', () => {
  it('passes a complete form', () => {
    expect(checkfields(valid())).toBeNull();
  });

  // The rows follow the order of the checks. "no date" also removes the front, yet the date must
  // be reported. With an empty gross width, the net 1.7 is compared with 0 and counts as larger,
  // so that message comes before the one for missing measures.
  it.each<[string, Partial<SaveSnapshot>, string]>([
    ['no number', { numerobloco: '', data: '' }, 'Informe o Número do Bloco !'],
    ['no date', { data: '', frente: null }, 'Informe a Data da Marcação !'],
    ['no front', { frente: null, classificacao: '0' }, 'Informe a Frente de Extração !'],
    ['empty front', { frente: '' }, 'Informe a Frente de Extração !'],
    ['classification placeholder', { classificacao: '0' }, 'Informe a Classificação !'],
    ['no classification', { classificacao: null, comp2: '99' }, 'Informe a Classificação !'],
    [
      'net length above gross',
      { comp1: '10', comp2: '10.5' },
      'Medidas Líquidas não podem ser maiores que as Medidas Brutas !',
    ],
    [
      'empty gross with a net measure (before the measures-present check)',
      { larg1: '', m31: '' },
      'Medidas Líquidas não podem ser maiores que as Medidas Brutas !',
    ],
    [
      'no purpose: no limit matches, before the purpose check',
      { finalidade: '', prancha: null },
      'Não foi feito cadastro de limite de peso para este Material/Finalidade !',
    ],
    [
      'another purpose than the limit list names',
      { finalidade: '02' },
      'Não foi feito cadastro de limite de peso para este Material/Finalidade !',
    ],
    [
      'gross weight above the limit',
      { pesobruto: '30001', alt2: '' },
      'O peso deste bloco excede ao limite cadastrado para este Material/Finalidade !',
    ],
    ['a measure missing', { alt2: '' }, 'Informe as Medidas do Bloco !'],
    ['a volume of zero', { m32: '0.000' }, 'Informe as Medidas do Bloco !'],
    ['an empty volume', { m31: '' }, 'Informe as Medidas do Bloco !'],
    ['no prancha chosen', { prancha: null, finalidade: '01' }, 'Informe a Prancha !'],
    ['the prancha placeholder', { prancha: '' }, 'Informe a Prancha !'],
  ])('%s', (_name, over, message) => {
    // The messages are written out in the table instead of taken from MSG, so a change of wording
    // fails here.
    expect(checkfields(valid(over))).toBe(message);
  });

  // No row lets a net measure exceed its gross one, or the earlier comparison would answer first.
  // That is why the negative lengths are both -2.80 and the zero gross width comes with a zero net
  // width.
  it.each<[string, Partial<SaveSnapshot>]>([
    [
      'gross and net length negative',
      { comp1: '-2.80', comp2: '-2.80', m31: '-8.512', m32: '-7.0' },
    ],
    ['a net height of zero', { alt2: '0' }],
    ['a gross width of zero written with decimals', { larg1: '0.00', larg2: '0', m31: '0.000' }],
    ['a minus zero', { alt1: '-0', alt2: '-0' }],
    ['a measure that is no number', { comp2: 'abc' }],
    ['a measure of blanks', { larg2: '  ' }],
  ])('a measure not greater than zero counts as missing: %s', (_name, over) => {
    // `over` is spread last, so a row can still replace the volumes. Where it does not, they are
    // positive and the message can come only from the measure.
    expect(checkfields(valid({ m31: '10.800', m32: '9.367', ...over }))).toBe(
      'Informe as Medidas do Bloco !',
    );
  });

  it('compares measures as numbers: 10 against 9.5 passes', () => {
    // As text, "9.5" sorts after "10" and would count as larger. The second line shows that equal
    // measures pass.
    expect(checkfields(valid({ comp1: '10', comp2: '9.5' }))).toBeNull();
    expect(checkfields(valid({ comp1: '10', comp2: '10' }))).toBeNull();
  });

  it('lets a weight equal to the limit pass; an empty weight counts as 0', () => {
    expect(checkfields(valid({ pesobruto: '30000' }))).toBeNull();
    expect(checkfields(valid({ pesobruto: '' }))).toBeNull();
  });
});

describe('weight limit of a material and purpose', () => {
  // A purpose given as a number is compared by value, so 1 matches "01", while the text "1" does
  // not. Of two matching entries the last one wins, giving 20 and not 10. A zero or absent PESOMAX
  // gives null just as no match does, and so does a lone object outside an array.
  it.each<[string | null, string | null, number | null]>([
    [LIMIT, '01', 30000],
    [LIMIT, '02', null],
    [LIMIT, '', null],
    [LIMIT, null, null],
    ['[{"FINALIDADE":1,"PESOMAX":25000}]', '01', 25000],
    ['[{"FINALIDADE":"1","PESOMAX":25000}]', '01', null],
    ['[{"FINALIDADE":"01","PESOMAX":"10"},{"FINALIDADE":"01","PESOMAX":"20"}]', '01', 20],
    ['[{"FINALIDADE":"01","PESOMAX":"10"},{"FINALIDADE":"02","PESOMAX":"20"}]', '01', 10],
    ['[{"FINALIDADE":"01","PESOMAX":0}]', '01', null],
    ['[{"FINALIDADE":"01","PESOMAX":"0"}]', '01', null],
    ['[{"FINALIDADE":"01"}]', '01', null],
    ['[]', '01', null],
    ['', '01', null],
    [null, '01', null],
    ['não é json', '01', null],
    ['{"FINALIDADE":"01","PESOMAX":5}', '01', null],
  ])('%s for %j gives %j', (list, purpose, limit) => {
    expect(weightLimit(list, purpose)).toBe(limit);
  });
});

describe('the field a failed check is about', () => {
  // A net measure above its gross one is reported at the net field: 2.5 against 2 marks alt2.
  // Missing measures are searched as length, height, width, gross before net, so a bad alt2 is
  // named before an empty larg2. With both lengths empty neither is larger, and comp1 is the first
  // one missing.
  it.each<[Partial<SaveSnapshot>, string]>([
    [{ numerobloco: '' }, 'numerobloco'],
    [{ data: '' }, 'data'],
    [{ frente: null }, 'frente'],
    [{ classificacao: '0' }, 'classificacao'],
    [{ alt1: '2', alt2: '2.5' }, 'alt2'],
    [{ finalidade: '02' }, 'finalidade'],
    [{ pesobruto: '30001' }, 'pesobruto'],
    [{ comp1: '', comp2: '' }, 'comp1'],
    [{ larg2: '-1' }, 'larg2'],
    [{ alt2: '0', larg2: '' }, 'alt2'],
    [{ m31: '0.000' }, 'comp1'],
    [{ m32: '' }, 'comp2'],
    [{ prancha: null }, 'prancha'],
  ])('%j points at %s', (over, field) => {
    // The optional chaining turns a null result into undefined, so a row that wrongly passes shows
    // as a mismatch and not as a thrown error.
    expect(firstProblem(valid(over))?.field).toBe(field);
  });

  it('has nothing to point at on a complete form', () => {
    expect(firstProblem(valid())).toBeNull();
  });
});
