// The one client for the back office: every request of the app goes through here.
import {
  services,
  type Http,
  type JsonResult,
  type RequestFailure,
  type RequestOptions,
} from '../shell/services.ts';

export type { JsonResult, RequestFailure } from '../shell/services.ts';

export type RowsResult =
  { ok: true; rows: Record<string, unknown>[] } | { ok: false; failure: RequestFailure };

const DEFAULT_TIMEOUT_MS = 60_000;
let timeoutMs = DEFAULT_TIMEOUT_MS;

/** JSON requests fail after this long without a reply. */
export function setRequestTimeout(ms: number): void {
  timeoutMs = ms > 0 ? ms : DEFAULT_TIMEOUT_MS;
}

/** The failure as the app shows it: JSON with the status, status text and reply text. */
export function describeFailure(f: RequestFailure): string {
  return JSON.stringify({
    status: f.status,
    statusText: f.statusText,
    responseText: f.responseText,
  });
}

// The values a screen takes for a query's number slots are checked by the query's own rule.
export { isWholeNumber } from '../../wire/queries.ts';

/** Percent-encodes a value for a request address. */
export const enc = (value: string): string => encodeURIComponent(value);

/**
 * The client over fetch, for the browser and for Node: POSTs to the base address followed by
 * `endpoint` (empty body) and parses the JSON reply. An HTTP error status, no answer, a
 * time-out or a reply that is not JSON is a failure. `send` is the fetch to use (in Node, one
 * that keeps cookies as the browser does).
 */
export function fetchHttp(
  base: () => string,
  log: (line: string) => void,
  send?: typeof fetch,
): Http {
  return {
    base,
    postJson: (endpoint, opts) => postJson(base() + endpoint, opts ?? {}, log, send),
  };
}

async function postJson(
  url: string,
  opts: RequestOptions,
  log: (line: string) => void,
  send: typeof fetch | undefined,
): Promise<JsonResult> {
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = opts.signal ? AbortSignal.any([opts.signal, timeout]) : timeout;
  let res: Response;
  try {
    // The back office's session cookie goes along, to another allowed origin too; a server
    // that sets none is answered the same.
    res = await (send ?? fetch)(url, {
      method: 'POST',
      signal,
      cache: 'no-store',
      credentials: 'include',
    });
  } catch (e) {
    const timedOut = timeout.aborted;
    log(
      `Falha na requisição${opts.logUrl === false ? '' : ` ${url}`}: ${timedOut ? 'tempo esgotado' : String(e)}`,
    );
    return {
      ok: false,
      failure: { status: 0, statusText: timedOut ? 'timeout' : '', responseText: '' },
    };
  }
  let text = '';
  try {
    text = await res.text();
  } catch (e) {
    log(`Falha ao ler a resposta: ${String(e)}`);
    return {
      ok: false,
      failure: { status: 0, statusText: timeout.aborted ? 'timeout' : '', responseText: '' },
    };
  }
  const failure = { status: res.status, statusText: res.statusText, responseText: text };
  if (!res.ok) return { ok: false, failure };
  try {
    return {
      ok: true,
      data: JSON.parse(text) as unknown,
      status: res.status,
      statusText: res.statusText,
      text,
    };
  } catch {
    return { ok: false, failure };
  }
}

/** Sends a text to the query service; only a JSON array of row objects is a success. */
export async function querysql(
  text: string,
  opts: { signal?: AbortSignal } = {},
  http: Http = services().http,
): Promise<RowsResult> {
  const r = await http.postJson(`listservice.aspx?service=getquerysql&sql=${enc(text)}`, opts);
  if (!r.ok) return r;
  if (
    !Array.isArray(r.data) ||
    !r.data.every((x) => x !== null && typeof x === 'object' && !Array.isArray(x))
  ) {
    return {
      ok: false,
      failure: { status: r.status, statusText: r.statusText, responseText: r.text },
    };
  }
  return { ok: true, rows: r.data as Record<string, unknown>[] };
}
