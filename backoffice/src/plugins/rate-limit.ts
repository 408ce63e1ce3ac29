// Rate limits (@fastify/rate-limit): failed logins are counted per address and minute, one
// counter for the app's login and the office page's, so that guesses cannot be shared out
// between them. The query service serves the import's many requests unlimited.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ClientError } from '../http.ts';
import { shared } from './shared.ts';

export const rateLimitPlugin = shared('rate-limit', async (app) => {
  await app.register(fastifyRateLimit, { global: false });
});

/** Every login of the service, counted against its address. */
export interface LoginFailures {
  /**
   * Counts an attempt before its password is checked; answers the refusal (429) when the
   * address has failed too often within the minute.
   */
  attempt(req: FastifyRequest): Promise<ClientError | null>;
  /** The attempt's password was right: it does not count. */
  passed(req: FastifyRequest): Promise<void>;
}

/** The one counter of failed logins, `perMinute` of them per address. */
export function loginFailures(app: FastifyInstance, perMinute: number): LoginFailures {
  // Counted first and given back on a right password, so that a burst of guesses cannot all
  // pass a look at the counter before any is counted.
  const limit = app.createRateLimit({ max: perMinute, timeWindow: 60_000 });
  return {
    attempt: async (req) => {
      const r = await limit(req);
      if (r.isAllowed || !r.isExceeded) return null;
      const s = Math.max(1, Math.ceil(r.ttl / 1000));
      return new ClientError(
        429,
        `Muitas tentativas de login. Tente novamente em ${s} ${s === 1 ? 'segundo' : 'segundos'}.`,
      );
    },
    passed: async (req) => {
      await limit(req, { refund: true });
    },
  };
}
