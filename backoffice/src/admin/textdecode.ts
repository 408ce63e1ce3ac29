// The text of an office file as its bytes arrive: UTF-8 while they are UTF-8 (a BOM is
// dropped); a file with bytes that are not UTF-8 and no UTF-8 sequence anywhere is read as
// Windows-1252, as older spreadsheets save it. A file that has both cannot be read either way
// without garbling some of it, so it is refused with the first line whose bytes are not UTF-8.
import { isUtf8 } from 'node:buffer';

/** Bytes of UTF-8 sequences of two to four bytes, read as Latin-1 characters. */
const UTF8_SEQUENCE = /[\xC2-\xDF][\x80-\xBF]|[\xE0-\xEF][\x80-\xBF]{2}|[\xF0-\xF4][\x80-\xBF]{3}/;

/** Where the first byte that is no part of a UTF-8 sequence stands; -1 when there is none. */
function firstNotUtf8(b: Uint8Array): number {
  for (let i = 0; i < b.length;) {
    const c = b[i]!;
    if (c < 0x80) {
      i++;
      continue;
    }
    const n =
      c >= 0xc2 && c <= 0xdf ? 2 : c >= 0xe0 && c <= 0xef ? 3 : c >= 0xf0 && c <= 0xf4 ? 4 : 0;
    if (!n || i + n > b.length) return i;
    const second = b[i + 1]!;
    const lo = c === 0xe0 ? 0xa0 : c === 0xf0 ? 0x90 : 0x80;
    const hi = c === 0xed ? 0x9f : c === 0xf4 ? 0x8f : 0xbf;
    if (second < lo || second > hi) return i;
    for (let k = 2; k < n; k++) if ((b[i + k]! & 0xc0) !== 0x80) return i;
    i += n;
  }
  return -1;
}

/** How many bytes at the end of `b` begin a UTF-8 sequence that the next chunk completes. */
function unfinished(b: Uint8Array): number {
  for (let k = 1; k <= Math.min(3, b.length); k++) {
    const c = b[b.length - k]!;
    if ((c & 0xc0) === 0x80) continue;
    const n = c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : c >= 0xc0 ? 2 : 1;
    return n > k ? k : 0;
  }
  return 0;
}

const countLines = (b: Uint8Array, end = b.length) => {
  let n = 0;
  for (let i = b.indexOf(10); i >= 0 && i < end; i = b.indexOf(10, i + 1)) n++;
  return n;
};

export class OfficeText {
  private utf8 = true;
  private start = true;
  private declared = false;
  private sawSequence = false;
  private line = 1;
  private carry: Buffer = Buffer.alloc(0);
  /** The line of the first byte that is not UTF-8, when there is one. */
  private badLine: number | null = null;
  private readonly latin = new TextDecoder('windows-1252');

  /**
   * The line of the first byte that is not UTF-8 in a file that also has UTF-8 sequences (or
   * declares itself UTF-8 by its BOM); null while the file reads one way or the other.
   */
  mixedAt: number | null = null;

  /** The text of the bytes so far; the end of a sequence cut by the chunk waits for the next. */
  push(chunk: Buffer): string {
    let b = this.carry.length ? Buffer.concat([this.carry, chunk]) : chunk;
    if (this.start) {
      if (b.length < 3 && b.every((x, i) => x === [0xef, 0xbb, 0xbf][i])) {
        this.carry = b;
        return '';
      }
      this.start = false;
      if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) {
        this.declared = true;
        b = b.subarray(3);
      }
    }
    const keep = unfinished(b);
    this.carry = Buffer.from(b.subarray(b.length - keep));
    return this.decode(b.subarray(0, b.length - keep));
  }

  /** The text of what was left waiting at the end of the file. */
  end(): string {
    const rest = this.carry;
    this.carry = Buffer.alloc(0);
    return rest.length ? this.decode(rest) : '';
  }

  private decode(b: Buffer): string {
    if (this.utf8 && isUtf8(b)) {
      const text = b.toString('utf8');
      if (!this.sawSequence && /[\u0080-\uFFFF]/.test(text)) this.sawSequence = true;
      this.line += countLines(b);
      return text;
    }
    if (this.utf8) {
      const at = firstNotUtf8(b);
      this.badLine = this.line + countLines(b, at < 0 ? 0 : at);
      this.utf8 = false;
      if (this.sawSequence || this.declared) this.mixedAt = this.badLine;
    }
    // Read as Windows-1252 from here: all before was ASCII, which reads the same.
    if (this.mixedAt === null && UTF8_SEQUENCE.test(b.toString('latin1')))
      this.mixedAt = this.badLine;
    this.line += countLines(b);
    return this.latin.decode(b);
  }
}
