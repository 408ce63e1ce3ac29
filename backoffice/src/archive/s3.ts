// Archives in an S3-compatible bucket. An archive is put under a key of its own before the
// record that names it is committed, beside a marker under `<prefix>.pending/`; the marker goes
// once the commit answered. A marker an hour old whose archive no record names is what a stop
// between the two left: the sweep removes both. Every read asks for a byte range, so an
// archive is never held whole in memory.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';
import type { ArchiveStore, ByteRange, ZipOptions } from './store.ts';

/** How the bucket's server is reached; credentials left out come from the usual AWS variables. */
export interface S3Options {
  endpoint?: string | undefined;
  region?: string | undefined;
  forcePathStyle?: boolean | undefined;
  credentials?: { accessKeyId: string; secretAccessKey: string; sessionToken?: string } | undefined;
}

/** A bucket and the prefix of its keys (empty, or ending in `/`). */
export interface BucketPlace {
  bucket: string;
  prefix: string;
}

/** `s3://bucket/prefix` as a bucket and a key prefix; null for anything else. */
export function parseArchiveUrl(url: string): BucketPlace | null {
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(url);
  if (!m) return null;
  const path = (m[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (path.split('/').some((seg) => seg === '.' || seg === '..')) return null;
  return { bucket: m[1]!, prefix: path ? `${path}/` : '' };
}

/** Whether an archive's name is a bucket's. */
export const isBucketName = (name: string) => name.startsWith('s3://');

function splitName(name: string): { Bucket: string; Key: string } {
  const m = /^s3:\/\/([^/]+)\/(.+)$/.exec(name);
  if (!m) throw new Error(`nome de arquivo de bucket inválido: ${name}`);
  return { Bucket: m[1]!, Key: m[2]! };
}

export function s3Client(o: S3Options): S3Client {
  return new S3Client({
    ...(o.endpoint ? { endpoint: o.endpoint } : {}),
    region: o.region ?? 'us-east-1',
    forcePathStyle: !!o.forcePathStyle,
    ...(o.credentials ? { credentials: o.credentials } : {}),
    // Checksums only where a request needs them: many S3-compatible servers take no other.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // Many uploads and reads at once, each on a connection of its own.
    requestHandler: {
      httpAgent: new HttpAgent({ keepAlive: true, maxSockets: 256 }),
      httpsAgent: new HttpsAgent({ keepAlive: true, maxSockets: 256 }),
    },
  });
}

const isMissing = (e: unknown) => {
  const x = e as { name?: string; $metadata?: { httpStatusCode?: number } };
  return x.name === 'NoSuchKey' || x.name === 'NotFound' || x.$metadata?.httpStatusCode === 404;
};

/** The error a missing archive is told by, as a missing file's. */
function notFound(name: string): Error {
  return Object.assign(new Error(`arquivo não encontrado no bucket: ${name}`), { code: 'ENOENT' });
}

/** Below this an archive is sent in one request, streamed from its file; above, in parts. */
const ONE_REQUEST = 96 * 1024 ** 2;
/** The parts of a larger one: lib-storage holds `queueSize` of them in memory. */
const PART = { partSize: 16 * 1024 ** 2, queueSize: 2 };

/** Small reads of a ZIP's directory and headers come out of blocks read once. */
const BLOCK = 64 * 1024;
const BLOCKS_KEPT = 16;

/** Reads archives of any bucket by range. */
export class BucketReader {
  constructor(readonly client: S3Client) {}

  async size(name: string): Promise<number | null> {
    try {
      const h = await this.client.send(new HeadObjectCommand(splitName(name)));
      return h.ContentLength ?? null;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  read(name: string, range?: ByteRange): Readable {
    const client = this.client;
    async function* body() {
      let r;
      try {
        r = await client.send(
          new GetObjectCommand({
            ...splitName(name),
            ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
          }),
        );
      } catch (e) {
        throw isMissing(e) ? notFound(name) : e;
      }
      yield* r.Body as Readable;
    }
    return Readable.from(body(), { objectMode: false, highWaterMark: 256 * 1024 });
  }

  async openZip(name: string, options: ZipOptions): Promise<yauzl.ZipFile> {
    const size = await this.size(name);
    if (size === null) throw notFound(name);
    return yauzl.fromRandomAccessReaderPromise(new RangeReader(this, name), size, options);
  }
}

/** yauzl's reads of one object: small ones out of cached blocks, large ones streamed. */
class RangeReader extends yauzl.RandomAccessReader {
  private readonly blocks = new Map<number, Promise<Buffer>>();

  constructor(
    private readonly bucket: BucketReader,
    private readonly name: string,
  ) {
    super();
  }

  private block(i: number): Promise<Buffer> {
    let b = this.blocks.get(i);
    if (!b) {
      b = (async () => {
        const parts: Buffer[] = [];
        const s = this.bucket.read(this.name, { start: i * BLOCK, end: (i + 1) * BLOCK - 1 });
        for await (const c of s) parts.push(c as Buffer);
        return Buffer.concat(parts);
      })();
      b.catch(() => this.blocks.delete(i));
      this.blocks.set(i, b);
      if (this.blocks.size > BLOCKS_KEPT) this.blocks.delete(this.blocks.keys().next().value!);
    }
    return b;
  }

  override _readStreamForRange(start: number, end: number): Readable {
    if (end <= start) return Readable.from([]);
    if (end - start > 4 * BLOCK) return this.bucket.read(this.name, { start, end: end - 1 });
    const first = Math.floor(start / BLOCK);
    const last = Math.floor((end - 1) / BLOCK);
    const blocks = Array.from({ length: last - first + 1 }, (_, k) => this.block(first + k));
    async function* bytes() {
      for (const [k, b] of blocks.entries()) {
        const at = (first + k) * BLOCK;
        yield (await b).subarray(Math.max(0, start - at), Math.min(BLOCK, end - at));
      }
    }
    return Readable.from(bytes(), { objectMode: false });
  }
}

/** The archives of one bucket under one prefix. */
export class S3Store extends BucketReader implements ArchiveStore {
  /** A marker older than this whose archive no record names is left over. */
  static readonly STALE_MS = 60 * 60_000;

  constructor(
    client: S3Client,
    readonly place: BucketPlace,
  ) {
    super(client);
  }

  nameFor(guid: string, id: string): string {
    return `s3://${this.place.bucket}/${this.place.prefix}${guid}/${id}.zip`;
  }

  private markerOf(name: string): string {
    const { Key } = splitName(name);
    return `${this.place.prefix}.pending/${Key.slice(this.place.prefix.length)}`;
  }

  /** Removes an object; one already gone is fine. */
  private async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.place.bucket, Key: key }));
  }

  /**
   * Puts a local file under `name`, its marker first: until the marker goes, the sweep may
   * take it. Answers with the marker's key.
   */
  async put(file: string, name: string, signal?: AbortSignal): Promise<string> {
    const marker = this.markerOf(name);
    const { Bucket, Key } = splitName(name);
    await this.client.send(
      new PutObjectCommand({ Bucket, Key: marker, Body: '', ContentLength: 0 }),
    );
    signal?.throwIfAborted();
    const size = (await stat(file)).size;
    const params = { Bucket, Key, ContentType: 'application/zip' };
    // Half a MiB a read: as fast as larger reads here, at a third less memory over 20 uploads.
    if (size <= ONE_REQUEST) {
      await this.client.send(
        new PutObjectCommand({
          ...params,
          ContentLength: size,
          Body: createReadStream(file, { highWaterMark: 512 * 1024 }),
        }),
        signal ? { abortSignal: signal } : {},
      );
    } else {
      await new Upload({
        client: this.client,
        params: { ...params, Body: createReadStream(file, { highWaterMark: 512 * 1024 }) },
        ...PART,
        leavePartsOnError: false,
        ...(signal ? { abortController: { signal } as AbortController } : {}),
      }).done();
    }
    return marker;
  }

  /** Puts begun while their upload is judged, by name: each answers its marker. */
  private readonly begun = new Map<string, { put: Promise<string>; stop: AbortController }>();

  begin(upload: string, name: string): void {
    const stop = new AbortController();
    const put = this.put(upload, name, stop.signal);
    put.catch(() => undefined);
    this.begun.set(name, { put, stop });
  }

  async abandon(name: string): Promise<void> {
    const begun = this.begun.get(name);
    if (!begun) return;
    this.begun.delete(name);
    begun.stop.abort();
    await begun.put.catch(() => undefined);
    // Whatever of it got there, the archive and its marker.
    await this.remove(splitName(name).Key);
    await this.remove(this.markerOf(name));
  }

  /** The archive is put first, then recorded; the marker goes once the commit answered. */
  async keep<T>(
    upload: string,
    name: string,
    commit: () => Promise<T>,
    recorded: (result: T) => boolean,
  ): Promise<T> {
    let marker: string;
    try {
      const begun = this.begun.get(name);
      this.begun.delete(name);
      marker = await (begun?.put ?? this.put(upload, name));
    } finally {
      await rm(upload, { force: true });
    }
    // A commit that failed may still have reached the database: the sweep judges it later.
    const result = await commit();
    if (!recorded(result)) await this.remove(splitName(name).Key);
    await this.remove(marker);
    return result;
  }

  /** The archive was put before its record: what is left on disk is never needed. */
  async recover(upload: string): Promise<void> {
    await rm(upload, { recursive: true, force: true });
  }

  async sweep(isRecorded: (name: string) => Promise<boolean>, now = Date.now()): Promise<number> {
    const { bucket, prefix } = this.place;
    const markers = `${prefix}.pending/`;
    let removed = 0;
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: markers, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) {
        if (!o.Key || !o.LastModified || now - o.LastModified.getTime() < S3Store.STALE_MS)
          continue;
        const key = prefix + o.Key.slice(markers.length);
        if (!(await isRecorded(`s3://${bucket}/${key}`))) {
          await this.remove(key);
          removed++;
        }
        await this.remove(o.Key);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return removed;
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.place.bucket }));
  }

  /** Done with a name put by `put` whose record now names it. */
  async settled(marker: string): Promise<void> {
    await this.remove(marker);
  }
}
