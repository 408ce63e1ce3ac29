// The file uploader: one multipart POST of a file with form fields, by XMLHttpRequest because
// fetch reports no upload progress. The browser sends a FormData body with its length (no
// chunking) and forbids setting `Connection`, so neither is in our hands.

export interface UploadRequest {
  url: string;
  file: Blob;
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
