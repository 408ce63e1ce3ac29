// The login (`checkin`) and the query service (`getquerysql`), on one address.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CHECKIN_DENIED, type CheckinRefusal } from '../../../wire/replies.ts';
import { QueryRefused, recognise } from '../queries.ts';
import { checkin } from '../store/credentials.ts';
import { ClientError, LOGIN, querySchema, shown } from '../http.ts';
import { COMPRESSED } from '../plugins/compress.ts';
import { loginRateLimit } from '../plugins/rate-limit.ts';
import { logPhone } from './phonelog.ts';

interface Query {
  service: 'checkin' | 'getquerysql';
  usuario?: string;
  senha?: string;
  sql?: string;
}

const schema = querySchema(
  ['checkin', 'getquerysql'],
  {
    usuario: LOGIN,
    senha: { type: 'string', maxLength: 1024 },
    // The longest text the app sends is a reservation with five short values.
    sql: { type: 'string', maxLength: 8192 },
  },
  { if: { properties: { service: { const: 'getquerysql' } } }, then: { required: ['sql'] } },
);

const json = (v: unknown) => JSON.stringify(v);

/** Why a login was refused, as "Registro" says it. */
const REFUSED: Record<'deny' | CheckinRefusal, string> = {
  deny: 'usuário desconhecido ou desativado',
  invalidpass: 'senha incorreta',
  invaliduser: 'usuário sem permissão para o aplicativo',
};

export function listService(app: FastifyInstance, opts: { loginsPerMinute: number }) {
  const { store } = app.backoffice;
  app.post<{ Querystring: Query }>(
    '/ws/listservice.aspx',
    {
      schema: { querystring: schema },
      // A large catalogue's lookup is several MB of JSON.
      compress: COMPRESSED,
      config: {
        rateLimit: loginRateLimit(
          opts.loginsPerMinute,
          (req: FastifyRequest) => shown(req, 'service') === 'checkin',
        ),
      },
    },
    async (req, reply) => {
      const q = req.query;
      reply.type('application/json; charset=utf-8');
      if (q.service === 'checkin') {
        const r = await checkin(store.users, q.usuario ?? '', q.senha ?? '');
        await logPhone(
          store,
          req,
          r.kind === 'ok' ? r.login : (q.usuario ?? ''),
          r.kind === 'ok'
            ? 'Entrou no aplicativo'
            : `Entrada no aplicativo recusada: ${REFUSED[r.kind]}`,
        );
        if (r.kind === 'deny') return json(CHECKIN_DENIED);
        if (r.kind !== 'ok') return json([{ retorno: r.kind satisfies CheckinRefusal }]);
        return json([{ NOME: r.nome, USUARIO: r.login }]);
      }
      let parsed;
      try {
        parsed = recognise(q.sql!);
      } catch (e) {
        if (e instanceof QueryRefused) throw new ClientError(400, e.message);
        throw e;
      }
      switch (parsed.kind) {
        case 'lookup':
          return json(await store.lookups.rows(parsed.view));
        case 'numbercheck':
          return json(await store.numbers.check(parsed.material, parsed.numero));
        case 'reservation':
          return json(
            await store.numbers.reserve(
              parsed.material,
              parsed.numero,
              parsed.login,
              parsed.device,
              parsed.guid,
            ),
          );
        case 'invoices':
          return json(await store.lookups.invoices(parsed.coligada, parsed.filial));
      }
    },
  );
  return Promise.resolve();
}
