// Which pages may call the protocol. CORS (@fastify/cors) only decides whether a page may
// read a reply (and, for the allowed ones, send the phone's session cookie with it); a browser
// still sends a cross-site form or upload, so a request carrying an Origin that is neither
// this service's nor an allowed one is refused before any work.
import fastifyCors from '@fastify/cors';
import type { FastifyRequest } from 'fastify';
import { shared } from './shared.ts';

export interface OriginOptions {
  allowedOrigins: (string | RegExp)[];
  /** The address phones reach the service at: its origin is this service's too. */
  publicUrl?: string | undefined;
}

/** Localhost origins on any port: the app served by vite's dev server or a preview. */
export const LOCAL_ORIGINS = [/^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/];

/** The routes that act on the service's data. */
const PROTOCOL = '/ws/';

function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`.toLowerCase();
}

export const corsPlugin = shared<OriginOptions>('cors', async (app, opts) => {
  const publicOrigin = opts.publicUrl ? new URL(opts.publicUrl).origin : null;
  const allowed = (origin: string) =>
    opts.allowedOrigins.some((o) => (typeof o === 'string' ? o === origin : o.test(origin)));

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin === undefined || !req.url.startsWith(PROTOCOL)) return;
    if (origin.toLowerCase() === ownOrigin(req) || origin === publicOrigin || allowed(origin))
      return;
    req.log.info({ origin }, 'origem recusada');
    return reply
      .code(403)
      .header('connection', 'close')
      .type('text/plain; charset=utf-8')
      .send(`Origem não permitida: ${origin}.`);
  });

  // An allowed page's requests to the protocol may carry the phone's session cookie; no other
  // page's, and no request to anything else.
  await app.register(fastifyCors, {
    delegator: (req: FastifyRequest, cb: (e: Error | null, o: object) => void) => {
      const origin = req.headers.origin;
      const credentials = !!origin && req.url.startsWith(PROTOCOL) && allowed(origin);
      cb(null, { origin: opts.allowedOrigins, methods: ['GET', 'POST'], credentials });
    },
  });
});
