// The names this service answers to. A page on a name rebound to this machine's address would
// otherwise pass as the service's own origin: the protocol, the office page and the API answer
// only a Host that is PUBLIC_URL's, the address the connection came in on, a localhost name,
// or one of ALLOWED_HOSTS; any other gets 421 before anything else runs.
import type { FastifyRequest } from 'fastify';
import { shared } from './shared.ts';

export interface HostOptions {
  publicUrl?: string | undefined;
  /** More host names (or addresses) to answer to. */
  allowedHosts?: string[] | undefined;
}

/** The paths whose requests act on the service's data. */
const GUARDED = /^\/(?:ws\/|api\/|admin(?:[/?]|$))/;

/** A Host header's (or a setting's) name: lower case, without port, brackets or final dot. */
export function hostName(host: string): string {
  const h = host.trim().toLowerCase();
  let name: string;
  if (h.startsWith('[')) name = /^\[([^\]]*)\]/.exec(h)?.[1] ?? '';
  // An IPv6 address without brackets (as a setting may give it) has no port.
  else if (h.indexOf(':') !== h.lastIndexOf(':')) name = h;
  else name = h.replace(/:\d*$/, '');
  return name.replace(/\.$/, '');
}

/** An address as a socket gives it: an IPv4 one mapped into IPv6 as itself. */
const plainAddress = (a: string) => a.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');

/** The names that always lead to this machine. */
const isLocalName = (name: string) =>
  name === 'localhost' || name.endsWith('.localhost') || name === '127.0.0.1' || name === '::1';

export const hostPlugin = shared<HostOptions>('hosts', (app, opts) => {
  const known = new Set((opts.allowedHosts ?? []).map(hostName));
  if (opts.publicUrl) known.add(hostName(new URL(opts.publicUrl).host));

  const answered = (req: FastifyRequest, name: string) => {
    if (known.has(name) || isLocalName(name)) return true;
    const local = req.socket.localAddress;
    return !!local && plainAddress(local) === name;
  };

  app.addHook('onRequest', async (req, reply) => {
    if (!GUARDED.test(req.url)) return;
    const host = req.headers.host ?? '';
    const name = hostName(host);
    if (name && answered(req, name)) return;
    req.log.info({ host }, 'nome de máquina recusado');
    return reply
      .code(421)
      .header('connection', 'close')
      .type('text/plain; charset=utf-8')
      .send(`Este serviço não atende pelo nome "${host.slice(0, 100)}".`);
  });
  return Promise.resolve();
});
