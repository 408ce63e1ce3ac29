// Rate limits (@fastify/rate-limit): only logins are limited, per address and minute; the
// query service serves the import's many requests.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { ClientError } from '../http.ts';
import { shared } from './shared.ts';

export const rateLimitPlugin = shared('rate-limit', async (app) => {
  await app.register(fastifyRateLimit, { global: false });
});

/** The `config.rateLimit` of a route whose requests `limited` says are logins. */
export function loginRateLimit(perMinute: number, limited: (req: FastifyRequest) => boolean) {
  return {
    max: perMinute,
    timeWindow: 60_000,
    allowList: (req: FastifyRequest) => !limited(req),
    errorResponseBuilder: (_req: FastifyRequest, ctx: { ttl: number }) => {
      const s = Math.max(1, Math.ceil(ctx.ttl / 1000));
      return new ClientError(
        429,
        `Muitas tentativas de login. Tente novamente em ${s} ${s === 1 ? 'segundo' : 'segundos'}.`,
      );
    },
  };
}
