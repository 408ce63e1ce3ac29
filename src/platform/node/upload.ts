// The uploader for Node: the same multipart body and result as the browser's XHR, sent with its
// length in pieces, so that progress and the moment the last byte has left are known as there.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { UploadRequest, UploadResult } from '../uploader.ts';
import type { CookieJar } from './cookies.ts';

/**
 * Bytes per write, and so the step of progress: a body of 150000 bytes leaves as 65536, 65536 and
 * 18928, reported as 43, 87 and 100.
 */
const PIECE = 64 * 1024;

/**
 * Without a jar, no cookies are sent or kept.
 */
export const nodeUpload = nodeUploader();

/** The uploader, sending and keeping the cookies of `jar` as a browser does. */
export function nodeUploader(jar?: CookieJar): (req: UploadRequest) => Promise<UploadResult> {
  return (req) => send(req, jar);
}

async function send(req: UploadRequest, jar?: CookieJar): Promise<UploadResult> {
  const form = new FormData();
  for (const [k, v] of req.fields ?? []) form.append(k, v);
  form.append(req.fileField, new File([req.file], req.fileName, { type: req.fileType }));
  const failure = (code: 'CONNECTION_ERR' | 'ABORTED', error: string): UploadResult => ({
    ok: false,
    failure: { code, source: req.fileName, target: req.url, http_status: 0, body: '', error },
  });
  if (req.signal?.aborted) return failure('ABORTED', 'Envio cancelado.');
  // Response encodes the form and picks the multipart boundary, so header and body must both come
  // from this one object.
  const encoded = new Response(form);
  const type = encoded.headers.get('content-type') ?? 'multipart/form-data';
  const body = Buffer.from(await encoded.arrayBuffer());

  return new Promise((resolve) => {
    let settled = false;
    // The first outcome wins; an abort can raise errors on both request and reply.
    const finish = (r: UploadResult) => {
      if (settled) return;
      settled = true;
      resolve(r);
    };
    const url = new URL(req.url);
    const post = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const cookie = jar?.header(req.url);
    const out = post(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': type,
          'content-length': String(body.length),
          ...(cookie ? { cookie } : {}),
        },
        ...(req.signal ? { signal: req.signal } : {}),
      },
      (res) => {
        jar?.keep(req.url, res.headers['set-cookie'] ?? []);
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Any HTTP status is `ok: true`, 500 included; only a broken connection or an abort is a
        // failure.
        res.on('end', () =>
          finish({ ok: true, status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
        res.on('error', () =>
          finish(failure('CONNECTION_ERR', 'Falha de conexão com o servidor.')),
        );
      },
    );
    out.on('error', () =>
      finish(
        req.signal?.aborted
          ? failure('ABORTED', 'Envio cancelado.')
          : failure('CONNECTION_ERR', 'Falha de conexão com o servidor.'),
      ),
    );
    let at = 0;
    const next = (): void => {
      while (at < body.length) {
        const end = Math.min(at + PIECE, body.length);
        // The callback runs once this piece is handed on, not when it is queued; `end` is fixed
        // per piece, while `at` has moved on by then.
        const flowing = out.write(body.subarray(at, end), () => {
          if (!settled) req.onProgress?.(Math.floor((end / body.length) * 100));
        });
        at = end;
        // A false answer means the buffer is full. The piece was still accepted, so `at` is
        // already past it and `next` resumes there on "drain".
        if (!flowing) {
          out.once('drain', next);
          return;
        }
      }
      // Runs after the last byte is flushed, usually before the reply; nothing is announced once
      // the result is settled.
      out.end(() => {
        if (!settled) req.onSent?.();
      });
    };
    next();
  });
}
