// A block's review on the office page: its state changed with a note on the block's page, the
// history shown there, and the state of the blocks selected on "Blocos Recebidos" changed at
// once. Every change goes to "Registro".
import type { FastifyInstance } from 'fastify';
import {
  isReviewState,
  REVIEW_LABELS,
  type Reviewed,
  type ReviewEntry,
  type ReviewState,
} from '../store/contract.ts';
import { GUID_PATTERN } from '../http.ts';
import { dateTime, hiddenToken, html, type Html } from './html.ts';
import { listPage, listQueryOf } from './list.ts';
import { stateChoice } from './states.ts';
import { table } from './table.ts';

/**
 * Shared by the textarea and both handlers, since a request need not come from the form. The
 * handlers measure the note after trimming it.
 */
const NOTE_MAX = 2000;

/** The block page's "Revisão": the state, its change with a note, the history. */
export function reviewSection(
  guid: string,
  estado: ReviewState,
  history: ReviewEntry[],
  csrf: string,
): Html {
  // The section's id is also the fragment the single-block route redirects to, so renaming it here
  // means changing that redirect.
  return html`<section aria-labelledby="s-revisao">
    <h2 id="s-revisao">Revisão</h2>
    <p>Estado: <strong>${REVIEW_LABELS[estado]}</strong></p>
    <form method="post" action="/admin/blocos/${guid}/revisao" class="ficha">
      ${hiddenToken(csrf)} ${stateChoice('r', 'Novo estado', estado)}
      <label for="r-nota">Nota</label>
      <textarea id="r-nota" name="nota" rows="3" maxlength="${NOTE_MAX}"></textarea>
      <button type="submit">Alterar Estado</button>
    </form>
    <h3 id="s-historico">Histórico da revisão</h3>
    ${table({
      name: { labelledBy: 's-historico' },
      class: 'historico',
      columns: ['Estado', 'Nota', 'Quem', 'Quando'],
      rows: history.map((h) => [REVIEW_LABELS[h.estado], h.nota, h.login, dateTime(h.at)]),
    })}
  </section>`;
}

/**
 * The old and new states both come from what the store returned, not from the form. A block
 * without a number is named by its guid, and an empty note leaves out the colon too.
 */
const auditText = (r: Reviewed, nota: string) =>
  `Alterou o estado do bloco ${r.numero || r.guid} de ${REVIEW_LABELS[r.from]} para ${REVIEW_LABELS[r.to]}${nota ? `: ${nota}` : ''}`;

/**
 * Takes off the pattern's first and last characters, which must be its ^ and $ anchors: a ^ left
 * after "b-" could never match. The group captures the guid without its prefix.
 */
const GUID_KEY = new RegExp(`^b-(${GUID_PATTERN.slice(1, -1)})$`);

export function reviewRoutes(app: FastifyInstance) {
  const { store } = app.backoffice;

  app.post<{ Params: { guid: string }; Body: { estado?: string; nota?: string } }>(
    '/admin/blocos/:guid/revisao',
    {
      schema: {
        params: {
          type: 'object',
          required: ['guid'],
          properties: { guid: { type: 'string', pattern: GUID_PATTERN } },
        },
      },
    },
    async (req, reply) => {
      // Both routes lowercase the guid, so the store gets one spelling however it was typed.
      const guid = req.params.guid.toLowerCase();
      const estado = req.body.estado;
      const nota = (req.body.nota ?? '').trim();
      // The schema covers only the path, so the body's fields are checked here, before anything is
      // written. A missing note counts as an empty one.
      if (!isReviewState(estado) || nota.length > NOTE_MAX)
        return reply.code(400).type('text/plain; charset=utf-8').send('Estado ou nota inválidos.');
      // The store takes a list and answers with the blocks it changed. For a single guid, an empty
      // answer means there is no such block, hence the 404 below and no audit entry.
      const [done] = await store.review.set([guid], { estado, nota }, req.admin!.user.login);
      if (!done)
        return reply.code(404).type('text/plain; charset=utf-8').send('Bloco não encontrado.');
      await store.audit.add(req.admin!.user.login, auditText(done, nota));
      // Back to the block, where the history shows the change.
      return reply.redirect(`/admin/blocos/${guid}#s-revisao`, 303);
    },
  );

  app.post<{ Body: Record<string, string | undefined> }>(
    '/admin/blocos/revisar',
    async (req, reply) => {
      const b = req.body;
      const back = listQueryOf(b.volta ?? '');
      // The list is built when this is called, so after a change it is queried anew, with the
      // notice on top and the query from "volta" kept.
      const send = async (kind: 'ok' | 'error', text: string, status = 200) =>
        reply
          .code(status)
          .type('text/html; charset=utf-8')
          .send(await listPage(req, back, { kind, text }));
      // Each selected block arrives as a field named "b-" plus its guid. Fields such as "estado"
      // and "nota" fail the pattern, and a matching field with an empty value counts as not
      // selected; both yield an empty array, which flatMap drops.
      const guids = Object.keys(b).flatMap((k) => {
        const m = GUID_KEY.exec(k);
        return m && b[k] ? [m[1]!.toLowerCase()] : [];
      });
      const estado = b.estado;
      const nota = (b.nota ?? '').trim();
      // The three checks run before the store is touched, so a refused request changes no block.
      // The first to fail decides the message.
      if (!guids.length) return send('error', 'Selecione ao menos um bloco.', 400);
      if (!isReviewState(estado))
        return send('error', 'Escolha o novo estado dos selecionados.', 400);
      if (nota.length > NOTE_MAX)
        return send('error', `A nota pode ter até ${NOTE_MAX} caracteres.`, 400);
      const done = await store.review.set(guids, { estado, nota }, req.admin!.user.login);
      // One audit entry per block the store returned, awaited in turn so they are written in that
      // order. Guids it did not return get no entry and are not counted in the message.
      for (const r of done) await store.audit.add(req.admin!.user.login, auditText(r, nota));
      const label = REVIEW_LABELS[estado];
      // Only exactly 1 takes the singular; 0 reads "0 blocos passaram a".
      return send(
        'ok',
        done.length === 1
          ? `1 bloco passou a ${label}.`
          : `${done.length} blocos passaram a ${label}.`,
      );
    },
  );
}
