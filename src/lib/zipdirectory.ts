// The entries an archive lists in its central directory, read from its end without reading its
// contents: enough to tell whether an archive still holds exactly the files of a folder.

export interface ZipListing {
  name: string;
  size: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const U16 = 0xffff;
const U32 = 0xffffffff;

class Bytes {
  private readonly v: DataView;
  constructor(readonly data: Uint8Array) {
    this.v = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }
  u16 = (at: number) => this.v.getUint16(at, true);
  u32 = (at: number) => this.v.getUint32(at, true);
  u64 = (at: number) => {
    const n = this.v.getBigUint64(at, true);
    if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('tamanho grande demais');
    return Number(n);
  };
}

async function read(blob: Blob, at: number, length: number): Promise<Bytes> {
  if (at < 0 || at + length > blob.size) throw new Error('fora do arquivo');
  return new Bytes(new Uint8Array(await blob.slice(at, at + length).arrayBuffer()));
}

/** The entries of the archive in directory order; throws when it is no readable ZIP. */
export async function zipListing(blob: Blob): Promise<ZipListing[]> {
  try {
    return await listing(blob);
  } catch (e) {
    throw new Error(`Arquivo ZIP ilegível: ${e instanceof Error ? e.message : String(e)}`);
  }
}

async function listing(blob: Blob): Promise<ZipListing[]> {
  // The end record stands in the last 22 bytes and the longest comment after them.
  const tailLength = Math.min(blob.size, 22 + U16);
  const tail = await read(blob, blob.size - tailLength, tailLength);
  let end = -1;
  for (let i = tailLength - 22; i >= 0; i--)
    if (tail.u32(i) === EOCD) {
      end = i;
      break;
    }
  if (end < 0) throw new Error('fim do diretório não encontrado');
  let count = tail.u16(end + 10);
  let dirSize = tail.u32(end + 12);
  let dirAt = tail.u32(end + 16);
  if (count === U16 || dirSize === U32 || dirAt === U32) {
    if (end < 20 || tail.u32(end - 20) !== ZIP64_LOCATOR) throw new Error('ZIP64 sem localizador');
    const at = tail.u64(end - 20 + 8);
    const rec = await read(blob, at, 56);
    if (rec.u32(0) !== ZIP64_EOCD) throw new Error('registro ZIP64 não encontrado');
    count = rec.u64(32);
    dirSize = rec.u64(40);
    dirAt = rec.u64(48);
  }
  const dir = await read(blob, dirAt, dirSize);
  const names = new TextDecoder('utf-8', { fatal: true });
  const out: ZipListing[] = [];
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > dirSize || dir.u32(p) !== CENTRAL) throw new Error('diretório danificado');
    let size = dir.u32(p + 24);
    const nameLength = dir.u16(p + 28);
    const extraLength = dir.u16(p + 30);
    const commentLength = dir.u16(p + 32);
    const next = p + 46 + nameLength + extraLength + commentLength;
    if (next > dirSize) throw new Error('diretório danificado');
    const name = names.decode(dir.data.subarray(p + 46, p + 46 + nameLength));
    if (size === U32) {
      // The ZIP64 extra field holds the sizes the header could not.
      let e = p + 46 + nameLength;
      const extraEnd = e + extraLength;
      let found = false;
      while (e + 4 <= extraEnd) {
        const id = dir.u16(e);
        const length = dir.u16(e + 2);
        if (id === 0x0001 && length >= 8) {
          size = dir.u64(e + 4);
          found = true;
          break;
        }
        e += 4 + length;
      }
      if (!found) throw new Error('tamanho ZIP64 ausente');
    }
    out.push({ name, size });
    p = next;
  }
  return out;
}
