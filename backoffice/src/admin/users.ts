// "Inspetores": the users with their role and state; a new one, disabling and enabling, and a
// new password (made here, shown once).
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../store/contract.ts';
import { endDeviceSessions } from '../store/devices.ts';
import { confirmRoutes } from './confirm.ts';
import { devicesSection, endDevice } from './devices.ts';
import { hiddenToken, html, page, type Notice } from './html.ts';
import { table } from './table.ts';

// No look-alike letters or digits: the password is read off a screen and typed on a phone.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Draws each character on its own with node:crypto's `randomInt`, whose upper bound is excluded:
 * with the 55 characters of `ALPHABET` the index runs from 0 to 54 and never past the end.
 * Characters may repeat, and no mix of digits and letters is promised. A `length` of 0 gives an
 * empty string.
 */
export function newPassword(length = 12): string {
  let s = '';
  for (let i = 0; i < length; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

/**
 * The `u` flag is needed for `\p{L}` and `\p{N}`, and makes the limit of 60 count code points.
 * Accented letters pass, so "joão.silva" is accepted, while "ana maria" fails on its space and an
 * empty login on the minimum of 1.
 */
const LOGIN_PATTERN = /^[\p{L}\p{N}._@-]{1,60}$/u;

const role = (u: User) => (u.admin ? 'Administrador' : 'Inspetor');

/**
 * `app.backoffice` must be decorated before this runs, since the store is taken from it at once.
 * The handlers read `req.admin` without checking it, so it must be set before any of them is
 * reached.
 */
export function userRoutes(app: FastifyInstance, opts: { deviceSessionLifetimeMs: number }) {
  const { store } = app.backoffice;

  const frame = (req: FastifyRequest, title: string, n: Notice | null = null) => ({
    title,
    section: 'Inspetores' as const,
    who: { nome: req.admin!.user.nome, csrf: req.admin!.session.csrf },
    notice: n,
  });
  const send = (reply: FastifyReply, body: string, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').send(body);

  // Reads the users afresh at each call, so a handler that calls it after a change shows the new
  // state. The caller sets the status code.
  async function listPage(req: FastifyRequest, n: Notice | null = null): Promise<string> {
    const users = await store.users.list();
    const csrf = req.admin!.session.csrf;
    // Posts straight away with the CSRF token, with no question in between; of the row's buttons
    // only "Ativar" uses it.
    const action = (path: string, login: string, caption: string) =>
      html`<form method="post" action="/admin/inspetores/${path}">
        ${hiddenToken(csrf)}<input type="hidden" name="login" value="${login}" /><button
          type="submit"
        >
          ${caption}
        </button>
      </form>`;
    // Asked first, on a page of its own (confirm.ts).
    const ask = (path: string, login: string, caption: string) =>
      html`<form method="get" action="/admin/inspetores/${path}">
        <input type="hidden" name="login" value="${login}" /><button type="submit">
          ${caption}
        </button>
      </form>`;
    return page(
      frame(req, 'Inspetores', n),
      html`<p><a class="botao" href="/admin/inspetores/novo">Novo Inspetor</a></p>
        ${table({
          name: { label: 'Inspetores' },
          stacked: true,
          columns: ['Usuário', 'Nome', 'Papel', 'Situação', 'Ações'],
          rows: users.map((u) => [
            u.login,
            u.nome,
            role(u),
            u.active ? 'Ativo' : 'Inativo',
            {
              class: 'acoes',
              value: [
                u.active
                  ? ask('desativar', u.login, 'Desativar')
                  : action('ativar', u.login, 'Ativar'),
                ask('senha', u.login, 'Redefinir Senha'),
              ],
            },
          ]),
        })}
        ${await devicesSection(store, csrf, opts.deviceSessionLifetimeMs)}`,
    );
  }

  const passwordShown = (login: string, password: string) =>
    html`Nova senha de ${login}: <strong class="senha">${password}</strong><br />Anote-a agora: ela
      não será mostrada de novo.`;

  app.get('/admin/inspetores', async (req, reply) => send(reply, await listPage(req)));
  confirmRoutes(app, {
    frame,
    unknown: (req, login) =>
      listPage(req, { kind: 'error', text: `Usuário "${login}" não encontrado.` }),
  });

  // `v` holds what was typed, so a refused form comes back filled in; on the first visit it is
  // empty. Any `papel` but "admin" selects Inspetor.
  const newForm = (req: FastifyRequest, n: Notice | null, v: Record<string, string> = {}) =>
    page(
      frame(req, 'Novo Inspetor', n),
      html`<form method="post" action="/admin/inspetores/novo" class="ficha">
        ${hiddenToken(req.admin!.session.csrf)}
        <label for="login">Usuário</label>
        <input
          id="login"
          name="login"
          required
          maxlength="60"
          autocomplete="off"
          value="${v.login ?? ''}"
        />
        <label for="nome">Nome</label>
        <input id="nome" name="nome" required maxlength="120" value="${v.nome ?? ''}" />
        <label for="papel">Papel</label>
        <select id="papel" name="papel">
          <option value="inspetor" ${v.papel === 'admin' ? '' : html` selected`}>Inspetor</option>
          <option value="admin" ${v.papel === 'admin' ? html` selected` : ''}>Administrador</option>
        </select>
        <p>A senha é criada pelo sistema e mostrada uma única vez.</p>
        <button type="submit">Salvar</button> <a href="/admin/inspetores">Cancelar</a>
      </form>`,
    );

  app.get('/admin/inspetores/novo', async (req, reply) => send(reply, newForm(req, null)));

  app.post<{ Body: Record<string, string | undefined> }>(
    '/admin/inspetores/novo',
    async (req, reply) => {
      // Trimmed before the check, so " ana " is stored as "ana"; a missing field becomes an empty
      // string and is refused below.
      const login = (req.body.login ?? '').trim();
      const nome = (req.body.nome ?? '').trim();
      // Only the exact value "admin" gives the administrator role; a missing or unknown one makes
      // an Inspetor.
      const admin = req.body.papel === 'admin';
      const values = { login, nome, papel: admin ? 'admin' : 'inspetor' };
      // The login is checked first and only one problem is reported at a time. The name's 120 are
      // UTF-16 units, as `maxlength` counts them.
      const problem = !LOGIN_PATTERN.test(login)
        ? 'O usuário deve ter de 1 a 60 letras, números ou . _ @ -, sem espaços.'
        : !nome || nome.length > 120
          ? 'Informe o nome (até 120 caracteres).'
          : null;
      if (problem) return send(reply, newForm(req, { kind: 'error', text: problem }, values), 400);
      const password = newPassword();
      // The store's own answer tells whether the login is taken, with no lookup beforehand. On a
      // refusal the password just made is dropped, and the next attempt makes another.
      if (!(await store.users.create({ login, nome, password, admin })))
        return send(
          reply,
          newForm(req, { kind: 'error', text: `Já existe o usuário "${login}".` }, values),
          409,
        );
      // Written only once the user exists, so a refused form leaves no entry; the password stays
      // out of the text.
      await store.audit.add(
        req.admin!.user.login,
        `Criou o usuário ${login} (${admin ? 'Administrador' : 'Inspetor'})`,
      );
      // Answered with the page itself: after a redirect the list would have no password to show.
      return send(
        reply,
        await listPage(req, {
          kind: 'ok',
          text: html`Usuário ${login} criado. ${passwordShown(login, password)}`,
        }),
      );
    },
  );

  // The steps shared by the actions on one user: find the user, `run`, record the audit text, then
  // show the list with the notice. If `run` throws, nothing is audited.
  const act = (
    path: string,
    run: (
      req: FastifyRequest,
      u: User,
    ) => Promise<{ notice: Notice; audit?: string; status?: number }>,
  ) =>
    app.post<{ Body: { login?: string } }>(`/admin/inspetores/${path}`, async (req, reply) => {
      const u = await store.users.get(req.body.login ?? '');
      if (!u)
        return send(
          reply,
          await listPage(req, {
            kind: 'error',
            text: `Usuário "${req.body.login ?? ''}" não encontrado.`,
          }),
          404,
        );
      const r = await run(req, u);
      // An outcome without `audit`, such as the refusal to disable the last administrator, is
      // shown but not recorded.
      if (r.audit) await store.audit.add(req.admin!.user.login, r.audit);
      return send(reply, await listPage(req, r.notice), r.status ?? 200);
    });

  act('desativar', async (req, u) => {
    const r = await store.users.disable(u.login);
    // Returns before any session is touched, so a refused administrator stays logged in.
    if (r === 'lastAdmin')
      return {
        notice: {
          kind: 'error',
          text: `${u.login} é o último administrador ativo e não pode ser desativado.`,
        },
        status: 409,
      };
    // Comes after the disabling has succeeded. Office sessions and phone sessions are kept apart,
    // so each kind is ended by its own call.
    await store.sessions.deleteFor(u.login);
    const by = req.admin!.user.login;
    await endDeviceSessions(store, { by, login: u.login, why: 'usuário desativado' });
    return {
      notice: { kind: 'ok', text: `${u.login} desativado.` },
      audit: `Desativou ${u.login}`,
    };
  });

  // Sets the flag and nothing more: the password stays as it was, and the sessions ended by
  // disabling are not brought back here.
  act('ativar', async (_req, u) => {
    await store.users.setActive(u.login, true);
    return { notice: { kind: 'ok', text: `${u.login} ativado.` }, audit: `Ativou ${u.login}` };
  });

  act('senha', async (req, u) => {
    const password = newPassword();
    await store.users.setPassword(u.login, password);
    // Other sessions of this login end; the one resetting its own password goes on.
    if (u.login !== req.admin!.user.login) await store.sessions.deleteFor(u.login);
    const by = req.admin!.user.login;
    // Unlike the office sessions above, the phones' end even when administrators reset their own
    // password.
    await endDeviceSessions(store, { by, login: u.login, why: 'senha redefinida' });
    return {
      notice: { kind: 'ok', text: passwordShown(u.login, password) },
      audit: `Redefiniu a senha de ${u.login}`,
    };
  });

  // `endDevice` returns the notice and audit text itself; it gets `req` as well because `act`
  // takes only the login from the body.
  act('encerrar', (req, u) => endDevice(store, req, u));
}
