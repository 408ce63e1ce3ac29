// Taking a received block in: the checks of its user, record and archive, and its joining the
// stored blocks. The integration upload and the import of an export file both come through
// here, so a block is judged and stored the same way whichever way it came.
import { stat } from 'node:fs/promises';
import { RECORD_FIELDS } from '../../wire/record.ts';
import type { Archives } from './archives.ts';
import { GUID_PATTERN } from './http.ts';
import { loginKey, REVIEW_LABELS, type ArrivalRule, type Store } from './store/contract.ts';
import { isActiveUser } from './store/credentials.ts';
import { refusalText } from './upload.ts';
import { checkZip, ZipRefused, type ExpansionLimits } from './zip.ts';

/** An archive may unpack to this many times the upload limit, and 100 times its own size. */
const EXPANSION = { factor: 4, maxRatio: 100 };

/** What taking a block in needs of the service. */
export interface Intake {
  store: Store;
  archives: Archives;
  /** Largest accepted archive, in bytes. */
  uploadLimit: number;
  /** Most entries a block's archive may hold. */
  maxEntries: number;
}

export function expansionLimits({ uploadLimit, maxEntries }: Intake): ExpansionLimits {
  return { maxTotal: EXPANSION.factor * uploadLimit, maxRatio: EXPANSION.maxRatio, maxEntries };
}

export type IntakeResult =
  | { kind: 'integrated'; numero: string; idlote: string }
  /** Only with `onlyNew`: the GUID was known already; nothing changed. */
  | { kind: 'known'; idlote: string }
  /** `reason` as the upload answers it after `01 - `. */
  | { kind: 'refused'; reason: string };

const guidRe = new RegExp(GUID_PATTERN);

/**
 * What a block's arrival does to its review: a new block is "Recebido"; one sent again while
 * "Com pendência" goes back to "Recebido", and its history says so. Recorded in the transaction
 * that stores the block, with the "bloco recebido" event.
 */
export const reviewOnArrival: ArrivalRule = (previous) => {
  if (previous === null) return { estado: 'recebido', nota: '' };
  if (previous === 'pendente')
    return { estado: 'recebido', nota: 'Reenviado pelo inspetor após a pendência.' };
  return null;
};

/** Whether a text is a block GUID as the address of an upload must carry it. */
export function isBlockGuid(text: string): boolean {
  return guidRe.test(text);
}

/**
 * What the address alone tells, before any of the body is read: an unknown or disabled user, a
 * block of another user. Null when the block may come in.
 */
export async function judgeAddress(
  { store }: Intake,
  guid: string,
  usuario: string,
): Promise<string | null> {
  if (!(await isActiveUser(store.users, usuario))) return `Usuário não autorizado: "${usuario}".`;
  const owner = await store.blocks.owner(guid);
  if (owner !== null && loginKey(owner) !== loginKey(usuario))
    return 'Bloco já integrado por outro usuário.';
  return null;
}

/**
 * Judges a received block and stores it: `guid` (lower case) and `addressUser` as its address
 * named them, `fields` as the record's form fields came, `upload` the received archive under
 * the uploads folder. The upload is gone when this returns: kept as the block's newest archive,
 * or removed.
 */
export function integrateReceived(
  intake: Intake,
  guid: string,
  addressUser: string | undefined,
  received: Record<string, string>,
  upload: string | undefined,
): Promise<Exclude<IntakeResult, { kind: 'known' }>>;
/** With `onlyNew`, a block already known is left as it is (another import may have brought it). */
export function integrateReceived(
  intake: Intake,
  guid: string,
  addressUser: string | undefined,
  received: Record<string, string>,
  upload: string | undefined,
  opts: { onlyNew: true },
): Promise<IntakeResult>;
export async function integrateReceived(
  intake: Intake,
  guid: string,
  addressUser: string | undefined,
  received: Record<string, string>,
  upload: string | undefined,
  opts: { onlyNew?: true } = {},
): Promise<IntakeResult> {
  const { store, archives, uploadLimit } = intake;
  const refuse = (reason: string): IntakeResult => ({ kind: 'refused', reason });
  try {
    const usuario = received.usuario ?? addressUser ?? '';
    if (addressUser !== undefined && loginKey(usuario) !== loginKey(addressUser))
      return refuse('O usuário do registro difere do usuário do endereço.');
    if (!(await isActiveUser(store.users, usuario)))
      return refuse(`Usuário não autorizado: "${usuario}".`);
    if (received.guid !== undefined && received.guid.toLowerCase() !== guid)
      return refuse('O GUID do registro difere do GUID do endereço.');
    const numero = received.numero ?? '';
    if (!numero) return refuse('Número do bloco ausente.');
    if (!upload) return refuse('Nenhum arquivo ZIP recebido no campo file.');
    if ((await stat(upload)).size > uploadLimit)
      return refuse(refusalText({ kind: 'tooLarge' }, uploadLimit));
    let entries;
    try {
      entries = await checkZip(upload, expansionLimits(intake));
    } catch (e) {
      if (e instanceof ZipRefused) return refuse(`Bloco ${numero}: ${e.message}.`);
      throw e;
    }
    const fields: Record<string, string> = {};
    for (const f of RECORD_FIELDS) if (received[f] !== undefined) fields[f] = received[f];
    fields.guid = guid;
    const r = await archives.keep(
      upload,
      (file) =>
        opts.onlyNew
          ? store.blocks.integrateNew(guid, usuario, fields, { file, entries }, reviewOnArrival)
          : store.blocks.integrate(guid, usuario, fields, { file, entries }, reviewOnArrival),
      (r) => r.kind === 'stored',
    );
    if (r.kind === 'owned') return refuse('Bloco já integrado por outro usuário.');
    if (r.kind === 'known') return r;
    if (r.review)
      await store.audit.add(
        usuario,
        `Reenviou o bloco ${numero}: de ${REVIEW_LABELS[r.review.from]} para ${REVIEW_LABELS[r.review.to]}`,
      );
    return { kind: 'integrated', numero, idlote: r.idlote };
  } finally {
    // Still here when the block was refused: it never joins the archives.
    if (upload) await archives.discard(upload);
  }
}
