// A minimal ZIP writer for tests: it writes any entry name, so archives with unsafe names
// can be built too, and entries stored or deflated.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  data: Buffer | string;
  deflate?: boolean;
  /** The central directory points this entry at the local record of entry `sharesWith`. */
  sharesWith?: number;
}

/**
 * Sizes and offsets go into 16- and 32-bit fields with no ZIP64 records, so 65536 entries would
 * make the count's write throw. An empty list gives just the 22-byte end record.
 */
export function makeZip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const offsets: number[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const data = Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data, 'utf8');
    // ZIP method 8 holds a raw deflate stream, without the zlib header that deflateSync would add.
    const body = e.deflate ? deflateRawSync(data) : data;
    const method = e.deflate ? 8 : 0;
    const crc = crc32(data);
    // sharesWith must index an earlier entry, as offsets is filled in order.
    const at = e.sharesWith === undefined ? offset : offsets[e.sharesWith]!;
    // Pushed for sharing entries too, keeping offsets aligned with entries.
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
      // A stored entry with a 5-byte name and 10 bytes of data takes 45 bytes, so a first such
      // entry puts the next at 45.
      offset += 30 + name.length + body.length;
    }
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    // These values come from the entry's own data even when it shares a local record, so the two
    // headers can disagree.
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
  // By now offset is the length of all local records, which is where the central directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/** A multipart body as a browser would send it. */
export async function multipart(
  fields: Record<string, string>,
  file?: { name: string; data: Buffer },
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  if (file)
    fd.append(
      'file',
      new Blob([new Uint8Array(file.data)], { type: 'application/zip' }),
      file.name,
    );
  // Nothing is sent: Request only serialises the form and picks the boundary, so payload and
  // content-type must be used together.
  const req = new Request('http://localhost/', { method: 'POST', body: fd });
  return {
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')! },
  };
}
