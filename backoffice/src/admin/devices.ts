// The phones of "Inspetores": each user's devices with a session on the protocol (last use,
// address, user agent), and "Encerrar" to cut one off, a lost phone say. Disabling a user or
// giving them a new password ends all their sessions (./users.ts).
import type { FastifyRequest } from 'fastify';
import type { Store, User } from '../store/contract.ts';
import { endDeviceSessions } from '../store/devices.ts';
import { dateTime, hiddenToken, html, type Html, type Notice } from './html.ts';

/** The section of the page: every live session, by user and latest use first. */
export async function devicesSection(
  store: Store,
  csrf: string,
  lifetimeMs: number,
): Promise<Html> {
  const sessions = await store.devices.list(new Date(Date.now() - lifetimeMs));
  const item = (s: (typeof sessions)[number]) =>
    html`<li>
      <p class="aparelho-de"><strong>${s.login}</strong> · sessão ${s.id}</p>
      <dl>
        <dt>Último uso</dt>
        <dd>${dateTime(s.lastUsedAt)}</dd>
        <dt>Endereço</dt>
        <dd>${s.address}</dd>
        <dt>Navegador</dt>
        <dd>${s.userAgent || '(não informado)'}</dd>
        <dt>Desde</dt>
        <dd>${dateTime(s.firstUsedAt)}</dd>
      </dl>
      <form method="post" action="/admin/inspetores/encerrar">
        ${hiddenToken(csrf)}<input type="hidden" name="login" value="${s.login}" /><input
          type="hidden"
          name="sessao"
          value="${s.id}"
        /><button type="submit">Encerrar</button>
      </form>
    </li>`;
  return html`<section class="aparelhos" aria-labelledby="aparelhos">
    <h2 id="aparelhos">Aparelhos</h2>
    ${
      sessions.length
        ? html`<ul aria-labelledby="aparelhos">
            ${sessions.map(item)}
          </ul>`
        : html`<p>Nenhum aparelho com sessão aberta.</p>`
    }
  </section>`;
}

/** "Encerrar": ends one session of the user; each end goes to the audit. */
export async function endDevice(
  store: Store,
  req: FastifyRequest,
  u: User,
): Promise<{ notice: Notice; status?: number }> {
  const id = Number((req.body as { sessao?: unknown }).sessao);
  const ended = Number.isSafeInteger(id)
    ? await endDeviceSessions(store, { by: req.admin!.user.login, login: u.login, id })
    : [];
  if (!ended.length)
    return {
      notice: { kind: 'error', text: `O aparelho não tem mais sessão aberta de ${u.login}.` },
      status: 404,
    };
  return { notice: { kind: 'ok', text: `Sessão do aparelho ${id} de ${u.login} encerrada.` } };
}
