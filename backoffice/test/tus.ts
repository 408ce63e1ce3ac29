// Resumable uploads for tests, spoken by hand over fetch: each tus request as a phone sends it,
// so a test sees every status and header. Like a browser, it sends the session cookie kept
// for the back office's origin (`usePhone`).
import { archiveDigest } from '../../wire/resumable.ts';
import { multipart } from './multipart.ts';

const TUS = { 'tus-resumable': '1.0.0' };

/** The Cookie header kept per origin, as a phone's browser keeps it. */
const cookies = new Map<string, string>();

/** Requests to `base` from now on carry this phone's session cookie (none: null). */
export function usePhone(base: string, session: { cookie: string } | null): void {
  if (session) cookies.set(new URL(base).origin, session.cookie);
  else cookies.delete(new URL(base).origin);
}

const withCookie = (url: string, headers: Record<string, string>) => {
  const cookie = cookies.get(new URL(url).origin);
  return cookie ? { ...headers, cookie } : headers;
};

/** The digest of bytes as the app computes it for an archive. */
export function digestOf(data: Buffer): Promise<string> {
  return archiveDigest(data.length, (at, length) =>
    Promise.resolve(new Uint8Array(data.subarray(at, at + length))),
  );
}

export interface Purpose {
  guid: string;
  service?: 'newintegration' | 'bloco_delete_images';
  usuario?: string;
  digest?: string;
}

const b64 = (v: string) => Buffer.from(v).toString('base64');

/** `Upload-Metadata` for an archive of a block. */
export function metadata(p: Required<Purpose>): string {
  return [
    `guid ${b64(p.guid)}`,
    `usuario ${b64(p.usuario)}`,
    `servico ${b64(p.service)}`,
    `digest ${b64(p.digest)}`,
    `filename ${b64(`${p.guid}.zip`)}`,
    `filetype ${b64('application/zip')}`,
  ].join(',');
}

/** Creates an upload of `size` bytes; the reply, and the upload's address when one came. */
export async function create(
  base: string,
  size: number,
  p: Purpose & { digest: string },
  headers: Record<string, string> = {},
) {
  const r = await fetch(`${base}/ws/uploads/`, {
    method: 'POST',
    headers: withCookie(base, {
      ...TUS,
      'upload-length': String(size),
      'upload-metadata': metadata({ service: 'newintegration', usuario: 'inspetor', ...p }),
      ...headers,
    }),
  });
  const location = r.headers.get('location');
  return {
    status: r.status,
    text: await r.text(),
    url: location === null ? null : new URL(location, `${base}/ws/uploads/`).toString(),
    headers: r.headers,
  };
}

/** Sends `bytes` at `offset`; the status and the server's offset after it. */
export async function patch(url: string, offset: number, bytes: Buffer) {
  const r = await fetch(url, {
    method: 'PATCH',
    headers: withCookie(url, {
      ...TUS,
      'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream',
    }),
    body: new Uint8Array(bytes),
  });
  return { status: r.status, text: await r.text(), offset: Number(r.headers.get('upload-offset')) };
}

/** The server's offset of an upload (NaN when it answers none). */
export async function head(url: string) {
  const r = await fetch(url, { method: 'HEAD', headers: withCookie(url, TUS) });
  return {
    status: r.status,
    offset: Number(r.headers.get('upload-offset')),
    length: Number(r.headers.get('upload-length')),
  };
}

export async function terminate(url: string) {
  const r = await fetch(url, { method: 'DELETE', headers: withCookie(url, TUS) });
  return r.status;
}

/** The id at the end of an upload's address. */
export const idOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

/** The integration of a finished upload: the record's fields and the upload's id. */
export async function integrateUpload(
  base: string,
  guid: string,
  fields: Record<string, string>,
  id: string,
  usuario = 'inspetor',
) {
  const body = await multipart({ ...fields, upload: id });
  const r = await fetch(
    `${base}/ws/appservices.aspx?service=newintegration&folder=${guid}&usuario=${usuario}`,
    { method: 'POST', headers: withCookie(base, body.headers), body: new Uint8Array(body.payload) },
  );
  return { status: r.status, text: await r.text() };
}

/** The media re-send of a finished upload. */
export async function resendUpload(base: string, guid: string, id: string) {
  const body = await multipart({ upload: id });
  const r = await fetch(`${base}/ws/servicesext.aspx?service=bloco_delete_images&folder=${guid}`, {
    method: 'POST',
    headers: withCookie(base, body.headers),
    body: new Uint8Array(body.payload),
  });
  return { status: r.status, text: await r.text() };
}

/** Creates an upload of `data` and sends it whole in `pieces` PATCHes; answers its address. */
export async function uploadWhole(base: string, data: Buffer, p: Purpose, pieces = 1) {
  const c = await create(base, data.length, { ...p, digest: p.digest ?? (await digestOf(data)) });
  if (c.status !== 201 || !c.url) throw new Error(`creation refused: ${c.status} ${c.text}`);
  const step = Math.ceil(data.length / pieces);
  for (let at = 0; at < data.length; at += step) {
    const r = await patch(c.url, at, data.subarray(at, at + step));
    if (r.status !== 204) throw new Error(`PATCH refused: ${r.status} ${r.text}`);
  }
  return c.url;
}
