// Who may read /metrics: the addresses of METRICS_ALLOW (loopback by default), or a request
// carrying METRICS_TOKEN as its bearer token. The address is the connection's own, never a
// header a client may write; the token is compared in constant time and never logged.
import { createHash, timingSafeEqual } from 'node:crypto';
import { BlockList, isIP } from 'node:net';

export const DEFAULT_METRICS_ALLOW = ['127.0.0.0/8', '::1'];

/** An address, or an address range in CIDR form ("10.0.0.0/8", "fd00::/8"). */
export function parseAllowed(item: string): { address: string; prefix: number | null } | null {
  const m = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(item.trim());
  if (!m) return null;
  const address = m[1]!.replace(/^\[(.*)\]$/, '$1');
  const family = isIP(address);
  if (!family) return null;
  if (m[2] === undefined) return { address, prefix: null };
  const prefix = Number(m[2]);
  return prefix <= (family === 4 ? 32 : 128) ? { address, prefix } : null;
}

/** An IPv4 address mapped into IPv6 (as a dual-stack socket gives it) as itself. */
const plain = (a: string) => a.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

const digest = (text: string) => createHash('sha256').update(text).digest();

export interface MetricsAccess {
  /** Addresses or ranges (see `parseAllowed`); loopback when not given. */
  allow?: string[];
  /** A bearer token that opens the metrics from any address. */
  token?: string | null;
}

/** Whether a request from `ip` with this Authorization header may read the metrics. */
export function metricsGate(
  opts: MetricsAccess,
): (ip: string, auth: string | undefined) => boolean {
  const list = new BlockList();
  for (const item of opts.allow ?? DEFAULT_METRICS_ALLOW) {
    const a = parseAllowed(item);
    if (!a) throw new Error(`METRICS_ALLOW: "${item}" não é um endereço nem uma faixa.`);
    const family = isIP(a.address) === 4 ? 'ipv4' : 'ipv6';
    if (a.prefix === null) list.addAddress(a.address, family);
    else list.addSubnet(a.address, a.prefix, family);
  }
  const token = opts.token ? digest(opts.token) : null;
  return (ip, auth) => {
    const address = plain(ip);
    const family = isIP(address);
    if (family && list.check(address, family === 4 ? 'ipv4' : 'ipv6')) return true;
    if (!token || !auth) return false;
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    // Digests of equal length, so the comparison takes as long whatever was sent.
    return !!m && timingSafeEqual(digest(m[1]!), token);
  };
}
