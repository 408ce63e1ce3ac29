// Small helpers shared by the routes: safe error texts and the query-string schemas.
import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { Socket } from 'node:net';

/** An error whose message is safe to answer as it is, with its HTTP status. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A value as text inside HTML: the five characters that could end it escaped. */
export function escapeHtml(v: string | number | null | undefined): string {
  return String(v ?? '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** A size for a person: whole megabytes, or kilobytes below one. */
export function sizeText(bytes: number): string {
  return bytes >= 1024 ** 2
    ? `${Math.round(bytes / 1024 ** 2)} MB`
    : `${Math.ceil(bytes / 1024)} KB`;
}

/** A block GUID as the app writes it, in either letter case. */
export const GUID_PATTERN =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

/** A login as it may come in a query (the app's logins are short). */
export const LOGIN = { type: 'string', maxLength: 200 } as const;

/** A query-string schema: these members, `service` one of `services`. */
export function querySchema(
  services: readonly string[],
  properties: Record<string, object>,
  extra: object = {},
) {
  return {
    type: 'object',
    required: ['service'],
    properties: { service: { type: 'string', enum: services }, ...properties },
    ...extra,
  };
}

/** The query member a validation failure is about ('' when it is about the whole query). */
export function failedMember(errors: FastifySchemaValidationError[]): string {
  const e = errors[0];
  if (!e) return '';
  const missing = (e.params as { missingProperty?: unknown }).missingProperty;
  if (typeof missing === 'string') return missing;
  return e.instancePath.replace(/^\//, '').split('/')[0] ?? '';
}

/** A query member as received, as a short text for a reply (the first, when repeated). */
export function shown(req: FastifyRequest, member: string): string | undefined {
  const v = (req.query as Record<string, unknown> | undefined)?.[member];
  const first: unknown = Array.isArray(v) ? v[0] : v;
  if (first === undefined) return undefined;
  const text = typeof first === 'string' ? first : JSON.stringify(first);
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

/** The reply to a query that fails its schema, on routes that answer no other way. */
export function queryError(req: FastifyRequest, errors: FastifySchemaValidationError[]) {
  const member = failedMember(errors);
  if (member === 'service')
    return new ClientError(400, `Serviço desconhecido: ${shown(req, 'service') ?? '(nenhum)'}.`);
  if (member === 'sql' && shown(req, 'sql') === undefined)
    return new ClientError(400, 'Consulta ausente: informe sql.');
  // A password is never repeated back.
  return new ClientError(400, `Parâmetro inválido: ${member || 'consulta'}.`);
}

/** How long a connection closed on an unread body waits for its client to read the reply. */
const LINGER_MS = 2000;

/**
 * Makes the close that follows a reply sent before its request's body was read a gentle one.
 * Closing at once, with the client's bytes still arriving, resets the connection, and a reset
 * may reach the client before the reply it was sent after. So the reply is followed by the
 * end of our side only; nothing more is read, and the connection is dropped once the client
 * has gone or after a pause.
 */
export function closeGently(socket: Socket): void {
  socket.destroySoon = function (this: Socket) {
    if (this.writable) this.end();
    // After node's own discarding of the unread body, which it starts on this same turn.
    setImmediate(() => this.pause());
    const timer = setTimeout(() => this.destroy(), LINGER_MS);
    this.once('close', () => clearTimeout(timer));
  };
}
