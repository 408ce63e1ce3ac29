// Small helpers shared by the routes.
import type { FastifyRequest } from 'fastify';

/** An error whose message is safe to answer as it is, with its HTTP status. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The query members of a request as texts (the first, when a member is repeated). */
export function queryParams(req: FastifyRequest): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(req.query as Record<string, unknown>)) {
    const first: unknown = Array.isArray(v) ? v[0] : v;
    if (typeof first === 'string') out[k] = first;
  }
  return out;
}
