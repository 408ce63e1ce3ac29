// A JSON office file read as it arrives, one row at a time: an object of lists of rows (or,
// for invoices, the list alone). Only each row's own text is parsed, so a large file never
// holds the thread, and a list of a table not wanted is passed over without being parsed.

/** The text is not JSON; where, counted from 1. */
export class JsonSyntax extends Error {
  constructor(
    readonly line: number,
    readonly column: number,
    detail?: string,
  ) {
    super(detail ?? `JSON inválido na linha ${line}, coluna ${column}`);
  }
}

/** The JSON is not an object of lists (or a list). */
export class JsonShape extends Error {}

export interface JsonRows {
  /** A member of the top object: 'rows' to be handed its items, 'skip' to pass it over. */
  member(name: string): 'rows' | 'skip';
  /** A member whose value is not a list. */
  notList(name: string): void;
  /** The file is a list, not an object: 'rows' to read it as the rows of one table. */
  topList(): 'rows' | 'refuse';
  /** An item of a list being read, its position in it counted from 1. */
  item(name: string, n: number, value: unknown): void;
}

type State =
  | 'start'
  | 'firstKey'
  | 'key'
  | 'colon'
  | 'value'
  | 'firstItem'
  | 'item'
  | 'afterItem'
  | 'afterMember'
  | 'end';

/** A value being taken whole: where it starts, and how far its brackets are open. */
interface Taking {
  from: number;
  depth: number;
  inString: boolean;
  escaped: boolean;
  /** A number, true, false or null: ends at the first character that cannot be in it. */
  bare: boolean;
  /** Read the item (a list being read) or pass it over. */
  keep: boolean;
}

const WS = /[ \t\r\n]/;

export class JsonScanner {
  private text = '';
  private at = 0;
  private line = 1;
  private column = 1;
  private state: State = 'start';
  private name = '';
  private reading = false;
  private items = 0;
  private taking: Taking | null = null;
  private keyFrom = -1;
  private topIsList = false;

  constructor(private readonly sink: JsonRows) {}

  push(chunk: string): void {
    this.text += chunk;
    this.scan(false);
    this.trim();
  }

  end(): void {
    this.scan(true);
    if (this.state !== 'end' || this.taking || this.keyFrom >= 0)
      throw this.syntaxAt(this.text.length);
  }

  /** Drops what is read, keeping the line and column of what is left. */
  private trim(): void {
    const keepFrom = Math.min(
      this.taking ? this.taking.from : this.at,
      this.keyFrom >= 0 ? this.keyFrom : this.at,
    );
    if (keepFrom === 0) return;
    const dropped = this.text.slice(0, keepFrom);
    const nl = dropped.lastIndexOf('\n');
    if (nl >= 0) {
      this.line += dropped.split('\n').length - 1;
      this.column = dropped.length - nl;
    } else this.column += dropped.length;
    this.text = this.text.slice(keepFrom);
    this.at -= keepFrom;
    if (this.taking) this.taking.from -= keepFrom;
    if (this.keyFrom >= 0) this.keyFrom -= keepFrom;
  }

  private syntaxAt(pos: number, detail?: string): JsonSyntax {
    const before = this.text.slice(0, pos);
    const nl = before.lastIndexOf('\n');
    const line = this.line + (before.split('\n').length - 1);
    const column = nl >= 0 ? pos - nl : this.column + pos;
    return new JsonSyntax(line, column, detail);
  }

  private scan(final: boolean): void {
    const t = this.text;
    while (this.at < t.length || (final && this.taking?.bare)) {
      if (this.taking) {
        if (!this.take(final)) return;
        continue;
      }
      if (this.keyFrom >= 0) {
        if (!this.readKey()) return;
        continue;
      }
      const ch = t[this.at]!;
      if (WS.test(ch)) {
        this.at++;
        continue;
      }
      switch (this.state) {
        case 'start':
          if (ch === '{') this.state = 'firstKey';
          else if (ch === '[') {
            if (this.sink.topList() !== 'rows')
              throw new JsonShape('o arquivo deve conter um objeto JSON com uma lista por tabela');
            this.name = '';
            this.topIsList = true;
            this.reading = true;
            this.items = 0;
            this.state = 'firstItem';
          } else
            throw new JsonShape('o arquivo deve conter um objeto JSON com uma lista por tabela');
          this.at++;
          break;
        case 'firstKey':
        case 'key':
          if (ch === '}' && this.state === 'firstKey') {
            this.state = 'end';
            this.at++;
          } else if (ch === '"') this.keyFrom = this.at++;
          else throw this.syntaxAt(this.at);
          break;
        case 'colon':
          if (ch !== ':') throw this.syntaxAt(this.at);
          this.state = 'value';
          this.at++;
          break;
        case 'value':
          if (ch === '[') {
            this.reading = this.sink.member(this.name) === 'rows';
            this.items = 0;
            this.state = 'firstItem';
            this.at++;
          } else {
            this.sink.notList(this.name);
            this.startTaking(false);
          }
          break;
        case 'firstItem':
        case 'item':
          if (ch === ']' && this.state === 'firstItem') this.closeList();
          else this.startTaking(this.reading);
          break;
        case 'afterItem':
          if (ch === ',') this.state = 'item';
          else if (ch === ']') this.closeList();
          else throw this.syntaxAt(this.at);
          if (ch === ',') this.at++;
          break;
        case 'afterMember':
          if (ch === ',') this.state = 'key';
          else if (ch === '}') this.state = 'end';
          else throw this.syntaxAt(this.at);
          this.at++;
          break;
        case 'end':
          throw this.syntaxAt(this.at);
      }
    }
  }

  private closeList(): void {
    this.at++;
    this.state = this.topIsList ? 'end' : 'afterMember';
  }

  private readKey(): boolean {
    const t = this.text;
    for (let i = this.at; i < t.length; i++) {
      if (t[i] === '\\') {
        i++;
        continue;
      }
      if (t[i] === '"') {
        try {
          this.name = JSON.parse(t.slice(this.keyFrom, i + 1)) as string;
        } catch {
          throw this.syntaxAt(this.keyFrom);
        }
        this.keyFrom = -1;
        this.at = i + 1;
        this.state = 'colon';
        return true;
      }
    }
    this.at = t.length;
    return false;
  }

  private startTaking(keep: boolean): void {
    const ch = this.text[this.at]!;
    const opens = ch === '{' || ch === '[';
    this.taking = {
      from: this.at,
      depth: opens ? 1 : 0,
      inString: ch === '"',
      escaped: false,
      bare: !opens && ch !== '"',
      keep,
    };
    this.at++;
  }

  /** Goes on taking a value; true once it is whole (and handed on). */
  private take(final: boolean): boolean {
    const k = this.taking!;
    const t = this.text;
    let i = this.at;
    let done = false;
    for (; i < t.length; i++) {
      const ch = t[i]!;
      if (k.bare) {
        if (/[\s,\]}]/.test(ch)) {
          done = true;
          break;
        }
        continue;
      }
      if (k.inString) {
        if (k.escaped) k.escaped = false;
        else if (ch === '\\') k.escaped = true;
        else if (ch === '"') {
          k.inString = false;
          if (k.depth === 0) {
            i++;
            done = true;
            break;
          }
        }
        continue;
      }
      if (ch === '"') k.inString = true;
      else if (ch === '{' || ch === '[') k.depth++;
      else if (ch === '}' || ch === ']') {
        k.depth--;
        if (k.depth === 0) {
          i++;
          done = true;
          break;
        }
      }
    }
    if (!done && !(final && k.bare)) {
      this.at = i;
      return false;
    }
    this.at = i;
    this.taking = null;
    const inList = this.state === 'firstItem' || this.state === 'item';
    if (k.keep) {
      const raw = t.slice(k.from, i);
      let value: unknown;
      try {
        value = JSON.parse(raw);
      } catch (e) {
        const m = /at position (\d+)/.exec((e as Error).message);
        throw m
          ? this.syntaxAt(k.from + Number(m[1]))
          : this.syntaxAt(k.from, `JSON inválido (${(e as Error).message})`);
      }
      this.sink.item(this.name, ++this.items, value);
    }
    this.state = inList ? 'afterItem' : 'afterMember';
    return true;
  }
}
