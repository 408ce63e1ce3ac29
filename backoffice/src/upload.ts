// Receiving a multipart upload: the fields kept in memory within their limits, the archive
// streamed to a file under the data folder. Nothing is read past the body limit, and a body
// that breaks a limit is refused rather than cut.
import type { FastifyRequest } from 'fastify';
import type { Multipart } from '@fastify/multipart';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sizeText } from './http.ts';
import { FIELD_LIMITS } from './plugins/multipart.ts';

export type Refusal =
  | { kind: 'tooLarge' }
  | { kind: 'fieldTooLong'; field: string }
  | { kind: 'tooManyFields' }
  | { kind: 'tooManyFiles' }
  | { kind: 'tooSlow'; minRate: number }
  | { kind: 'malformed'; detail: string };

/** The body broke one of the limits or is not a readable multipart body. */
export class UploadRefused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.kind);
  }
}

/** The client went away (or stopped sending) before the body was complete. */
export class ClientAborted extends Error {
  readonly statusCode = 400;
  constructor() {
    super('envio interrompido pelo cliente');
  }
}

export interface Received {
  fields: Record<string, string>;
  /** The uploaded file on disk (not yet checked), when one came in the file field. */
  upload?: string;
  /** The name the client gave that file. */
  uploadName?: string;
}

/** A refusal in words, as the routes answer it. */
export function refusalText(r: Refusal, uploadLimit: number): string {
  switch (r.kind) {
    case 'tooLarge':
      return `Arquivo maior que o limite de ${sizeText(uploadLimit)}.`;
    case 'fieldTooLong':
      return `Campo "${r.field}" maior que o limite de ${sizeText(FIELD_LIMITS.fieldSize)}.`;
    case 'tooManyFields':
      return `Campos demais no envio (o limite é ${FIELD_LIMITS.fields}).`;
    case 'tooManyFiles':
      return 'Envio inválido: mais de um arquivo.';
    case 'tooSlow':
      return `Envio lento demais: a média ficou abaixo de ${sizeText(r.minRate)}/s.`;
    case 'malformed':
      return `Envio inválido: ${r.detail}.`;
  }
}

const LIMIT_ERRORS: Record<string, Refusal> = {
  FST_REQ_FILE_TOO_LARGE: { kind: 'tooLarge' },
  FST_FIELDS_LIMIT: { kind: 'tooManyFields' },
  FST_PARTS_LIMIT: { kind: 'tooManyFields' },
  FST_FILES_LIMIT: { kind: 'tooManyFiles' },
};

function aborted(req: FastifyRequest): boolean {
  return !req.raw.complete && (req.raw.destroyed || req.socket.destroyed);
}

/** What went wrong while reading, as a refusal, an abort, or the error itself. */
function classify(req: FastifyRequest, e: unknown): Error {
  if (e instanceof UploadRefused || e instanceof ClientAborted) return e;
  if (aborted(req)) return new ClientAborted();
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && LIMIT_ERRORS[code]) return new UploadRefused(LIMIT_ERRORS[code]);
  const msg = e instanceof Error ? e.message : String(e);
  // The parser's words for a body that is not multipart as declared.
  if (
    code === 'FST_PROTO_VIOLATION' ||
    code === 'FST_INVALID_JSON_FIELD_ERROR' ||
    /^(Multipart|Unexpected end|Part terminated|Malformed)/i.test(msg)
  )
    return new UploadRefused({ kind: 'malformed', detail: 'corpo multipart malformado' });
  return e instanceof Error ? e : new Error(msg);
}

/**
 * Reads the multipart body: fields within FIELD_LIMITS, the part named `fileField` (`file`
 * by default) to the file `uploadPath` (a second file is refused), up to `fileSize` bytes
 * when given (else the upload limit). Stops reading once `maxBody` bytes came in.
 * Throws UploadRefused or ClientAborted; no file is left behind when it throws.
 */
export async function receive(
  req: FastifyRequest,
  opts: {
    uploadPath: string;
    maxBody: number;
    fileField?: string;
    fileSize?: number;
    /** The rate under which the body is cut (`uploadTooSlow`), for the refusal's words. */
    minRate?: number;
  },
): Promise<Received> {
  const out: Received = { fields: {} };
  const fileField = opts.fileField ?? 'file';
  const limits = opts.fileSize === undefined ? {} : { limits: { fileSize: opts.fileSize } };
  const parts = req.parts(limits)[Symbol.asyncIterator]();
  // The first step starts the parser, which pipes the body into itself.
  let next = parts.next();
  let file: Readable | null = null;
  let writing: Promise<void> | null = null;
  let overflow!: (e: Error) => void;
  const over = new Promise<never>((_, reject) => (overflow = reject));
  over.catch(() => undefined);
  let read = 0;
  const stop = (e: UploadRefused) => {
    // Stop taking bytes off the connection; the refusal is answered and it is closed.
    req.raw.off('data', count);
    req.raw.unpipe();
    req.raw.pause();
    file?.destroy(e);
    overflow(e);
  };
  const count = (chunk: Buffer) => {
    read += chunk.length;
    if (read > opts.maxBody) stop(new UploadRefused({ kind: 'tooLarge' }));
  };
  const tooSlow = () => stop(new UploadRefused({ kind: 'tooSlow', minRate: opts.minRate ?? 0 }));
  req.uploadTooSlow?.addEventListener('abort', tooSlow, { once: true });
  req.raw.on('data', count);
  try {
    for (;;) {
      next.catch(() => undefined);
      const step = await Promise.race([next, over]);
      if (step.done) break;
      const part: Multipart = step.value;
      if (part.type === 'file') {
        if (part.fieldname !== fileField || out.upload)
          throw new UploadRefused({ kind: 'tooManyFiles' });
        const path = opts.uploadPath;
        out.upload = path;
        out.uploadName = part.filename;
        file = part.file;
        writing = pipeline(part.file, createWriteStream(path));
        writing.catch(() => undefined);
        await Promise.race([writing, over]);
        file = null;
        if (part.file.truncated) throw new UploadRefused({ kind: 'tooLarge' });
      } else {
        if (part.valueTruncated)
          throw new UploadRefused({ kind: 'fieldTooLong', field: part.fieldname });
        if (part.fieldnameTruncated)
          throw new UploadRefused({ kind: 'malformed', detail: 'nome de campo longo demais' });
        out.fields[part.fieldname] = String(part.value);
      }
      next = parts.next();
    }
    return out;
  } catch (e) {
    file?.destroy();
    // The file is removed once its stream has let go of it, or it would be made again.
    await writing?.catch(() => undefined);
    if (out.upload) await rm(out.upload, { force: true });
    throw classify(req, e);
  } finally {
    req.raw.off('data', count);
    req.uploadTooSlow?.removeEventListener('abort', tooSlow);
  }
}
