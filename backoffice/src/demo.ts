// An invented, realistic dataset for a first run and for the tests: two companies, own and
// third-party quarries, their materials, fronts, quadrotes, locations and incoming invoices.
import type { Dataset } from './dataset.ts';

export const DEMO_LOGIN = 'inspetor';
export const DEMO_NAME = 'Inspetor Demonstração';
export const DEMO_ADMIN_LOGIN = 'admin';
export const DEMO_ADMIN_NAME = 'Administrador Demonstração';
/** The demo user's password: a setting, `petravista` when not set. */
export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  // `||` makes a variable that is set but empty count as not set.
  return env.DEMO_PASSWORD || 'petravista';
}

/**
 * Kept as JSON text, not as an array, because the dataset serves the column's value as it stands.
 */
const PESOMAX_PADRAO =
  '[{"FINALIDADE":"01","PESOMAX":30000},{"FINALIDADE":"02","PESOMAX":28000},{"FINALIDADE":"04","PESOMAX":26000}]';
const PESOMAX_LEVE = '[{"FINALIDADE":"01","PESOMAX":25000},{"FINALIDADE":"02","PESOMAX":24000}]';

/**
 * A compact form of one quarry with its materials and locations, which `demoDataset` spreads over
 * several views. The tuple's labels exist only for the reader: values are taken by position, so
 * the gross weight must come before the net one.
 */
interface Origem {
  coligada: number;
  filial: string;
  nome: string;
  materiais: [codigo: string, descricao: string, pb: number, pl: number, pesomax: string | null][];
  locais: string[];
}

/**
 * Order matters, since location codes are numbered along this list. A branch code is unique only
 * within its company: `01` appears under both 1 and 2, which is why the origin key joins the two.
 * The endings of the material codes matter too, as they decide the number of fronts and the
 * defects left out.
 */
const ORIGENS: Origem[] = [
  {
    coligada: 1,
    filial: '01',
    nome: 'Pedreira Serra do Cruzeiro',
    materiais: [
      ['GR0101', 'Granito Cinza Cruzeiro', 2690, 2650, PESOMAX_PADRAO],
      ['GR0102', 'Granito Preto Serra Alta', 2950, 2900, PESOMAX_PADRAO],
      ['GR0103', 'Granito Branco Neblina', 2620, 2600, PESOMAX_LEVE],
    ],
    locais: ['Pátio de Blocos 1', 'Pátio de Blocos 2', 'Área de Serragem'],
  },
  {
    coligada: 1,
    filial: '02',
    nome: 'Pedreira Boa Vista',
    materiais: [
      ['GR0201', 'Granito Amarelo Boa Vista', 2640, 2610, PESOMAX_PADRAO],
      ['QT0202', 'Quartzito Rosa Aurora', 2580, 2550, PESOMAX_LEVE],
    ],
    locais: ['Pátio Principal', 'Depósito da Balança'],
  },
  {
    coligada: 1,
    filial: 'FO01',
    nome: 'Mineração Rio Claro',
    materiais: [
      ['QT0301', 'Quartzito Branco Rio Claro', 2600, 2580, PESOMAX_PADRAO],
      ['MR0302', 'Mármore Travertino Dourado', 2450, 2400, PESOMAX_LEVE],
    ],
    locais: ['Pátio do Fornecedor'],
  },
  {
    coligada: 1,
    filial: 'FO02',
    nome: 'Granitos Vale Verde',
    materiais: [
      ['GR0401', 'Granito Verde Vale', 2780, 2740, PESOMAX_PADRAO],
      ['GR0402', 'Granito Azul Noturno', 2810, 2770, null],
    ],
    locais: ['Pátio de Recebimento'],
  },
  {
    coligada: 2,
    filial: '01',
    nome: 'Pedreira Santa Luzia',
    materiais: [
      ['GR0501', 'Granito Vermelho Santa Luzia', 2700, 2660, PESOMAX_PADRAO],
      ['GR0502', 'Granito Marrom Café', 2730, 2690, PESOMAX_PADRAO],
    ],
    locais: ['Pátio Norte', 'Pátio Sul'],
  },
  {
    coligada: 2,
    filial: 'FO03',
    nome: 'Pedreira Córrego Fundo',
    materiais: [['MR0601', 'Mármore Branco Córrego Fundo', 2710, 2680, PESOMAX_LEVE]],
    locais: ['Pátio Único'],
  },
];

/**
 * The position gives the front's number in its code, and materials with two fronts take the first
 * two names.
 */
const FRENTES = ['Frente Norte', 'Frente Sul', 'Frente Leste'];

/**
 * Positions enter the rule that picks each material's defects, so reordering or inserting entries
 * changes which ones a material gets.
 */
const DEFEITOS: [string, string][] = [
  ['01', 'Trinca'],
  ['02', 'Mancha'],
  ['03', 'Veio'],
  ['04', 'Furo de Sonda'],
  ['05', 'Quebra de Canto'],
  ['06', 'Oxidação'],
  ['07', 'Nódulo'],
  ['08', 'Pelo'],
];

/**
 * Builds new lists on every call, so a caller may alter the result without touching the next one.
 * The password default is worked out at call time and follows the environment as it is then.
 */
export function demoDataset(password = demoPassword(), adminPassword = 'petravista'): Dataset {
  // `Required` makes the lists certain to exist, so the loops below can push to them without
  // checking.
  const ds: Required<Omit<Dataset, 'users'>> & Pick<Dataset, 'users'> = {
    users: [
      { login: DEMO_LOGIN, nome: DEMO_NAME, password },
      { login: DEMO_ADMIN_LOGIN, nome: DEMO_ADMIN_NAME, password: adminPassword, admin: true },
    ],
    quarries: [],
    materials: [],
    fronts: [],
    classifications: [
      { CODCLASSIFICACAO: 'A', DESCRICAO: 'Extra' },
      { CODCLASSIFICACAO: 'B', DESCRICAO: 'Comercial' },
      { CODCLASSIFICACAO: 'C', DESCRICAO: 'Padrão' },
      { CODCLASSIFICACAO: 'D', DESCRICAO: 'Segunda' },
      { CODCLASSIFICACAO: 'R', DESCRICAO: 'Refugo' },
    ],
    defects: [],
    locations: [],
    quadrotes: [],
    takenNumbers: [
      { MATERIAL: 'GR0101', PURO: '482913', USUARIO: 'carlos.souza' },
      { MATERIAL: 'GR0101', PURO: '250731', USUARIO: DEMO_LOGIN },
      { MATERIAL: 'QT0301', PURO: '117306', USUARIO: 'mariana.lima' },
    ],
    invoices: [],
  };
  // Counts across all origins, not per origin, so that no location code repeats: the first quarry
  // gets L001 to L003, the second L004 and L005, and the last one ends at L010.
  let loc = 0;
  for (const o of ORIGENS) {
    // The key that ties materials and locations to their quarry, for example `1@FO01`; both must
    // use the same spelling.
    const origem = `${o.coligada}@${o.filial}`;
    ds.quarries.push({ CODCOLIGADA: o.coligada, CODFILIAL: o.filial, DESCRICAO: o.nome });
    for (const nome of o.locais) {
      loc++;
      ds.locations.push({
        FILIAL: origem,
        CODIGO: `L${String(loc).padStart(3, '0')}`,
        DESCRICAO: nome,
      });
    }
    for (const [codigo, descricao, pb, pl, pesomax] of o.materiais) {
      ds.materials.push({
        CODCOLIGADA: o.coligada,
        CODIGO: codigo,
        DESCRICAO: descricao,
        PESOBRUTO: pb,
        PESOLIQUIDO: pl,
        FILIAL: origem,
        PESOMAX: pesomax,
      });
      // A code ending in `01` gets three fronts, the others two: GR0101 has F1 to F3, GR0102 only
      // F1 and F2.
      const frentes = codigo.endsWith('01') ? FRENTES : FRENTES.slice(0, 2);
      frentes.forEach((f, i) => {
        // Carries the material code, as in `GR0101-F1`, because the front names repeat from one
        // material to the next.
        const codfrente = `${codigo}-F${i + 1}`;
        ds.fronts.push({ CODFRENTE: codfrente, DESCRICAO: f, CODTBFAT: codigo });
        for (let q = 1; q <= 3; q++) {
          // Q01 to Q03 repeat under every front, so a quadrote is identified only together with
          // its front. The third one has a longer list than the other two.
          ds.quadrotes.push({
            QUADROTE: `Q${String(q).padStart(2, '0')}`,
            CODFRENTE: codfrente,
            PRANCHA: '1',
            LISTAPRANCHAS: q === 3 ? '1;2;3;4;5;' : '1;2;3;',
          });
        }
      });
      // Each material allows most defects; which ones varies with the material.
      DEFEITOS.forEach(([cod, desc], i) => {
        // Leaves out two of the eight defects, chosen by the last character of the code. For
        // GR0101 that is `1`, character code 49, so positions 3 and 7 give 52 and 56, multiples of
        // 4, and defects 04 and 08 are skipped. An ending of 2 skips 03 and 07, and an ending of 3
        // skips 02 and 06.
        if ((i + codigo.charCodeAt(codigo.length - 1)) % 4 !== 0)
          ds.defects.push({ codmaterial: codigo, coddefeito: cod, descricao: desc });
      });
    }
  }
  // A front that no material bills (not served by the fronts view).
  ds.fronts.push({ CODFRENTE: 'DESATIVADA', DESCRICAO: 'Frente Desativada', CODTBFAT: null });

  // Spreads two triples, each in the order length, height, thickness, over the invoice's columns.
  // The branch is a number here, as the invoice rows require, unlike the text codes of the
  // quarries.
  const nf = (
    coligada: number,
    filial: number,
    numlote: string,
    data: string,
    bruta: [number, number, number],
    liquida: [number, number, number],
    nota: string,
  ) => ({
    CODCOLIGADA: coligada,
    CODFILIAL: filial,
    NUMLOTE: numlote,
    DATAENTRADA: data,
    COMPRIMENTOBRUTO: bruta[0],
    ALTURABRUTA: bruta[1],
    ESPESSURABRUTA: bruta[2],
    COMPRIMENTOLIQUIDO: liquida[0],
    ALTURALIQUIDA: liquida[1],
    ESPESSURALIQUIDA: liquida[2],
    NUMEROMOV: nota,
  });
  // Rows of one invoice repeat its number and entry time, as 318204 and 318205 do, while each lot
  // number appears once. Neighbouring lot numbers need not share an invoice: 305518 and 305519 are
  // on different ones. Each net measure is 0.1 below its gross one, and invoice numbers are texts
  // so that their leading zeros survive.
  ds.invoices.push(
    nf(1, 1, '318204', '2026-11-28T09:14:00', [3.1, 1.9, 1.6], [3.0, 1.8, 1.5], '000041872'),
    nf(1, 1, '318205', '2026-11-28T09:14:00', [2.9, 1.8, 1.7], [2.8, 1.7, 1.6], '000041872'),
    nf(1, 1, '297731', '2026-12-03T14:40:00', [3.3, 2.0, 1.8], [3.2, 1.9, 1.7], '000042015'),
    nf(1, 1, '297732', '2026-12-03T14:40:00', [2.7, 1.6, 1.5], [2.6, 1.5, 1.4], '000042015'),
    nf(1, 1, '305518', '2026-12-10T08:05:00', [3.0, 1.7, 1.6], [2.9, 1.6, 1.5], '000042188'),
    nf(1, 1, '305519', '2026-11-15T16:22:00', [2.5, 1.5, 1.4], [2.4, 1.4, 1.3], '000041603'),
    nf(2, 3, '610042', '2026-12-01T10:30:00', [3.4, 2.1, 1.9], [3.3, 2.0, 1.8], '000007715'),
    nf(2, 3, '610043', '2026-12-01T10:30:00', [3.2, 2.0, 1.7], [3.1, 1.9, 1.6], '000007715'),
    nf(2, 3, '588190', '2026-12-12T11:45:00', [2.8, 1.8, 1.6], [2.7, 1.7, 1.5], '000007802'),
  );
  return ds;
}
