// Reading an uploaded lookup or invoice file as it arrives, before anything is stored: its
// text decoded (./textdecode.ts), a CSV record or a JSON row at a time (./jsonstream.ts), each
// row checked and normalised (./lookupfile.ts). What is refused says which file, line or item,
// and field. The rows kept for "Aplicar" are packed in batches of compact JSON, their bytes
// counted against the memory the previews may hold; a table that already came in the same
// upload is refused before its rows are read.
import { parse as csvParser } from 'csv-parse';
import { finished } from 'node:stream/promises';
import type { Row, SteppedView } from '../store/contract.ts';
import type { ViewName } from '../store/views.ts';
import { JsonScanner, JsonShape, JsonSyntax } from './jsonstream.ts';
import {
  cellOf,
  MAX_REFUSALS,
  TABLES,
  UPLOAD_TABLES,
  type Refusal,
  type TableSpec,
  type UploadKind,
} from './lookupfile.ts';
import { OfficeText } from './textdecode.ts';

/** Bytes of a file read in one turn of the event loop. */
const PIECE = 64 * 1024;
/** Rows packed together; a batch is also what "Aplicar" writes in one step. */
const BATCH_ROWS = 2000;
/** Rows of each table the preview shows as they will be stored. */
export const FIRST_ROWS = 5;

type Cell = string | number | null;

/**
 * The rows a table gets, in file order: the first few as rows, all of them packed. A packed
 * row lists its cells in the table's column order, `false` for a column the row did not give
 * (no cell is ever `false`), so a reply can leave it out as the file did.
 */
export class TableRows {
  count = 0;
  readonly first: Row[] = [];
  private readonly packed: Buffer[] = [];
  private batch: (Cell | false)[][] = [];
  bytes = 0;

  constructor(readonly view: SteppedView) {}

  /** Adds a row; answers the bytes its batch took when it was packed (0 otherwise). */
  add(row: Row, keep: boolean): number {
    this.count++;
    if (this.first.length < FIRST_ROWS) this.first.push(row);
    if (!keep) return 0;
    const cols = TABLES[this.view].columns;
    this.batch.push(cols.map((c) => (c.name in row ? (row[c.name] as Cell) : false)));
    return this.batch.length >= BATCH_ROWS ? this.pack() : 0;
  }

  /** Packs what is waiting; answers its bytes. */
  pack(): number {
    if (!this.batch.length) return 0;
    const b = Buffer.from(JSON.stringify(this.batch));
    this.batch = [];
    this.packed.push(b);
    this.bytes += b.length;
    return b.length;
  }

  /** Lets go of the packed rows (a refused upload keeps only its counts). */
  drop(): void {
    this.packed.length = 0;
    this.batch = [];
    this.bytes = 0;
  }

  /** The rows, a batch at a time, as the store takes them. */
  *batches(): Generator<Row[]> {
    const cols = TABLES[this.view].columns;
    for (const b of this.packed) {
      const rows = JSON.parse(b.toString()) as (Cell | false)[][];
      yield rows.map((cells) => {
        const row: Row = {};
        cells.forEach((v, i) => {
          if (v !== false) row[cols[i]!.name] = v;
        });
        return row;
      });
    }
  }
}

export interface ReadUpload {
  /** The rows each table gets, normalised, in the order the tables came. */
  tables: Map<SteppedView, TableRows>;
  refusals: Refusal[];
  /** What the file holds that this upload leaves alone. */
  ignored: string[];
  /** The memory of the previews ran out while reading (nothing else is said then). */
  overBudget: boolean;
}

/** What the packed rows of an upload may take of the previews' memory. */
export interface Budget {
  /** Takes `bytes` more; false (and nothing taken) when the memory would run out. */
  take(bytes: number): boolean;
}

const unlimited: Budget = { take: () => true };

/** A record of a CSV with the line it starts on. */
export interface CsvRecord {
  line: number;
  cells: string[];
}

/**
 * RFC 4180 records with their first line's number, handed on as the text arrives; the
 * delimiter (`;`, `,` or tab) is the one the header uses most. `onRecord` answers false to
 * stop: nothing more is parsed.
 */
export class CsvRecords {
  private parser: ReturnType<typeof csvParser> | null = null;
  private head = '';
  private line = 1;
  private failed: unknown = null;
  private stopped = false;

  constructor(private readonly onRecord: (r: CsvRecord) => boolean) {}

  push(text: string): void {
    if (this.stopped) return;
    if (!this.parser) {
      this.head += text;
      if (!/\r|\n/.test(this.head) && this.head.length < 1024 ** 2) return;
      this.open(this.head);
      this.head = '';
      return;
    }
    this.parser.write(text);
  }

  /** Parses nothing more. */
  stop(): void {
    this.stopped = true;
    this.parser?.destroy();
  }

  /** Ends the text; answers what is wrong with it, or null. */
  async end(): Promise<string | null> {
    if (!this.parser) this.open(this.head);
    const p = this.parser!;
    if (this.stopped) {
      p.destroy();
      return null;
    }
    p.end();
    p.resume();
    try {
      await finished(p);
    } catch (e) {
      this.failed ??= e;
    }
    if (!this.failed) return null;
    if ((this.failed as { code?: string }).code === 'CSV_QUOTE_NOT_CLOSED')
      return `aspas não fechadas a partir da linha ${this.line}`;
    throw this.failed instanceof Error ? this.failed : new Error('CSV ilegível');
  }

  private open(start: string): void {
    const firstLine = start.slice(0, start.search(/\r?\n|$/));
    const count = (ch: string) => firstLine.split(ch).length - 1;
    const delimiter = [';', ',', '\t'].sort((a, b) => count(b) - count(a))[0]!;
    // A record starts on the line after the one before it ends; only a line break inside a
    // quoted cell makes a record longer than one line.
    this.parser = csvParser({
      delimiter,
      record_delimiter: ['\r\n', '\n', '\r'],
      // A quote inside a cell that does not start with one is a character of the cell.
      relax_quotes: true,
      // A row of another length is refused with its line, not here.
      relax_column_count: true,
      on_record: (cells: string[]) => {
        if (this.stopped) return null;
        const line = this.line;
        this.line += 1 + cells.reduce((n, c) => n + c.split('\n').length - 1, 0);
        if ((cells.length > 1 || cells[0] !== '') && !this.onRecord({ line, cells }))
          this.stopped = true;
        return null;
      },
    });
    this.parser.on('error', (e) => (this.failed ??= e));
    this.parser.write(start);
  }
}

/** Reads the files of one upload, one after the other, each as it arrives. */
export class UploadReader {
  readonly out: ReadUpload = { tables: new Map(), refusals: [], ignored: [], overBudget: false };
  private readonly taken = new Set<ViewName>();
  private readonly seen = new Map<SteppedView, Map<string, number>>();
  /** "file, line " and "file, member item ": what a repeated row's first copy is called. */
  private readonly origins: string[] = [];
  private files = 0;

  constructor(
    private readonly kind: UploadKind,
    private readonly budget: Budget = unlimited,
  ) {}

  /** True once nothing more is read: too many refusals, or no memory left. */
  get done(): boolean {
    return this.out.overBudget || this.out.refusals.length > MAX_REFUSALS;
  }

  /** Whether the rows read are still worth keeping for "Aplicar". */
  private get keeping(): boolean {
    return this.out.refusals.length === 0 && !this.out.overBudget;
  }

  refuse(where: string, reason: string): void {
    if (this.out.refusals.length < MAX_REFUSALS) this.out.refusals.push({ where, reason });
    else if (this.out.refusals.length === MAX_REFUSALS)
      this.out.refusals.push({ where: '…', reason: 'mais recusas não mostradas' });
    // A refused upload is never applied: its packed rows go.
    for (const t of this.out.tables.values()) t.drop();
  }

  /** The answer, once every file was read. */
  finish(): ReadUpload {
    if (this.files === 0) this.refuse('envio', 'nenhum arquivo escolhido');
    for (const t of this.out.tables.values()) this.account(t.pack());
    return this.out;
  }

  /** Reads one file to its end (what is not read is let pass). */
  async file(name: string, data: AsyncIterable<Buffer> | Iterable<Buffer>): Promise<void> {
    this.files++;
    const text = new OfficeText();
    const at: { form: FileForm | null } = { form: null };
    let stopped = false;
    let start = '';
    const feed = (t: string) => {
      if (stopped || !t) return;
      if (!at.form) {
        start += t;
        if (!/\S/.test(start) && !/\.json$/i.test(name)) return;
        at.form =
          /\.json$/i.test(name) || /^\s*[[{]/.test(start) ? this.json(name) : this.csv(name);
        t = start;
      }
      try {
        at.form.push(t);
      } catch (e) {
        stopped = this.failedJson(name, e);
      }
    };
    const mixed = () => {
      if (text.mixedAt === null || stopped) return false;
      this.refuse(
        `${name}, linha ${text.mixedAt}`,
        'bytes que não são UTF-8 num arquivo com caracteres em UTF-8; salve-o de novo como CSV UTF-8',
      );
      return (stopped = true);
    };
    for await (const chunk of data) {
      // A piece's rows are a few milliseconds of work; the next piece waits for its turn.
      for (let at = 0; at < chunk.length && !stopped && !this.done; at += PIECE) {
        const t = text.push(chunk.subarray(at, at + PIECE));
        if (!mixed()) feed(t);
        await new Promise<void>((r) => setImmediate(r));
      }
    }
    const rest = text.end();
    if (!mixed()) feed(rest);
    if (stopped || this.done) return at.form?.stop();
    at.form ??= this.csv(name);
    try {
      await at.form.end();
    } catch (e) {
      this.failedJson(name, e);
    }
  }

  private failedJson(name: string, e: unknown): boolean {
    if (e instanceof JsonSyntax || e instanceof JsonShape) {
      this.refuse(name, e.message);
      return true;
    }
    throw e;
  }

  private account(bytes: number): void {
    if (bytes && this.keeping && !this.budget.take(bytes)) {
      this.out.overBudget = true;
      for (const t of this.out.tables.values()) t.drop();
    }
  }

  /** A table about to be read from `where`: null when it is not to be read. */
  private claim(view: ViewName, where: string): TableRows | null {
    if (this.taken.has(view)) {
      this.refuse(where, `${TABLES[view].title} já vieram em outro arquivo deste envio`);
      return null;
    }
    this.taken.add(view);
    const t = new TableRows(view as SteppedView);
    this.out.tables.set(view as SteppedView, t);
    this.seen.set(view as SteppedView, new Map());
    return t;
  }

  /** One row as read, checked and normalised, and kept unless it is refused. */
  private row(
    t: TableRows,
    where: () => string,
    origin: number,
    n: number,
    fields: Record<string, unknown>,
    fromCsv: boolean,
  ): void {
    const spec: TableSpec = TABLES[t.view];
    const row: Row = {};
    let bad = false;
    for (const k of Object.keys(fields)) {
      if (!spec.columns.some((c) => c.name === k)) {
        this.refuse(`${where()}, campo ${k}`, 'coluna desconhecida nesta tabela');
        bad = true;
      }
    }
    for (const c of spec.columns) {
      if (!(c.name in fields)) {
        if (c.required) {
          this.refuse(`${where()}, campo ${c.name}`, 'campo obrigatório ausente');
          bad = true;
        }
        continue;
      }
      const r = cellOf(c, fields[c.name], fromCsv);
      if (typeof r === 'string') {
        this.refuse(`${where()}, campo ${c.name}`, r);
        bad = true;
      } else row[c.name] = r.value;
    }
    if (bad) return;
    const seen = this.seen.get(t.view)!;
    const key = JSON.stringify(spec.key.map((k) => row[k] ?? null));
    const before = seen.get(key);
    if (before !== undefined) {
      const at = this.origins[Math.floor(before / 2 ** 32)]! + String(before % 2 ** 32);
      this.refuse(where(), `repetido: ${spec.key.join(' + ')} igual ao de ${at}`);
      return;
    }
    seen.set(key, origin * 2 ** 32 + n);
    this.account(t.add(row, this.keeping));
  }

  private origin(prefix: string): number {
    this.origins.push(prefix);
    return this.origins.length - 1;
  }

  private csv(name: string): FileForm {
    let table: TableRows | null | undefined;
    let names: string[] = [];
    const origin = this.origin(`${name}, linha `);
    const records = new CsvRecords(({ line, cells }) => {
      if (this.done) return false;
      if (table === undefined) {
        table = this.csvHeader(name, cells);
        if (!table) return false;
        names = cells.map(
          (h) =>
            TABLES[table!.view].columns.find(
              (c) => c.name.toLowerCase() === h.trim().toLowerCase(),
            )!.name,
        );
        const dup = names.find((n, i) => names.indexOf(n) !== i);
        if (dup) {
          this.refuse(`${name}, linha 1, campo ${dup}`, 'coluna repetida no cabeçalho');
          return false;
        }
        return true;
      }
      const where = () => `${name}, linha ${line}`;
      if (cells.length !== names.length) {
        this.refuse(where(), `tem ${cells.length} colunas, o cabeçalho tem ${names.length}`);
        return true;
      }
      const fields: Record<string, unknown> = {};
      names.forEach((n, i) => (fields[n] = cells[i]));
      this.row(table!, where, origin, line, fields, true);
      return true;
    });
    return {
      push: (t) => records.push(t),
      end: async () => {
        const wrong = await records.end();
        if (wrong) this.refuse(name, wrong);
        else if (table === undefined) this.refuse(name, 'arquivo vazio');
      },
      stop: () => records.stop(),
    };
  }

  /** The table a CSV header names, its required columns all there; null when refused. */
  private csvHeader(name: string, cells: string[]): TableRows | null {
    const heads = cells.map((h) => h.trim());
    const matches = (Object.keys(TABLES) as ViewName[]).filter((v) => {
      const spec: TableSpec = TABLES[v];
      const lower = new Map(spec.columns.map((c) => [c.name.toLowerCase(), c]));
      return (
        heads.every((h) => lower.has(h.toLowerCase())) &&
        spec.columns.every(
          (c) => !c.required || heads.some((h) => h.toLowerCase() === c.name.toLowerCase()),
        )
      );
    });
    const wanted = UPLOAD_TABLES[this.kind];
    const view = matches.find((v) => wanted.includes(v)) ?? matches[0];
    if (!view) {
      this.refuse(
        `${name}, linha 1`,
        `o cabeçalho (${heads.join(', ')}) não corresponde às colunas de nenhuma tabela`,
      );
      return null;
    }
    if (!wanted.includes(view)) {
      this.refuse(
        `${name}, linha 1`,
        `é um arquivo de ${TABLES[view].title}, que esta página não carrega`,
      );
      return null;
    }
    return this.claim(view, name);
  }

  private json(name: string): FileForm {
    const wanted = UPLOAD_TABLES[this.kind];
    const lists = new Map<string, { table: TableRows; origin: number } | null>();
    const refusedMembers = new Set<string>();
    const scanner = new JsonScanner({
      // An invoice file may be the list of rows alone.
      topList: () => {
        if (this.kind !== 'invoices') return 'refuse';
        const table = this.claim('invoices', `${name}, invoices`);
        lists.set('', table && { table, origin: this.origin(`${name}, invoices item `) });
        return 'rows';
      },
      member: (member) => {
        const view = member as ViewName;
        if (!(member in TABLES) && member !== 'users') {
          this.refuse(
            `${name}, ${member}`,
            `tabela desconhecida (esperadas: ${wanted.join(', ')})`,
          );
          return 'skip';
        }
        if (member === 'users' || !wanted.includes(view)) {
          this.out.ignored.push(
            member === 'users'
              ? `${member}: os usuários são mantidos em Inspetores`
              : `${member}: ${TABLES[view].title} não são carregadas por esta página`,
          );
          return 'skip';
        }
        const table = this.claim(view, `${name}, ${member}`);
        if (!table) return 'skip';
        lists.set(member, { table, origin: this.origin(`${name}, ${member} item `) });
        return 'rows';
      },
      notList: (member) => this.refuse(`${name}, ${member}`, 'deve ser uma lista de objetos'),
      item: (member, n, value) => {
        const list = lists.get(member);
        if (!list || this.done) return;
        if (!value || typeof value !== 'object' || Array.isArray(value)) {
          if (!refusedMembers.has(member)) {
            refusedMembers.add(member);
            this.refuse(`${name}, ${member || 'invoices'}`, 'deve ser uma lista de objetos');
          }
          return;
        }
        const where = () => `${name}, ${member || 'invoices'} item ${n}`;
        this.row(list.table, where, list.origin, n, value as Record<string, unknown>, false);
      },
    });
    return {
      push: (t) => scanner.push(t),
      end: async () => {
        scanner.end();
        return Promise.resolve();
      },
      stop: () => undefined,
    };
  }
}

interface FileForm {
  push(text: string): void;
  end(): Promise<void>;
  stop(): void;
}

/** An upload's files already in memory, read as they would arrive. */
export async function readUpload(
  files: { name: string; data: Buffer }[],
  kind: UploadKind,
): Promise<ReadUpload> {
  const r = new UploadReader(kind);
  for (const f of files) {
    function* chunks() {
      for (let at = 0; at < f.data.length; at += PIECE) yield f.data.subarray(at, at + PIECE);
    }
    await r.file(f.name, chunks());
  }
  return r.finish();
}

/** The records of a whole CSV text, or what is wrong with it. */
export async function parseCsv(text: string): Promise<CsvRecord[] | string> {
  const out: CsvRecord[] = [];
  const records = new CsvRecords((r) => (out.push(r), true));
  records.push(text);
  return (await records.end()) ?? out;
}
