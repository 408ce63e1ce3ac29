// What the office page calls the fields of a block's record, by field name, and the order it
// shows them in: the record's own, then any field it does not know, as received.
import { RECORD_FIELDS } from '../intake.ts';

const FIELD_LABELS: Record<string, string> = {
  numero: 'Número',
  material: 'Material',
  qualidade: 'Classificação',
  comp: 'Comprimento bruto (m)',
  frente: 'Frente',
  alt: 'Altura bruta (m)',
  larg: 'Largura bruta (m)',
  m3: 'Volume bruto (m³)',
  comp2: 'Comprimento líquido (m)',
  alt2: 'Altura líquida (m)',
  larg2: 'Largura líquida (m)',
  m32: 'Volume líquido (m³)',
  guid: 'GUID',
  pedreira: 'Origem',
  data: 'Data da marcação',
  defeitos: 'Defeitos (como enviados)',
  finalidade: 'Finalidade',
  usuario: 'Inspetor',
  versao: 'Versão do aplicativo',
  tipobloco: 'Tipo de produto',
  prancha: 'Prancha',
  quadrote: 'Quadrote',
  codloca: 'Localização',
  tipointegracao: 'Tipo de integração',
};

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
