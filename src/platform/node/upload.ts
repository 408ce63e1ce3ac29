// The uploader over fetch, for Node: the same multipart body and result as the browser's XHR.
import type { UploadRequest, UploadResult } from '../uploader.ts';

export async function nodeUpload(req: UploadRequest): Promise<UploadResult> {
  const form = new FormData();
  for (const [k, v] of req.fields ?? []) form.append(k, v);
  form.append(req.fileField, new File([req.file], req.fileName, { type: req.fileType }));
  const failure = (code: 'CONNECTION_ERR' | 'ABORTED', error: string): UploadResult => ({
    ok: false,
    failure: { code, source: req.fileName, target: req.url, http_status: 0, body: '', error },
  });
  if (req.signal?.aborted) return failure('ABORTED', 'Envio cancelado.');
  try {
    const init: RequestInit = { method: 'POST', body: form };
    if (req.signal) init.signal = req.signal;
    const res = await fetch(req.url, init);
    // fetch reports no upload progress: the body has left once the reply begins.
    req.onProgress?.(100);
    req.onSent?.();
    return { ok: true, status: res.status, text: await res.text() };
  } catch {
    if (req.signal?.aborted) return failure('ABORTED', 'Envio cancelado.');
    return failure('CONNECTION_ERR', 'Falha de conexão com o servidor.');
  }
}
