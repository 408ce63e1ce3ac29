// The login (`checkin`) and the query service (`getquerysql`), on one address.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CHECKIN_DENIED, type CheckinRefusal } from '../../../wire/replies.ts';
import { QueryRefused, recognise } from '../queries.ts';
import { checkin } from '../store/credentials.ts';
import { ClientError, LOGIN, querySchema, shown } from '../http.ts';
import { COMPRESSED } from '../plugins/compress.ts';
import type { LoginFailures } from '../plugins/rate-limit.ts';
import { mayActAs, refuseSession } from './devices.ts';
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

const isCheckin = (req: FastifyRequest) => shown(req, 'service') === 'checkin';

/** Why a login was refused, as "Registro" says it. */
const REFUSED: Record<'deny' | CheckinRefusal, string> = {
  deny: 'usuário desconhecido ou desativado',
  invalidpass: 'senha incorreta',
  invaliduser: 'usuário sem permissão para o aplicativo',
};

export function listService(app: FastifyInstance, opts: { logins: LoginFailures }) {
  const { store } = app.backoffice;
  const sessionHook = app.deviceSessions.hook(refuseSession);
  app.post<{ Querystring: Query }>(
    '/ws/listservice.aspx',
    {
      schema: { querystring: schema },
      // A large catalogue's lookup is several MB of JSON.
      compress: COMPRESSED,
      // Every query needs the phone's session; the login is what hands one out.
      onRequest: async (req, reply) => {
        if (!isCheckin(req)) return sessionHook(req, reply);
      },
    },
    async (req, reply) => {
      const q = req.query;
      reply.type('application/json; charset=utf-8');
      if (q.service === 'checkin') {
        const refused = await opts.logins.attempt(req);
        if (refused) throw refused;
        const r = await checkin(store.users, q.usuario ?? '', q.senha ?? '');
        await logPhone(
          store,
          req,
          r.kind === 'ok' ? r.login : (q.usuario ?? ''),
          r.kind === 'ok'
            ? 'Entrou no aplicativo'
            : `Entrada no aplicativo recusada: ${REFUSED[r.kind]}`,
        );
        // A wrong password is answered as an unknown login: the answer tells no one which
        // logins exist.
        if (r.kind === 'deny' || r.kind === 'invalidpass') return json(CHECKIN_DENIED);
        await opts.logins.passed(req);
        if (r.kind === 'invaliduser') return json([{ retorno: r.kind }]);
        await app.deviceSessions.begin(req, reply, r.login);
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
          // A number is reserved only for the session's own user.
          if (!mayActAs(req.deviceUser!, parsed.login)) return refuseSession(reply);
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
