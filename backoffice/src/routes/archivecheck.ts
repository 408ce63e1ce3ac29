// Whether the back office holds a block's archive byte for byte: the phone asks before it
// removes the block's media, naming the block, its user, and the size and SHA-256 of the
// archive it last sent. The answer compares them with the block's newest archive, whose digest
// is computed by streaming the file (an archive may be gigabytes) and remembered, since an
// archive once kept is never written again.
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import {
  ARCHIVE_CHECK_ENDPOINT,
  ARCHIVE_CHECK_SERVICE,
  type ArchiveHeld,
} from '../../../wire/archivecheck.ts';
import { loginKey } from '../store/contract.ts';
import { isActiveUser } from '../store/credentials.ts';
import { ClientError, GUID_PATTERN, LOGIN, querySchema } from '../http.ts';
import { refuseSession } from './devices.ts';

interface Query {
  service: typeof ARCHIVE_CHECK_SERVICE;
  folder: string;
  usuario: string;
  size: string;
  sha256: string;
}

const schema = querySchema(
  [ARCHIVE_CHECK_SERVICE],
  {
    folder: { type: 'string', pattern: GUID_PATTERN },
    usuario: LOGIN,
    size: { type: 'string', pattern: '^[0-9]{1,15}$' },
    sha256: { type: 'string', pattern: '^[0-9a-f]{64}$' },
  },
  { required: ['service', 'folder', 'usuario', 'size', 'sha256'] },
);

/** Digests remembered, by archive path; the oldest goes first beyond this many. */
const REMEMBERED = 4096;

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

export function archiveCheckRoute(app: FastifyInstance) {
  const { store } = app.backoffice;
  const digests = new Map<string, Promise<string>>();
  const digestOf = (file: string): Promise<string> => {
    let d = digests.get(file);
    if (!d) {
      d = sha256Of(file);
      // A digest that failed (the file unreadable for now) is not remembered.
      d.catch(() => digests.delete(file));
      digests.set(file, d);
      if (digests.size > REMEMBERED) digests.delete(digests.keys().next().value!);
    }
    return d;
  };

  // Asked only by a phone with a session of the user the address names, before the query
  // string is even validated.
  const sessionHook = app.deviceSessions.hook(refuseSession, (req) => {
    const u = (req.query as { usuario?: unknown }).usuario;
    return typeof u === 'string' ? u : undefined;
  });

  app.post<{ Querystring: Query }>(
    `/ws/${ARCHIVE_CHECK_ENDPOINT}`,
    { schema: { querystring: schema }, onRequest: sessionHook },
    async (req, reply) => {
      const q = req.query;
      reply.type('application/json; charset=utf-8');
      if (!(await isActiveUser(store.users, q.usuario)))
        throw new ClientError(403, `Usuário não autorizado: "${q.usuario}".`);
      const answer = (held: boolean): string => JSON.stringify({ held } satisfies ArchiveHeld);
      const guid = q.folder.toLowerCase();
      const block = await store.blocks.get(guid);
      // Another user's block is answered as an unknown one.
      if (!block || loginKey(block.usuario) !== loginKey(q.usuario)) return answer(false);
      const size = await stat(block.archive).then(
        (st) => st.size,
        () => null,
      );
      let held = size !== null && size === Number(q.size);
      if (held)
        held = await digestOf(block.archive).then(
          (d) => d === q.sha256,
          (e: unknown) => {
            req.log.warn({ guid, err: e }, 'arquivo do bloco ilegível');
            return false;
          },
        );
      req.log.info({ guid, held }, 'arquivo do bloco conferido');
      return answer(held);
    },
  );
  return Promise.resolve();
}
