// "Desativar" and "Redefinir Senha" on "Inspetores" ask first: a page of their own says what
// will happen and holds the form that does it, so a slip of the finger changes nothing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hiddenToken, html, page, type Frame, type Html } from './html.ts';

/**
 * `path` serves twice, as the address of the question (GET) and as the target its form posts to,
 * so the two cannot drift apart. `says` gets the stored login and name.
 */
interface Ask {
  path: string;
  title: string;
  button: string;
  says: (login: string, nome: string) => Html;
}

const ASKS: Ask[] = [
  {
    path: 'desativar',
    title: 'Desativar Inspetor',
    button: 'Desativar',
    says: (login, nome) =>
      html`Desativar <strong>${login}</strong> (${nome})? Este usuário não poderá mais entrar no
        aplicativo nem no escritório até ser ativado de novo, e as sessões abertas dele no
        escritório são encerradas.`,
  },
  {
    path: 'senha',
    title: 'Redefinir Senha',
    button: 'Redefinir Senha',
    says: (login, nome) =>
      html`Redefinir a senha de <strong>${login}</strong> (${nome})? A senha atual deixa de valer:
        uma nova será criada e mostrada uma única vez.`,
  },
];

/**
 * Registers one GET for each entry of ASKS. These handlers only read the user and show the form;
 * nothing changes until it is posted.
 */
export function confirmRoutes(
  app: FastifyInstance,
  opts: {
    frame: (req: FastifyRequest, title: string) => Frame;
    /** The page for a login that does not exist. */
    unknown: (req: FastifyRequest, login: string) => Promise<string>;
  },
) {
  const { store } = app.backoffice;
  for (const ask of ASKS)
    app.get<{ Querystring: { login?: string } }>(
      `/admin/inspetores/${ask.path}`,
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { login: { type: 'string', maxLength: 200 } },
          },
        },
      },
      async (req, reply) => {
        // The schema leaves `login` optional, so an address without it is looked up like any other
        // login instead of failing validation.
        const login = req.query.login ?? '';
        const u = await store.users.get(login);
        // Set before the branch, as the 404 page is HTML too.
        reply.type('text/html; charset=utf-8');
        if (!u) return reply.code(404).send(await opts.unknown(req, login));
        // The form carries `u.login` from the store, not the text of the address, so the user
        // named in the question is the one posted. The session's token goes along as a hidden
        // field, and "Cancelar" is a plain link that posts nothing.
        return reply.send(
          page(
            opts.frame(req, ask.title),
            html`<form method="post" action="/admin/inspetores/${ask.path}" class="confirma">
              ${hiddenToken(req.admin!.session.csrf)}
              <input type="hidden" name="login" value="${u.login}" />
              <p>${ask.says(u.login, u.nome)}</p>
              <p class="acoes">
                <button type="submit">${ask.button}</button>
                <a href="/admin/inspetores">Cancelar</a>
              </p>
            </form>`,
          ),
        );
      },
    );
}
