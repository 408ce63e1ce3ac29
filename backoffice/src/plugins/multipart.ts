// Multipart bodies (@fastify/multipart) and their limits. An integration record has about 25
// short fields and one archive: the limits allow that with room to spare and nothing more.
import fastifyMultipart from '@fastify/multipart';
import { shared } from './shared.ts';

export const FIELD_LIMITS = {
  /** Form fields in one body. */
  fields: 40,
  /** Bytes of one field's value. */
  fieldSize: 64 * 1024,
  /** Bytes of a field's name. */
  fieldNameSize: 100,
  files: 1,
};

/**
 * The largest body an upload may have: the archive, every field at its largest, and the
 * multipart framing around them.
 */
export function uploadBodyLimit(uploadLimit: number): number {
  return uploadLimit + FIELD_LIMITS.fields * (FIELD_LIMITS.fieldSize + 1024) + 64 * 1024;
}

export const multipartPlugin = shared<{ uploadLimit: number }>(
  'multipart',
  async (app, { uploadLimit }) => {
    await app.register(fastifyMultipart, {
      limits: {
        ...FIELD_LIMITS,
        fileSize: uploadLimit,
        parts: FIELD_LIMITS.fields + FIELD_LIMITS.files,
        headerPairs: 20,
      },
    });
  },
);
