// The integration record: the form fields of a block's upload, in the order the app sends them.
// The export file carries the same fields as pairs in this order (./manifest.ts).

/** The record's fields in order; `id` (the phone's record id) only in the all-blocks run. */
export const RECORD_FIELDS = [
  'id',
  'numero',
  'material',
  'qualidade',
  'comp',
  'frente',
  'alt',
  'larg',
  'm3',
  'comp2',
  'alt2',
  'larg2',
  'm32',
  'guid',
  'pedreira',
  'data',
  'defeitos',
  'finalidade',
  'usuario',
  'versao',
  'tipobloco',
  'prancha',
  'quadrote',
  'codloca',
  'tipointegracao',
] as const;

export type RecordField = (typeof RECORD_FIELDS)[number];

/** What the office page calls each field of a received block. */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  id: 'id',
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
} satisfies Record<RecordField, string>;
