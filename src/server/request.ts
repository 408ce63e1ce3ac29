// The one client for the back office: every request of the app goes through here.
import { webservice_server_base } from '../shell/state.ts';
import { log } from '../shell/log.ts';

/** What is known of a failed request; status 0 and empty texts when nothing answered. */
export interface RequestFailure {
  status: number;
  statusText: string;
  responseText: string;
}

export type JsonResult =
  | { ok: true; data: unknown; status: number; statusText: string; text: string }
  | { ok: false; failure: RequestFailure };
export type RowsResult =
  { ok: true; rows: Record<string, unknown>[] } | { ok: false; failure: RequestFailure };

const DEFAULT_TIMEOUT_MS = 60_000;
let timeoutMs = DEFAULT_TIMEOUT_MS;

/** JSON requests fail after this long without a reply. */
export function setRequestTimeout(ms: number): void {
  timeoutMs = ms > 0 ? ms : DEFAULT_TIMEOUT_MS;
}

export function requestTimeout(): number {
  return timeoutMs;
}

/** The failure as the app shows it: JSON with the status, status text and reply text. */
export function describeFailure(f: RequestFailure): string {
  return JSON.stringify({
    status: f.status,
    statusText: f.statusText,
    responseText: f.responseText,
  });
}

/** A value as a SQL string literal for the query service: quotes doubled, between quotes. */
export function sqlLiteral(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

/** True for a whole number written in decimal digits only. */
export function isWholeNumber(value: string): boolean {
  return /^[0-9]+$/.test(value);
}

/** Percent-encodes a value for a request address. */
export const enc = (value: string): string => encodeURIComponent(value);

/**
 * POSTs to the base address followed by `endpoint` (empty body) and parses the JSON reply.
 * An HTTP error status, no answer, a time-out or a reply that is not JSON is a failure.
 * `logUrl` false keeps the address out of the log (the login carries the password in it).
 */
export async function postJson(
  endpoint: string,
  opts: { signal?: AbortSignal; logUrl?: boolean } = {},
): Promise<JsonResult> {
  const url = webservice_server_base.value + endpoint;
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = opts.signal ? AbortSignal.any([opts.signal, timeout]) : timeout;
  let res: Response;
  try {
    res = await fetch(url, { method: 'POST', signal, cache: 'no-store' });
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
): Promise<RowsResult> {
  const r = await postJson(`listservice.aspx?service=getquerysql&sql=${enc(text)}`, opts);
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
