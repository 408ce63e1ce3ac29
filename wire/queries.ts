// The texts the app sends to the query service, which the back office recognises exactly so and
// nothing else. The fixed texts go as they stand; the others are templates whose slots hold a
// SQL string literal or a whole number, filled on the phone and taken out again by the server.

/** The reference-data imports, exactly as sent (trailing spaces included), by what they read. */
export const LOOKUP_QUERIES = {
  quarries: 'SELECT * FROM VWQUARVENIX102 ',
  materials: 'SELECT * FROM VWQUARVENIX101 ',
  fronts: 'SELECT * FROM VWQUARVENIX045  WHERE CODTBFAT IS NOT NULL',
  classifications: 'SELECT * FROM VWQUARVENIX047 ',
  defects: 'SELECT * FROM VWQUARVENIX048 ',
  locations: 'SELECT * FROM VWPETRAVISTA066 ',
  quadrotes: 'SELECT QUADROTE, CODFRENTE, PRANCHA, LISTAPRANCHAS FROM VWQUADROTESAPP  ',
} as const;

export type LookupView = keyof typeof LOOKUP_QUERIES;

/** A template's piece: literal text, a string literal (`S`) or a whole number (`N`). */
export type Piece = string | { readonly slot: 'S' | 'N' };
const S = { slot: 'S' } as const;
const N = { slot: 'N' } as const;

/** Whether the number of `material` is taken: the material, then the number. */
export const NUMBER_CHECK: readonly Piece[] = [
  'SELECT TOP 1 1 AS RET, USUARIO FROM VWPETRAVISTA309 WHERE MATERIAL = ',
  S,
  ' AND PURO = ',
  S,
];

/** Reserves a number: material, number, login, device, block GUID. */
export const RESERVATION: readonly Piece[] = [
  'EXEC SP_PETRAVISTA101 ',
  S,
  ', ',
  S,
  ', ',
  S,
  ', ',
  S,
  ', ',
  S,
];

/** The blocks of incoming invoices of one branch: coligada, then filial. */
export const INVOICES: readonly Piece[] = [
  'SELECT *, CONVERT(VARCHAR, DATAENTRADA, 103) AS DT1 FROM VWPETRAVISTA003 WHERE CODCOLIGADA = ',
  N,
  ' AND CODFILIAL = ',
  N,
  ' ORDER BY DATAENTRADA DESC',
];

/** A SQL string literal: the value with every single quote doubled, between single quotes. */
export function sqlLiteral(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

/** True for a whole number written in decimal digits only. */
export function isWholeNumber(value: string): boolean {
  return /^[0-9]+$/.test(value);
}

/** The template's text with its slots filled by `values`, in order. */
export function fill(pieces: readonly Piece[], values: readonly string[]): string {
  let i = 0;
  return pieces
    .map((piece) => {
      if (typeof piece === 'string') return piece;
      const value = values[i++];
      if (value === undefined) throw new Error('valor ausente');
      if (piece.slot === 'S') return sqlLiteral(value);
      if (!isWholeNumber(value)) throw new Error('número inválido');
      return value;
    })
    .join('');
}

export const numberCheckQuery = (material: string, numero: string): string =>
  fill(NUMBER_CHECK, [material, numero]);

export const reservationQuery = (
  material: string,
  numero: string,
  login: string,
  device: string,
  guid: string,
): string => fill(RESERVATION, [material, numero, login, device, guid]);

/** Both values must have passed `isWholeNumber`. */
export const invoicesQuery = (coligada: string, filial: string): string =>
  fill(INVOICES, [coligada, filial]);
