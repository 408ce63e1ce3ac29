// The file uploader: one multipart POST of a file with form fields, by XMLHttpRequest because
// fetch reports no upload progress. The browser sends a FormData body with its length (no
// chunking) and forbids setting `Connection`, so neither is in our hands. And resumable
// uploads (tus 1.0, by tus-js-client): the file's bytes go in a PATCH that a dropped link cuts
// short, and the next attempt goes on from the server's offset.
import type * as tus from 'tus-js-client';
import { archiveDigest } from '../../wire/resumable.ts';

export interface UploadRequest {
  url: string;
  /** The file part's content; null sends the form fields alone. */
  file: Blob | null;
  /** Field name and file name of the file part. */
  fileField: string;
  fileName: string;
  fileType: string;
  /** Form fields, sent in this order before the file. */
  fields?: readonly (readonly [string, string])[];
  /** Upload progress in whole percent. */
  onProgress?: (percent: number) => void;
  /** The whole body has left; the reply is still to come. */
  onSent?: () => void;
  /** Gives up when no byte moves for this long (ms). */
  stallTimeout?: number;
  signal?: AbortSignal;
}

/** What is known of an upload that got no answer; `status` 0 since nothing answered. */
export interface UploadFailure {
  code: 'CONNECTION_ERR' | 'TIMEOUT' | 'ABORTED';
  source: string;
  target: string;
  http_status: number;
  body: string;
  error: string;
}

export type UploadResult =
  { ok: true; status: number; text: string } | { ok: false; failure: UploadFailure };

export const DEFAULT_STALL_TIMEOUT = 60_000;

let stallDefault = DEFAULT_STALL_TIMEOUT;

/** Changes the stall time-out of later uploads (tests of a server that stops reading). */
export function setUploadStallTimeout(ms: number): void {
  stallDefault = ms > 0 ? ms : DEFAULT_STALL_TIMEOUT;
}

/** Never rejects: any HTTP answer is a reply with its status; no answer is a failure. */
export function upload(req: UploadRequest): Promise<UploadResult> {
  return new Promise((resolve) => {
    const form = new FormData();
    for (const [k, v] of req.fields ?? []) form.append(k, v);
    if (req.file)
      form.append(req.fileField, new File([req.file], req.fileName, { type: req.fileType }));

    const xhr = new XMLHttpRequest();
    const stallMs = req.stallTimeout ?? stallDefault;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    let code: UploadFailure['code'] = 'CONNECTION_ERR';

    const finish = (r: UploadResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
      resolve(r);
    };
    const fail = (error: string) =>
      finish({
        ok: false,
        failure: {
          code,
          source: req.fileName,
          target: req.url,
          http_status: 0,
          body: '',
          error,
        },
      });
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        code = 'TIMEOUT';
        xhr.abort();
      }, stallMs);
    };
    const onAbort = () => {
      code = 'ABORTED';
      xhr.abort();
    };

    xhr.upload.onprogress = (e) => {
      arm();
      if (e.lengthComputable && e.total > 0)
        req.onProgress?.(Math.min(100, Math.floor((e.loaded / e.total) * 100)));
    };
    xhr.upload.onload = () => {
      arm();
      req.onSent?.();
    };
    xhr.onprogress = arm;
    xhr.onload = () => finish({ ok: true, status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => fail('Falha de conexão com o servidor.');
    xhr.onabort = () =>
      fail(
        code === 'TIMEOUT'
          ? `Sem progresso no envio por ${Math.round(stallMs / 1000)} s.`
          : 'Envio cancelado.',
      );

    if (req.signal?.aborted) {
      code = 'ABORTED';
      fail('Envio cancelado.');
      return;
    }
    req.signal?.addEventListener('abort', onAbort);
    try {
      xhr.open('POST', req.url);
      // The back office's session cookie goes along, to another allowed origin too.
      xhr.withCredentials = true;
      arm();
      xhr.send(form);
    } catch (e) {
      fail(String(e));
    }
  });
}

/** A resumable upload's attempt: from where the server stands (or a new upload) to its end. */
export interface ResumableRequest {
  /** The tus endpoint that creates uploads. */
  endpoint: string;
  /** The upload to go on with; null creates one. */
  url: string | null;
  file: Blob;
  metadata: Record<string, string>;
  /** The upload's address, as soon as the server has given it (before any byte is sent). */
  onUrl?: (url: string) => void;
  /** Bytes on their way or on the server, of `total`. */
  onProgress?: (sent: number, total: number) => void;
  /** Gives up when no byte moves for this long (ms). */
  stallTimeout?: number;
  signal?: AbortSignal;
}

export type ResumableResult =
  /** Every byte is on the server. */
  | { ok: true; url: string }
  /**
   * The link dropped, stalled, or the server asked for another try: `accepted` is the most the
   * server said it holds in this attempt.
   */
  | { ok: false; kind: 'dropped'; url: string | null; accepted: number; error: string }
  /** The server has no such upload (any more). */
  | { ok: false; kind: 'gone'; url: string | null }
  /** The server refused it: its status and text. */
  | { ok: false; kind: 'refused'; url: string | null; status: number; text: string }
  | { ok: false; kind: 'aborted'; url: string | null };

export interface Resumable {
  /** Whether the server at `endpoint` takes resumable uploads; null when it did not answer. */
  offered(endpoint: string, signal?: AbortSignal): Promise<boolean | null>;
  send(req: ResumableRequest): Promise<ResumableResult>;
  /** Ends an upload on the server; false when that could not be done. */
  terminate(url: string): Promise<boolean>;
  /** The archive's digest, as the server checks it (wire/resumable.ts). */
  digest(file: Blob, signal?: AbortSignal): Promise<string>;
}

/** A status that another attempt may get past: a conflict of offsets, a lock, the server's own. */
const retryable = (status: number) =>
  status === 409 || status === 423 || status === 429 || status >= 500;

/** How long the termination of an upload may take before it is given up (a dead link). */
const TERMINATE_MS = 5000;

/** Cookies kept for a client that has no browser to keep them (Node). */
export interface Cookies {
  header(url: string): string | null;
  keep(url: string, setCookies: readonly string[]): void;
}

/**
 * The resumable uploads over tus-js-client; `toInput` turns the file into what the client of
 * this platform reads (a Blob in a browser). Outside a browser, `cookies` go with the
 * requests, and `fetch` sends the others.
 */
export function resumableWith(
  toInput: (file: Blob) => unknown,
  opts: { fetch?: typeof fetch; cookies?: Cookies } = {},
): Resumable {
  const send = opts.fetch ?? ((input, init) => fetch(input, init));
  // The session cookie goes along where the back office is another origin; outside a browser
  // it is ours to send.
  const withCredentials = (req: tus.HttpRequest) => {
    const xhr: unknown = req.getUnderlyingObject();
    if (typeof XMLHttpRequest !== 'undefined' && xhr instanceof XMLHttpRequest)
      xhr.withCredentials = true;
    const cookie = opts.cookies?.header(req.getURL());
    if (cookie) req.setHeader('Cookie', cookie);
  };
  const keepCookies = (req: tus.HttpRequest, res: tus.HttpResponse) => {
    const set: unknown = res.getHeader('set-cookie');
    if (!opts.cookies || !set) return;
    const lines = Array.isArray(set) ? (set as string[]) : typeof set === 'string' ? [set] : [];
    opts.cookies.keep(req.getURL(), lines);
  };
  return {
    async offered(endpoint, signal) {
      // A server that never answers is given up after the stall time-out, as an upload would be.
      const limit = AbortSignal.timeout(stallDefault);
      try {
        const r = await send(endpoint, {
          method: 'OPTIONS',
          credentials: 'include',
          signal: signal ? AbortSignal.any([signal, limit]) : limit,
        });
        return r.ok && r.headers.get('tus-resumable') !== null;
      } catch {
        return null;
      }
    },

    async send(req) {
      // Loaded with the first upload: the start of the app does without it.
      const { Upload } = await import('tus-js-client');
      const input = (await toInput(req.file)) as Blob;
      const stallMs = req.stallTimeout ?? stallDefault;
      return new Promise<ResumableResult>((resolve) => {
        let accepted = 0;
        let settled = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const finish = (r: ResumableResult) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          req.signal?.removeEventListener('abort', onAbort);
          resolve(r);
        };
        const url = () => upload.url ?? req.url;
        const stop = (r: ResumableResult) => {
          // Stopped here, never terminated: the upload stays for the next attempt.
          void upload.abort(false).then(() => finish(r));
        };
        const arm = () => {
          clearTimeout(timer);
          timer = setTimeout(
            () =>
              stop({
                ok: false,
                kind: 'dropped',
                url: url(),
                accepted,
                error: `Sem progresso no envio por ${Math.round(stallMs / 1000)} s.`,
              }),
            stallMs,
          );
        };
        const onAbort = () => stop({ ok: false, kind: 'aborted', url: url() });
        const upload = new Upload(input, {
          endpoint: req.endpoint,
          uploadUrl: req.url,
          metadata: req.metadata,
          uploadSize: req.file.size,
          // One PATCH with the rest of the file: a dropped link loses only what was in flight.
          chunkSize: Number.POSITIVE_INFINITY,
          // The attempts and their waits are the caller's, who shows them.
          retryDelays: null,
          storeFingerprintForResuming: false,
          onBeforeRequest: (r) => {
            withCredentials(r);
            arm();
          },
          onAfterResponse: (r, res) => {
            keepCookies(r, res);
            const offset = Number.parseInt(res.getHeader('Upload-Offset') ?? '', 10);
            if (Number.isFinite(offset)) accepted = Math.max(accepted, offset);
          },
          onUploadUrlAvailable: () => {
            if (upload.url) req.onUrl?.(upload.url);
          },
          onProgress: (sent, total) => {
            arm();
            req.onProgress?.(sent, total);
          },
          onSuccess: () => finish({ ok: true, url: upload.url ?? req.url ?? '' }),
          onError: (e) => {
            const res = 'originalResponse' in e ? e.originalResponse : null;
            const status = res?.getStatus() ?? 0;
            if (status === 404 || status === 410) finish({ ok: false, kind: 'gone', url: url() });
            else if (status === 0 || retryable(status))
              finish({ ok: false, kind: 'dropped', url: url(), accepted, error: e.message });
            else
              finish({
                ok: false,
                kind: 'refused',
                url: url(),
                status,
                text: res?.getBody() ?? '',
              });
          },
        });
        if (req.signal?.aborted) {
          finish({ ok: false, kind: 'aborted', url: req.url });
          return;
        }
        req.signal?.addEventListener('abort', onAbort);
        arm();
        upload.start();
      });
    },

    async terminate(url) {
      const stop = new AbortController();
      const timer = setTimeout(() => stop.abort(), TERMINATE_MS);
      try {
        const r = await send(url, {
          method: 'DELETE',
          headers: { 'Tus-Resumable': '1.0.0' },
          credentials: 'include',
          signal: stop.signal,
        });
        return r.status === 204 || r.status === 404 || r.status === 410;
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },

    digest(file, signal) {
      return archiveDigest(
        file.size,
        async (at, length) => new Uint8Array(await file.slice(at, at + length).arrayBuffer()),
        signal,
      );
    },
  };
}

/** The browser's resumable uploads: tus-js-client reads the archive's OPFS file as a Blob. */
export const resumable: Resumable = resumableWith((file) => file);
