// What the office page calls the fields of a block's record, by field name, and the order it
// shows them in: the record's own, then any field it does not know, as received.
import { FIELD_LABELS, RECORD_FIELDS } from '../../../wire/record.ts';

/** A field's label; its own name for a field the page does not know. */
export const fieldLabel = (name: string): string => FIELD_LABELS[name] ?? name;

/** The names of a record's fields in the order the page shows them. */
export function fieldOrder(fields: Record<string, string>): string[] {
  const known: readonly string[] = RECORD_FIELDS;
  return [
    ...known.filter((k) => k in fields),
    ...Object.keys(fields).filter((k) => !known.includes(k)),
  ];
}
