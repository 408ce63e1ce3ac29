// Who is at the office page: a login for administrators, a session per login (a random id in
// a signed cookie; the store keeps only its hash, with the session's form token and expiry),
// and the token every form must carry back.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LoginFailures } from '../plugins/rate-limit.ts';
import type { AdminSession, User } from '../store/contract.ts';
import { checkin } from '../store/credentials.ts';
import { hiddenToken, html, page, type Notice } from './html.ts';

export const SESSION_COOKIE = 'petravista_admin';
/** The login form's token, before there is a session. */
export const LOGIN_COOKIE = 'petravista_admin_login';

/**
 * Built anew by current() for each request outside PUBLIC, so the user's flags are those the store
 * holds now, not those at login. Handlers behind the onRequest hook may rely on it with
 * `req.admin!`.
 */
export interface AdminContext {
  session: AdminSession;
  user: User;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until the onRequest hook fills it, and still null on the PUBLIC paths, where the hook
     * returns first.
     */
    admin: AdminContext | null;
  }
  interface FastifyContextConfig {
    /** A POST whose handler checks the form token itself (a multipart body). */
    csrfInBody?: boolean;
  }
}

/** SESSION_SECRET, or one made on the first start and kept in the data folder. */
export function sessionSecret(dataDir: string, given?: string): string {
  // A given secret is returned as it is and the data folder is not touched; an empty string counts
  // as none given.
  if (given) return given;
  const file = join(dataDir, 'session-secret');
  // Null for a missing file and for one whose trimmed text is under 32 characters. A secret made
  // here passes: 32 random bytes are 43 characters of base64url.
  const kept = () => {
    const text = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
    return text.length >= 32 ? text : null;
  };
  const found = kept();
  if (found) return found;
  const made = randomBytes(32).toString('base64url');
  // Written aside and linked into place: of services starting together on one folder (on
  // PostgreSQL), all keep the first one's, and none reads it half written.
  const aside = `${file}.${process.pid}`;
  writeFileSync(aside, `${made}\n`, { mode: 0o600 });
  // The mode given to writeFileSync counts only when the file is created, so a leftover of the
  // same name would keep its old permissions without this.
  chmodSync(aside, 0o600);
  try {
    // A hard link fails with EEXIST when the name is taken, where a rename would silently
    // overwrite the secret another process already returned to its caller.
    linkSync(aside, file);
    return made;
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e;
    const theirs = kept();
    if (theirs) return theirs;
    // A file too short to be a secret: replaced.
    renameSync(aside, file);
    return made;
  } finally {
    // After a link the secret stays under its final name and only the second name goes; after the
    // rename nothing is left here, which `force` lets pass.
    rmSync(aside, { force: true });
  }
}

/**
 * Login stores a session under this digest and current() looks it up by the same one, so a change
 * here ends every session already stored.
 */
const hashId = (id: string) => createHash('sha256').update(id).digest('hex');
const token = () => randomBytes(24).toString('base64url');

/**
 * Anything but a string, such as a missing field or a repeated one parsed as an array, is no
 * match. The lengths are compared first because timingSafeEqual throws on buffers of different
 * length.
 */
export function sameToken(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface SessionOptions {
  https: boolean;
  /**
   * In milliseconds, as the stored expiry needs it; the cookie's maxAge is in seconds, so login
   * divides by 1000: 3600000 becomes 3600.
   */
  lifetimeMs: number;
  logins: LoginFailures;
}

/**
 * Compared with the whole path, not as prefixes: a new page under /admin needs a login unless it
 * is listed here.
 */
const PUBLIC = new Set(['/admin/entrar', '/admin/admin.css']);

export function formRefused(reply: FastifyReply) {
  return reply
    .code(403)
    .type('text/html; charset=utf-8')
    .send(
      page(
        { title: 'Formulário recusado' },
        html`<p role="alert">
            Formulário inválido ou expirado. Volte, recarregue a página e tente novamente.
          </p>
          <p><a href="/admin/">Voltar</a></p>`,
      ),
    );
}

/** The session's hooks and the login and logout routes, inside the office page's scope. */
export function sessions(app: FastifyInstance, opts: SessionOptions): void {
  const { store } = app.backoffice;
  // The options both cookies share. Whoever clears one must name the same path, or the browser
  // keeps it.
  const cookie = (maxAgeS: number) =>
    ({
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      secure: opts.https,
      signed: true,
      maxAge: maxAgeS,
    }) as const;

  app.decorateRequest('admin', null);

  // Goes from the cookie's signature to the stored session to its user, and gives null at the
  // first step that fails. It runs on every request outside PUBLIC, so a role taken away counts
  // from the next request on.
  async function current(req: FastifyRequest): Promise<AdminContext | null> {
    const raw = req.cookies[SESSION_COOKIE];
    if (!raw) return null;
    const signed = req.unsignCookie(raw);
    if (!signed.valid || !signed.value) return null;
    const session = await store.sessions.get(hashId(signed.value));
    if (!session) return null;
    // Disabled or no longer an administrator: the session ends with the role.
    const user = await store.users.get(session.login);
    if (!user || !user.active || !user.admin) {
      await store.sessions.delete(session.id);
      return null;
    }
    return { session, user };
  }

  app.addHook('onRequest', async (req, reply) => {
    // The query is cut off so that /admin/entrar?x=1 still matches its entry in PUBLIC.
    const path = req.url.split('?')[0]!;
    if (PUBLIC.has(path)) return;
    // This runs before the body is parsed, so a visitor without a session is redirected before an
    // upload of theirs is read.
    req.admin = await current(req);
    if (!req.admin) return reply.redirect('/admin/entrar', 303);
  });

  // Every form but a multipart one is checked here, after its body is read.
  app.addHook('preHandler', async (req, reply) => {
    // The login POST has no req.admin and passes here; its own handler checks its token against
    // LOGIN_COOKIE.
    if (req.method !== 'POST' || !req.admin) return;
    if (req.routeOptions.config.csrfInBody) return;
    const body = req.body as Record<string, unknown> | undefined;
    if (!sameToken(body?._csrf, req.admin.session.csrf)) return formRefused(reply);
  });

  const loginPage = (reply: FastifyReply, n: Notice | null, login = '', status = 200) => {
    // A new token for each drawing, sent both in the signed cookie and in the form's hidden field;
    // the POST must bring back the two alike, within the cookie's 1800 seconds.
    const t = token();
    return reply
      .code(status)
      .setCookie(LOGIN_COOKIE, t, cookie(30 * 60))
      .type('text/html; charset=utf-8')
      .send(
        page(
          { title: 'Petravista Escritório', notice: n },
          html`<form method="post" action="/admin/entrar" class="entrar">
            ${hiddenToken(t)}
            <label for="usuario">Usuário</label>
            <input id="usuario" name="usuario" autocomplete="username" required value="${login}" />
            <label for="senha">Senha</label>
            <input
              id="senha"
              name="senha"
              type="password"
              autocomplete="current-password"
              required
            />
            <button type="submit">Entrar</button>
          </form>`,
        ),
      );
  };

  app.get('/admin/entrar', async (req, reply) => {
    // The onRequest hook skips this public path, so the session is looked up here.
    if (await current(req)) return reply.redirect('/admin/', 303);
    return loginPage(reply, null);
  });

  app.post<{ Body: { usuario?: string; senha?: string; _csrf?: string } }>(
    '/admin/entrar',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            usuario: { type: 'string', maxLength: 200 },
            senha: { type: 'string', maxLength: 1024 },
            _csrf: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (req, reply) => {
      const b = req.body ?? {};
      const usuario = (b.usuario ?? '').trim();
      const raw = req.cookies[LOGIN_COOKIE];
      const expected = raw ? req.unsignCookie(raw) : null;
      // Checked before the attempt and the password, so a stale form goes no further than a fresh
      // page with the typed user name kept.
      if (!expected?.valid || !expected.value || !sameToken(b._csrf, expected.value))
        return loginPage(
          reply,
          { kind: 'error', text: 'A página de login expirou. Tente novamente.' },
          usuario,
          403,
        );
      const refused = await opts.logins.attempt(req);
      if (refused) throw refused;
      const r = await checkin(store.users, usuario, b.senha ?? '');
      if (r.kind === 'ok' || r.kind === 'invaliduser') await opts.logins.passed(req);
      const user = r.kind === 'ok' ? await store.users.get(r.login) : null;
      if (r.kind !== 'ok' && r.kind !== 'invaliduser')
        return loginPage(
          reply,
          { kind: 'error', text: 'Usuário ou senha inválidos.' },
          usuario,
          401,
        );
      const admin = r.kind === 'invaliduser' ? await store.users.get(usuario) : user;
      // A user the store does not find is refused like one without the admin flag, and no session
      // has been stored yet.
      if (!admin?.admin)
        return loginPage(
          reply,
          { kind: 'error', text: 'Este usuário não é administrador do escritório.' },
          usuario,
          403,
        );
      // The id itself goes only into the cookie; the store gets its hash.
      const id = randomBytes(32).toString('base64url');
      const now = new Date();
      await store.sessions.purge(now);
      await store.sessions.create({
        id: hashId(id),
        login: admin.login,
        csrf: token(),
        createdAt: now.toISOString(),
        expiresAt: new Date(now.getTime() + opts.lifetimeMs).toISOString(),
      });
      await store.audit.add(admin.login, 'Entrou no escritório');
      return reply
        .clearCookie(LOGIN_COOKIE, { path: '/admin' })
        .setCookie(SESSION_COOKIE, id, cookie(Math.floor(opts.lifetimeMs / 1000)))
        .redirect('/admin/', 303);
    },
  );

  app.post('/admin/sair', async (req, reply) => {
    // Present because this path is not in PUBLIC, and the preHandler has already checked the form
    // token.
    const { session } = req.admin!;
    // Deleting the stored session is what ends the login: a kept copy of the cookie then finds
    // nothing.
    await store.sessions.delete(session.id);
    await store.audit.add(session.login, 'Saiu do escritório');
    return reply.clearCookie(SESSION_COOKIE, { path: '/admin' }).redirect('/admin/entrar', 303);
  });
}
