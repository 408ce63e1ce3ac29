// A large dataset for benchmarks: hundreds of quarries, thousands of materials, tens of
// thousands of defect links and quadrotes. Made from a fixed seed, so every run is the same.
import type { Dataset } from './dataset.ts';
import { demoDataset } from './demo.ts';

/**
 * With every option left out, the result has 300 quarries, 3,000 materials, 36,000 defect links,
 * 9,000 fronts, 27,000 quadrotes and no invoices.
 */
export interface LargeOptions {
  quarries?: number;
  materialsPerQuarry?: number;
  defectsPerMaterial?: number;
  frontsPerMaterial?: number;
  quadrotesPerFront?: number;
  /** Invoice rows for coligada 1 / filial 1. */
  invoices?: number;
}

/** A small fixed-seed generator (mulberry32). */
function random(seed: number): () => number {
  // The whole state is this one 32-bit integer; `| 0` wraps it back into range after each step.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, and dividing by 2^32 puts it in the range from 0 up to but
    // not including 1, so `pick` never indexes past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PEDRAS = ['Granito', 'Mármore', 'Quartzito', 'Gnaisse', 'Ardósia'];
const CORES = [
  'Cinza',
  'Preto',
  'Branco',
  'Amarelo',
  'Verde',
  'Rosa',
  'Vermelho',
  'Azul',
  'Marrom',
];
const LUGARES = ['Serra', 'Vale', 'Morro', 'Córrego', 'Campo', 'Alto', 'Rio', 'Lagoa'];
const NOMES = [
  'Aurora',
  'Esperança',
  'Boa Vista',
  'Santa Rita',
  'São José',
  'Cruzeiro',
  'Palmital',
];

export function largeDataset(o: LargeOptions = {}): Dataset {
  // Every random value below comes from this single sequence, so adding, removing or reordering a
  // draw changes all the values drawn after it.
  const rnd = random(20261223);
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)]!;
  const nQuarries = o.quarries ?? 300;
  const perQuarry = o.materialsPerQuarry ?? 10;
  const perMaterial = o.defectsPerMaterial ?? 12;
  const fronts = o.frontsPerMaterial ?? 3;
  const quadrotes = o.quadrotesPerFront ?? 3;
  const demo = demoDataset();
  const ds: Dataset = {
    ...(demo.users ? { users: demo.users } : {}),
    quarries: [],
    materials: [],
    fronts: [],
    classifications: demo.classifications ?? [],
    defects: [],
    locations: [],
    quadrotes: [],
    takenNumbers: [],
    invoices: [],
  };
  // The running number keeps the 60 names distinct even when the same kind is picked repeatedly.
  const defectNames = Array.from(
    { length: 60 },
    (_, i) => `Defeito ${pick(['Trinca', 'Mancha', 'Veio', 'Furo', 'Quebra', 'Nódulo'])} ${i + 1}`,
  );
  for (let q = 0; q < nQuarries; q++) {
    const coligada = 1 + (q % 3);
    // Every fourth quarry gets a code with letters, so both forms occur. Quarry 3 has coligada 1
    // and filial `FO003`, giving the origin `1@FO003`; quarry 4 gives `2@004`.
    const filial = q % 4 === 3 ? `FO${String(q).padStart(3, '0')}` : String(q).padStart(3, '0');
    const origem = `${coligada}@${filial}`;
    ds.quarries!.push({
      CODCOLIGADA: coligada,
      CODFILIAL: filial,
      DESCRICAO: `Pedreira ${pick(LUGARES)} ${pick(NOMES)} ${q + 1}`,
    });
    for (let l = 0; l < 3; l++) {
      ds.locations!.push({ FILIAL: origem, CODIGO: `L${q}-${l}`, DESCRICAO: `Pátio ${l + 1}` });
    }
    for (let m = 0; m < perQuarry; m++) {
      // Quarry 12, material 5 gives `M01205`. The padding keeps codes distinct for up to 1,000
      // quarries of 100 materials; fronts and defects refer to materials by this code.
      const codigo = `M${String(q).padStart(3, '0')}${String(m).padStart(2, '0')}`;
      ds.materials!.push({
        CODCOLIGADA: coligada,
        CODIGO: codigo,
        DESCRICAO: `${pick(PEDRAS)} ${pick(CORES)} ${pick(NOMES)}`,
        PESOBRUTO: 2400 + Math.floor(rnd() * 600),
        PESOLIQUIDO: 2350 + Math.floor(rnd() * 600),
        FILIAL: origem,
        PESOMAX: `[{"FINALIDADE":"01","PESOMAX":${25000 + Math.floor(rnd() * 10) * 1000}},{"FINALIDADE":"02","PESOMAX":28000}]`,
      });
      for (let f = 0; f < fronts; f++) {
        const codfrente = `${codigo}-F${f}`;
        ds.fronts!.push({ CODFRENTE: codfrente, DESCRICAO: `Frente ${f + 1}`, CODTBFAT: codigo });
        for (let k = 0; k < quadrotes; k++) {
          ds.quadrotes!.push({
            QUADROTE: `Q${String(k + 1).padStart(2, '0')}`,
            CODFRENTE: codfrente,
            PRANCHA: '1',
            LISTAPRANCHAS: '1;2;3;4;',
          });
        }
      }
      // Takes a run of neighbouring defects from a random start, wrapping at the end of the list.
      // From index 55, twelve defects get the codes 56 to 60 and then 01 to 07. None repeats
      // within a material up to 60 per material.
      const start = Math.floor(rnd() * defectNames.length);
      for (let d = 0; d < perMaterial; d++) {
        const i = (start + d) % defectNames.length;
        ds.defects!.push({
          codmaterial: codigo,
          coddefeito: String(i + 1).padStart(2, '0'),
          descricao: defectNames[i]!,
        });
      }
    }
  }
  const base = Date.UTC(2026, 0, 1);
  // Invoices are drawn last, so asking for more or fewer leaves the catalogue rows unchanged.
  for (let i = 0; i < (o.invoices ?? 0); i++) {
    // Adds up to 1 to the given minimum and rounds to two decimals: `d(2.5)` lies between 2.5 and
    // 3.5.
    const d = (x: number) => Math.round((x + rnd()) * 100) / 100;
    // Entry dates fall on one of the 350 days from 1 January 2026, written without milliseconds or
    // zone. Four consecutive lots share a `NUMEROMOV`: the first four have `000040000`.
    ds.invoices!.push({
      CODCOLIGADA: 1,
      CODFILIAL: 1,
      NUMLOTE: String(100000 + i),
      DATAENTRADA: new Date(base + Math.floor(rnd() * 350) * 86_400_000).toISOString().slice(0, 19),
      COMPRIMENTOBRUTO: d(2.5),
      ALTURABRUTA: d(1.5),
      ESPESSURABRUTA: d(1.3),
      COMPRIMENTOLIQUIDO: d(2.4),
      ALTURALIQUIDA: d(1.4),
      ESPESSURALIQUIDA: d(1.2),
      NUMEROMOV: String(40000 + Math.floor(i / 4)).padStart(9, '0'),
    });
  }
  return ds;
}
