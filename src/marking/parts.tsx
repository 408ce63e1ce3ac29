// Small pieces of the marking form: a labelled choice field and a labelled text field.
import type { Signal } from '@preact/signals';
import type { Choice } from './form.ts';
import { measureEdit } from './measure.ts';

interface ChoiceProps {
  id: string;
  caption: string;
  field: Choice;
  onChange?: () => unknown;
  /** Asked when the field is tapped; false keeps the list closed. */
  canOpen?: () => boolean;
  /** Marked invalid (a failed save check points at it). */
  invalid?: boolean;
}

const OPEN_KEYS = new Set([' ', 'Enter', 'ArrowDown', 'ArrowUp']);

export function ChoiceField({ id, caption, field, onChange, canOpen, invalid }: ChoiceProps) {
  return (
    <div class="mk-field">
      <label for={id}>{caption}</label>
      <select
        id={id}
        value={field.value.value}
        aria-invalid={invalid ? 'true' : undefined}
        // A phone opens the list from the touch; a cancelled touch sends no mouse events after it.
        onTouchStart={(e) => {
          if (canOpen && !canOpen()) e.preventDefault();
        }}
        onMouseDown={(e) => {
          if (canOpen && !canOpen()) e.preventDefault();
        }}
        onKeyDown={(e) => {
          if (canOpen && OPEN_KEYS.has(e.key) && !canOpen()) e.preventDefault();
        }}
        onChange={(e) => {
          field.value.value = e.currentTarget.value;
          void onChange?.();
        }}
      >
        {field.options.value.map((o, i) => (
          <option key={i} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </div>
  );
}

interface TextProps {
  id: string;
  caption: string;
  value: Signal<string>;
  /** A measure in metres: a decimal comma or point from any keyboard, kept as a point. */
  type?: 'text' | 'date' | 'measure';
  readOnly?: boolean;
  onInput?: () => unknown;
  /** Marked invalid (a failed save check points at it). */
  invalid?: boolean;
}

export function TextField({
  id,
  caption,
  value,
  type = 'text',
  readOnly,
  onInput,
  invalid,
}: TextProps) {
  const measure = type === 'measure';
  return (
    <div class="mk-field">
      <label for={id}>{caption}</label>
      <input
        id={id}
        // A number field drops a comma under some locales and keyboards; text takes both.
        type={measure ? 'text' : type}
        value={value.value}
        readOnly={readOnly ?? false}
        aria-invalid={invalid ? 'true' : undefined}
        {...(measure ? { inputMode: 'decimal' as const, autoComplete: 'off' } : {})}
        onInput={(e) => {
          const input = e.currentTarget;
          if (measure) {
            const edit = measureEdit(input.value, input.selectionStart ?? input.value.length);
            if (edit.text !== input.value) {
              input.value = edit.text;
              input.setSelectionRange(edit.caret, edit.caret);
            }
          }
          value.value = input.value;
          void onInput?.();
        }}
      />
    </div>
  );
}
