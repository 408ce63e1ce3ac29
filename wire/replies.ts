// The fixed replies of the back office: what the login answers when it refuses, and the texts
// of the integration upload, with how the app reads them.

/** The login's whole answer for an unknown or inactive login. */
export const CHECKIN_DENIED = 'deny';

/** The login's `retorno` for a wrong password, and for a login not allowed to use the app. */
export const CHECKIN_REFUSALS = ['invalidpass', 'invaliduser'] as const;

export type CheckinRefusal = (typeof CHECKIN_REFUSALS)[number];

/** Whether a `retorno` is one of the login's refusals. */
export const isCheckinRefusal = (retorno: unknown): boolean =>
  (CHECKIN_REFUSALS as readonly unknown[]).includes(retorno);

/** Marks the batch id in an acceptance; the id is the 12 characters after it. */
const BATCH_MARK = 'IdLote';
const BATCH_ID_LENGTH = 12;

/** The upload's answer when the block was stored; `idlote` has 12 characters. */
export const acceptance = (numero: string, idlote: string): string =>
  `00 - Bloco ${numero} integrado com sucesso. ${BATCH_MARK}${idlote}`;

/** The upload's answer when the block was not stored. */
export const refusal = (reason: string): string => `01 - ${reason}`;

/**
 * The answer to a request that carries no live session of the user it names: the upload's
 * refusal, and the text of the media re-send's and the query service's 401.
 */
export const SESSION_ENDED = refusal(
  'Sessão expirada ou encerrada. Saia e entre novamente no aplicativo.',
);

/** The reply is an acceptance when it begins with "00". */
export const isAcceptance = (reply: string): boolean => reply.startsWith('00');

/** The 12 characters after the first "IdLote"; without the marker, 12 from the sixth. */
export function batchId(reply: string): string {
  const at = reply.indexOf(BATCH_MARK);
  return at >= 0
    ? reply.substring(at + BATCH_MARK.length, at + BATCH_MARK.length + BATCH_ID_LENGTH)
    : reply.substring(5, 5 + BATCH_ID_LENGTH);
}
