// What tests of every kind build their cases from: block records as the marking screen stores
// them and the statements that insert them, and ZIP archives written from entries or read back
// into them. Node only; the browser tests hand the statements to the page as plain data.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { crc32, deflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import type { StatementSpec, TxOutcome } from '../store/types.ts';

/** A row of tb_marcador by column name; every stored value is text. */
export type BlockRow = Record<string, string | null>;

let serial = 0;

/**
 * A pending block with plausible values, a GUID and a 6-digit number of its own on each call;
 * `over` replaces any value (null leaves the column NULL).
 */
export function blockRow(over: BlockRow = {}): BlockRow {
  serial += 1;
  return {
    GUID: `7a2b3c4d-5e6f-4a1b-9c2d-${String(serial).padStart(12, '0')}`,
    numero: String(300000 + serial),
    material: 'M1',
    data: '2024-03-05',
    qualidade: 'A',
    usuario: 'inspetor',
    comp: '2.10',
    alt: '1.20',
    larg: '1.50',
    m3: '3.780',
    comp2: '2.00',
    alt2: '1.10',
    larg2: '1.40',
    m3_brut: '3.080',
    exportado: '0',
    defeitos: '[]',
    localizacao: '1@2',
    frente: 'F1',
    idlote: '0',
    quadrote: 'Q1',
    prancha: 'P1',
    finalidade: 'EXP',
    tipobloco: 'B',
    codloca: 'L1',
    nonline: '1',
    ...over,
  };
}

/** For each row, its INSERT into tb_marcador (every value bound) and the read of its id. */
export function blockInserts(rows: readonly BlockRow[]): StatementSpec[] {
  return rows.flatMap((row) => {
    const cols = Object.keys(row);
    return [
      {
        sql: `INSERT INTO tb_marcador (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        params: cols.map((c) => row[c] ?? null),
      },
      { sql: 'SELECT last_insert_rowid() AS id' },
    ];
  });
}

/** The ids of the rows a transaction of `blockInserts` stored, in order; throws unless committed. */
export function insertedIds(tx: TxOutcome): number[] {
  if (!tx.committed) throw new Error(`block records not stored: ${JSON.stringify(tx.outcomes)}`);
  return tx.outcomes.flatMap((o, i) => (i % 2 === 1 && o.ok ? [Number(o.rows[0]!.id)] : []));
}

/** Stores the rows through a database client in one transaction; answers their ids in order. */
export async function seedBlocks(
  db: { transaction(statements: StatementSpec[]): Promise<TxOutcome> },
  rows: readonly BlockRow[],
): Promise<number[]> {
  return insertedIds(await db.transaction(blockInserts(rows)));
}

/**
 * A file's block hash as the export's manifest gives it, worked out with Node's own SHA-256: the
 * SHA-256 of the SHA-256 digests of its 4 MiB blocks.
 */
export function blockHash(data: Uint8Array): string {
  const digests = createHash('sha256');
  for (let at = 0; at < data.length; at += 4 * 1024 * 1024)
    digests.update(
      createHash('sha256')
        .update(data.subarray(at, at + 4 * 1024 * 1024))
        .digest(),
    );
  return digests.digest('hex');
}

/** One entry of an archive: its name in the archive and its bytes. */
export interface ArchiveEntry {
  name: string;
  data: Buffer;
}

/**
 * Every entry of an archive (a file's path, or its bytes) in archive order, read strictly: each
 * entry read to its end and its CRC-32 checked (the reader reads it but checks nothing), the
 * central directory's against the bytes and the local header's against the central directory's.
 */
export async function readZip(zip: string | Buffer): Promise<ArchiveEntry[]> {
  const options = { lazyEntries: true, strictFileNames: true, validateEntrySizes: true };
  const bytes = typeof zip === 'string' ? await readFile(zip) : zip;
  return new Promise((resolve, reject) => {
    const read = (err: Error | null, file: yauzl.ZipFile) => {
      if (err) return reject(err);
      const out: ArchiveEntry[] = [];
      file.on('error', reject);
      file.on('end', () => resolve(out));
      file.on('entry', (e: yauzl.Entry) => {
        file.openReadStream(e, (err2, s) => {
          if (err2) return reject(err2);
          const parts: Buffer[] = [];
          s.on('data', (c: Buffer) => parts.push(c));
          s.on('error', reject);
          s.on('end', () => {
            const data = Buffer.concat(parts);
            const local = bytes.readUInt32LE(e.relativeOffsetOfLocalHeader + 14);
            if (crc32(data) !== e.crc32 || local !== e.crc32)
              return reject(new Error(`${e.fileName}: CRC-32 does not match its bytes`));
            out.push({ name: e.fileName, data });
            file.readEntry();
          });
        });
      });
      file.readEntry();
    };
    yauzl.fromBuffer(bytes, options, read);
  });
}

/** An entry to write with `makeZip`. */
export interface ZipEntry {
  name: string;
  data: Buffer | string;
  deflate?: boolean;
  /** The central directory points this entry at the local record of entry `sharesWith`. */
  sharesWith?: number;
}

/**
 * A ZIP archive of the entries, stored or deflated. It writes any entry name and lets entries
 * share a record, so archives with unsafe names or overlapping entries can be built too.
 */
export function makeZip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const offsets: number[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const data = Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data, 'utf8');
    const body = e.deflate ? deflateRawSync(data) : data;
    const method = e.deflate ? 8 : 0;
    const crc = crc32(data);
    const at = e.sharesWith === undefined ? offset : offsets[e.sharesWith]!;
    offsets.push(at);
    if (e.sharesWith === undefined) {
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6); // UTF-8 names
      local.writeUInt16LE(method, 8);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(body.length, 18);
      local.writeUInt32LE(data.length, 22);
      local.writeUInt16LE(name.length, 26);
      locals.push(local, name, body);
      offset += 30 + name.length + body.length;
    }
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(at, 42);
    centrals.push(central, name);
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}
