/*
 * Draws the gross and net measures of a block as two groups of the same shape. Typing in a group's
 * length, height or width calls that group's own recalculation, while its volume and weight are
 * read-only and show what the form's signals hold.
 */
import type { Signal } from '@preact/signals';
import type { MarkingForm } from './form.ts';
import { TextField } from './parts.tsx';
import { recalc, recalcLiq } from './weights.ts';

interface GroupProps {
  heading: string;
  /**
   * Runs parallel to `values`, in the order length, height, width, volume, weight. Swapping
   * entries in just one of the two would put a value under another field's id.
   */
  ids: [string, string, string, string, string];
  weightCaption: string;
  values: [Signal<string>, Signal<string>, Signal<string>, Signal<string>, Signal<string>];
  onInput: () => unknown;
  /** The id of the field marked invalid, if any. */
  invalid: string | null;
}

/**
 * Only the three editable fields and the weight can be marked invalid. The volume never is, in
 * line with `firstProblem`, which reports a bad volume on the group's first measure.
 */
function MeasureGroup({ heading, ids, weightCaption, values, onInput, invalid }: GroupProps) {
  const [c, a, l, m3, peso] = values;
  return (
    <fieldset class="mk-group">
      <legend>{heading}</legend>
      {(
        [
          [0, 'Comprimento', c],
          [1, 'Altura', a],
          [2, 'Largura', l],
        ] as const
      ).map(([i, caption, value]) => (
        <TextField
          key={ids[i]}
          id={ids[i]}
          caption={caption}
          value={value}
          type="measure"
          onInput={onInput}
          invalid={invalid === ids[i]}
        />
      ))}
      <TextField id={ids[3]} caption="M3" value={m3} readOnly />
      <TextField
        id={ids[4]}
        caption={weightCaption}
        value={peso}
        readOnly
        invalid={invalid === ids[4]}
      />
    </fieldset>
  );
}

export function MedidasPane({ f }: { f: MarkingForm }) {
  // Both groups get the same id, and since no id occurs in both, at most one field is marked:
  // `comp2` marks only the net length.
  const bad = f.invalid.value;
  return (
    <div class="mk-pane-body">
      <MeasureGroup
        heading="Medidas Brutas (metros)"
        ids={['comp1', 'alt1', 'larg1', 'm31', 'pesobruto']}
        weightCaption="Peso Bruto (kg)"
        values={[f.comp1, f.alt1, f.larg1, f.m31, f.pesobruto]}
        onInput={recalc}
        invalid={bad}
      />
      <MeasureGroup
        heading="Medidas Líquidas (metros)"
        ids={['comp2', 'alt2', 'larg2', 'm32', 'pesoliquido']}
        weightCaption="Peso Líquido (kg)"
        values={[f.comp2, f.alt2, f.larg2, f.m32, f.pesoliquido]}
        onInput={recalcLiq}
        invalid={bad}
      />
    </div>
  );
}
