// A dataset for the back office's lookup views, written as the views' rows: each member is a
// column of the view, spelled as the view spells it, and a reply serves the row as given here
// (a member left out is left out of the reply too). Numbers may be JSON numbers or texts.

export type Cell = string | number | null;

export interface DatasetUser {
  login: string;
  password: string;
  /** The display name answered at login as `NOME`. */
  nome: string;
  /** An inactive login is answered "deny". Default true. */
  active?: boolean;
  /** A login not allowed to use the app is answered `invaliduser`. Default true. */
  allowed?: boolean;
  /** May open the office page. Default false. */
  admin?: boolean;
}

export interface Dataset {
  users?: DatasetUser[];
  /** VWQUARVENIX102 */
  quarries?: { CODCOLIGADA?: Cell; CODFILIAL?: Cell; DESCRICAO?: Cell }[];
  /** VWQUARVENIX101; FILIAL is the origin key "<coligada>@<filial>", PESOMAX a JSON text. */
  materials?: {
    CODCOLIGADA?: Cell;
    CODIGO?: Cell;
    DESCRICAO?: Cell;
    PESOBRUTO?: Cell;
    PESOLIQUIDO?: Cell;
    FILIAL?: Cell;
    PESOMAX?: Cell;
  }[];
  /** VWQUARVENIX045; CODTBFAT is the material code (rows with a null CODTBFAT are not served). */
  fronts?: { CODFRENTE?: Cell; DESCRICAO?: Cell; CODTBFAT?: Cell }[];
  /** VWQUARVENIX047 */
  classifications?: { CODCLASSIFICACAO?: Cell; DESCRICAO?: Cell }[];
  /** VWQUARVENIX048 (lower-case members) */
  defects?: { codmaterial?: Cell; coddefeito?: Cell; descricao?: Cell }[];
  /** VWPETRAVISTA066; FILIAL is the origin key */
  locations?: { FILIAL?: Cell; CODIGO?: Cell; DESCRICAO?: Cell }[];
  /** VWQUADROTESAPP */
  quadrotes?: { QUADROTE?: Cell; CODFRENTE?: Cell; PRANCHA?: Cell; LISTAPRANCHAS?: Cell }[];
  /** VWPETRAVISTA309: block numbers already taken per material */
  takenNumbers?: { MATERIAL: string; PURO: string; USUARIO?: string | null }[];
  /** VWPETRAVISTA003; DATAENTRADA as an ISO date-time text (the view's DT1 is derived from it). */
  invoices?: {
    CODCOLIGADA: number;
    CODFILIAL: number;
    NUMLOTE?: Cell;
    DATAENTRADA: string;
    COMPRIMENTOBRUTO?: Cell;
    ALTURABRUTA?: Cell;
    ESPESSURABRUTA?: Cell;
    COMPRIMENTOLIQUIDO?: Cell;
    ALTURALIQUIDA?: Cell;
    ESPESSURALIQUIDA?: Cell;
    NUMEROMOV?: Cell;
  }[];
}
