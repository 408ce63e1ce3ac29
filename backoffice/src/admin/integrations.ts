// "Integrações": what the company's systems use. Tokens of the read-only API (a name, the
// secret shown once and kept as a hash, ended at any time), webhooks for "bloco recebido" and
// "bloco revisado" (the signing secret shown once and kept sealed), and the deliveries of their
// events with their state and "Reenviar".
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EVENT_TYPES, tokenHash, type DeliveryStatus, type EventType } from '../store/contract.ts';
import { newWebhookSecret, seal } from '../webhooks/signing.ts';
import { dateTime, hiddenToken, html, page, type Html, type Notice } from './html.ts';
import { table } from './table.ts';

/**
 * Only the deliveries are paged; tokens and webhooks are listed whole. Both the offset and the
 * page count in `show` come from this number: with 120 deliveries there are 3 pages, and page 3
 * starts at offset 100.
 */
const PER_PAGE = 50;

/**
 * Keyed by `DeliveryStatus`, so a status added to the contract does not compile until it has a
 * caption here.
 */
const STATUS: Record<DeliveryStatus, string> = {
  pendente: 'Pendente',
  entregue: 'Entregue',
  falhou: 'Falhou',
};

/** An address a webhook may have: http or https, with a host. */
function webhookUrl(text: string): string | null {
  // The form's maxlength binds only a browser, so the same limit is checked again here, on the
  // text as typed.
  if (text.length > 2000) return null;
  // The URL constructor throws on a relative or malformed address; the catch turns that into the
  // same null as a refused one, so the caller has a single case to handle.
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname && !u.username
      ? u.href
      : null;
  } catch {
    return null;
  }
}

/**
 * Answers Html, so its markup survives when it is placed inside a notice, while the secret itself
 * is still escaped on the way in.
 */
const shownOnce = (what: string, secret: string) =>
  html`<br />${what}: <strong class="segredo">${secret}</strong><br />Anote-o agora: ele não será
    mostrado de novo.`;

export function integrationPages(app: FastifyInstance, opts: { webhookKey: Buffer }) {
  const { store } = app.backoffice;

  // Draws the whole page for the GET and for the outcome of each POST below. The lists are read at
  // the time of the call, so a handler must change the store first and call this afterwards for
  // its change to appear. The POST handlers leave `pagina` at 1, so after an action the first page
  // of deliveries is shown. It relies on `req.admin` having been set by the session check.
  async function show(
    req: FastifyRequest,
    reply: FastifyReply,
    notice: Notice | null = null,
    status = 200,
    pagina = 1,
  ) {
    const csrf = req.admin!.session.csrf;
    // The three reads do not depend on each other and run together; if one fails, the page fails
    // with it.
    const [tokens, webhooks, { total, deliveries }] = await Promise.all([
      store.tokens.list(),
      store.webhooks.list(),
      store.webhooks.deliveries((pagina - 1) * PER_PAGE, PER_PAGE),
    ]);
    // At least 1, so an empty list reads "Página 1 de 1" rather than "de 0".
    const pages = Math.max(1, Math.ceil(total / PER_PAGE));
    // With no script on the page, each row's button is a small form of its own, carrying the
    // session's token and the row's id. The caption repeats from row to row, so `label` names the
    // row for screen readers.
    const action = (path: string, id: number, caption: string, label: string): Html =>
      html`<form method="post" action="/admin/integracoes/${path}">
        ${hiddenToken(csrf)}<input type="hidden" name="id" value="${id}" /><button
          type="submit"
          aria-label="${label}"
        >
          ${caption}
        </button>
      </form>`;
    // Ended tokens and webhooks stay listed but lose their button, while a delivery can be sent
    // again whatever its status. The event checkboxes are named by position (evento-0, evento-1
    // and so on) because the form parser keeps only the last value of a repeated name; the webhook
    // handler reads them back by the same positions.
    const body = html`<section aria-labelledby="s-api">
        <h2 id="s-api">Tokens da API</h2>
        <p>
          Os sistemas da empresa leem os blocos em <code>/api/v1/</code> com um destes tokens no
          cabeçalho <code>Authorization: Bearer</code>. A descrição da API está no
          <a href="/api/v1/openapi.json">documento OpenAPI</a>.
        </p>
        <form method="post" action="/admin/integracoes/tokens" class="ficha">
          ${hiddenToken(csrf)}
          <label for="t-nome">Nome do token</label>
          <input id="t-nome" name="nome" required maxlength="80" autocomplete="off" />
          <button type="submit">Criar Token</button>
        </form>
        ${
          tokens.length
            ? table({
                name: { label: 'Tokens da API' },
                // What a row is and its button first, in view on a narrow screen.
                columns: ['Nome', 'Situação', 'Ações', 'Criado em', 'Criado por', 'Último uso'],
                rows: tokens.map((t) => [
                  t.name,
                  t.endedAt ? `Encerrado em ${dateTime(t.endedAt)}` : 'Ativo',
                  {
                    class: 'acoes',
                    value: t.endedAt
                      ? ''
                      : action('tokens/encerrar', t.id, 'Encerrar', `Encerrar o token ${t.name}`),
                  },
                  dateTime(t.createdAt),
                  t.createdBy,
                  dateTime(t.lastUsedAt),
                ]),
              })
            : html`<p>Nenhum token criado.</p>`
        }
      </section>
      <section aria-labelledby="s-webhooks">
        <h2 id="s-webhooks">Webhooks</h2>
        <p>
          Cada evento vai a seus endereços como um POST de JSON, assinado com HMAC-SHA256 sobre
          <code>&lt;timestamp&gt;.&lt;corpo&gt;</code> (cabeçalhos
          <code>X-Petravista-Timestamp</code> e <code>X-Petravista-Assinatura</code>), e é tentado
          de novo, com esperas crescentes, por 24 horas.
        </p>
        <form method="post" action="/admin/integracoes/webhooks" class="ficha">
          ${hiddenToken(csrf)}
          <label for="w-url">Endereço</label>
          <input
            id="w-url"
            name="url"
            type="url"
            required
            maxlength="2000"
            placeholder="https://"
          />
          <fieldset class="escolhas">
            <legend>Eventos</legend>
            ${EVENT_TYPES.map(
              (e, i) =>
                html`<label
                  ><input type="checkbox" name="evento-${i}" value="${e}" checked /> ${e}</label
                >`,
            )}
          </fieldset>
          <button type="submit">Cadastrar Webhook</button>
        </form>
        ${
          webhooks.length
            ? table({
                name: { label: 'Webhooks' },
                columns: ['Endereço', 'Situação', 'Ações', 'Eventos', 'Criado em'],
                rows: webhooks.map((w) => [
                  { class: 'url', value: w.url },
                  w.endedAt ? `Encerrado em ${dateTime(w.endedAt)}` : 'Ativo',
                  {
                    class: 'acoes',
                    value: w.endedAt
                      ? ''
                      : action(
                          'webhooks/encerrar',
                          w.id,
                          'Encerrar',
                          `Encerrar o webhook ${w.url}`,
                        ),
                  },
                  w.events.join(', '),
                  dateTime(w.createdAt),
                ]),
              })
            : html`<p>Nenhum webhook cadastrado.</p>`
        }
      </section>
      <section aria-labelledby="s-entregas">
        <h2 id="s-entregas">Entregas</h2>
        ${
          deliveries.length
            ? table({
                name: { label: 'Entregas' },
                columns: [
                  'Evento',
                  'Situação',
                  'Ações',
                  'Tentativas',
                  'Última resposta',
                  'Quando',
                  'Próxima tentativa',
                  'Endereço',
                ],
                rows: deliveries.map((d) => [
                  d.type,
                  STATUS[d.status],
                  {
                    class: 'acoes',
                    value: action(
                      'entregas/reenviar',
                      d.id,
                      'Reenviar',
                      `Reenviar a entrega ${d.id} (${d.type})`,
                    ),
                  },
                  d.attempts,
                  d.lastResult ?? '',
                  dateTime(d.createdAt),
                  dateTime(d.nextAt),
                  { class: 'url', value: d.url },
                ]),
              })
            : html`<p>Nenhuma entrega.</p>`
        }
        <nav class="paginas" aria-label="Páginas de entregas">
          ${
            pagina > 1
              ? html`<a href="/admin/integracoes?pagina=${pagina - 1}" rel="prev">Anterior</a>`
              : ''
          }
          <span>Página ${pagina} de ${pages}</span>
          ${
            pagina < pages
              ? html`<a href="/admin/integracoes?pagina=${pagina + 1}" rel="next">Próxima</a>`
              : ''
          }
        </nav>
      </section>`;
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(
        page(
          {
            title: 'Integrações',
            section: 'Integrações',
            who: { nome: req.admin!.user.nome, csrf },
            notice,
          },
          body,
        ),
      );
  }

  // The schema turns the query text into an integer and refuses 0 or "abc" before the handler
  // runs. Its maximum keeps the offset at or below 49,999,950.
  app.get<{ Querystring: { pagina?: number } }>(
    '/admin/integracoes',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { pagina: { type: 'integer', minimum: 1, maximum: 1_000_000 } },
        },
      },
    },
    (req, reply) => show(req, reply, null, 200, req.query.pagina ?? 1),
  );

  const login = (req: FastifyRequest) => req.admin!.user.login;
  // Values may be undefined because a browser does not send an unticked checkbox at all.
  type Form = { Body: Record<string, string | undefined> };

  app.post<Form>('/admin/integracoes/tokens', async (req, reply) => {
    // Trimmed before the checks, so a name of spaces alone counts as empty and the 80 characters
    // are those that get stored.
    const nome = (req.body.nome ?? '').trim();
    if (!nome || nome.length > 80)
      return show(
        req,
        reply,
        { kind: 'error', text: 'Informe o nome do token (até 80 caracteres).' },
        400,
      );
    // 32 random bytes make 43 base64url characters, so a token is 46 characters long with its
    // prefix.
    const token = `pv_${randomBytes(32).toString('base64url')}`;
    // Only the hash is stored. The token itself goes out in this response and cannot be recovered
    // from the store, which is why the page is drawn here directly instead of after a redirect.
    await store.tokens.create(nome, tokenHash(token), login(req));
    await store.audit.add(login(req), `Criou o token da API ${nome}`);
    return show(req, reply, {
      kind: 'ok',
      text: html`Token ${nome} criado. ${shownOnce('Token', token)}`,
    });
  });

  app.post<Form>('/admin/integracoes/tokens/encerrar', async (req, reply) => {
    const id = Number(req.body.id);
    // The lookup supplies the name for the audit entry and the message. It does not show that the
    // token is still active, since the list includes ended ones, so the answer of `end` is checked
    // too. A missing or non-numeric id becomes NaN, which equals no id.
    const t = (await store.tokens.list()).find((x) => x.id === id);
    if (!t || !(await store.tokens.end(id)))
      return show(
        req,
        reply,
        { kind: 'error', text: 'Token não encontrado ou já encerrado.' },
        404,
      );
    await store.audit.add(login(req), `Encerrou o token da API ${t.name}`);
    return show(req, reply, { kind: 'ok', text: `Token ${t.name} encerrado.` });
  });

  app.post<Form>('/admin/integracoes/webhooks', async (req, reply) => {
    const url = webhookUrl((req.body.url ?? '').trim());
    // A type is taken only if the field at its position holds exactly that type, so nothing
    // outside `EVENT_TYPES` gets in, and the result keeps that list's order without repeats.
    const events: EventType[] = EVENT_TYPES.filter((e, i) => req.body[`evento-${i}`] === e);
    const problem = !url
      ? 'Informe um endereço http:// ou https:// completo.'
      : !events.length
        ? 'Escolha ao menos um evento.'
        : null;
    // `problem` is already set whenever `url` is null; the second test is there so the compiler
    // knows `url` is a string from here on.
    if (problem || !url) return show(req, reply, { kind: 'error', text: problem ?? '' }, 400);
    // Sealed rather than hashed like a token: signing a delivery needs the secret itself back, so
    // it must be possible to open it again with the same key.
    const secret = newWebhookSecret();
    await store.webhooks.add({
      url,
      events,
      sealedSecret: seal(opts.webhookKey, secret),
      createdBy: login(req),
    });
    // Written once the webhook is stored, with its address and events but not the secret.
    await store.audit.add(login(req), `Cadastrou o webhook ${url} (${events.join(', ')})`);
    return show(req, reply, {
      kind: 'ok',
      text: html`Webhook ${url} cadastrado. ${shownOnce('Segredo de assinatura', secret)}`,
    });
  });

  app.post<Form>('/admin/integracoes/webhooks/encerrar', async (req, reply) => {
    const id = Number(req.body.id);
    // As with tokens, the list gives the address for the messages and `end` has the last word on
    // whether there was anything to end.
    const w = (await store.webhooks.list()).find((x) => x.id === id);
    if (!w || !(await store.webhooks.end(id)))
      return show(
        req,
        reply,
        { kind: 'error', text: 'Webhook não encontrado ou já encerrado.' },
        404,
      );
    await store.audit.add(login(req), `Encerrou o webhook ${w.url}`);
    return show(req, reply, { kind: 'ok', text: `Webhook ${w.url} encerrado.` });
  });

  app.post<Form>('/admin/integracoes/entregas/reenviar', async (req, reply) => {
    const id = Number(req.body.id);
    // Deliveries are paged, so there is no full list to look the id up in: `resend` itself tells
    // whether it exists. NaN, fractions and numbers too large to be exact are turned away before
    // reaching the store.
    if (!Number.isSafeInteger(id) || !(await store.webhooks.resend(id)))
      return show(req, reply, { kind: 'error', text: 'Entrega não encontrada.' }, 404);
    await store.audit.add(login(req), `Reenviou a entrega ${id} de webhook`);
    return show(req, reply, { kind: 'ok', text: `Entrega ${id} posta para reenvio.` });
  });
}
