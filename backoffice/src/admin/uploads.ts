// "Cadastros" and "Notas Fiscais": a lookup or invoice file is read as it arrives and shown
// as a preview (rows per table, the first of them as they will be stored, what is refused and
// why) and only "Aplicar" stores it, in steps that never hold the service, every table shown
// at once when all is in. The preview waits in memory (./previews.ts) for its session's
// "Aplicar".
import { randomBytes } from 'node:crypto';
import type { Multipart } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Row, SteppedView } from '../store/contract.ts';
import type { ViewName } from '../store/views.ts';
import { refusalText, UploadRefused } from '../upload.ts';
import { hiddenToken, html, page, type Html, type Notice, type Section } from './html.ts';
import { TABLES, UPLOAD_TABLES, type UploadKind } from './lookupfile.ts';
import { UploadReader, type ReadUpload } from './officefile.ts';
import { changeListing, fileLinks } from './officefiles.ts';
import { formRefused, sameToken, type AdminContext } from './session.ts';
import { table } from './table.ts';

/**
 * Limits for one request: up to 12 files of 32 MiB (33554432 bytes) each, and 5 other fields of
 * 1024 bytes. The refusal text works its "32 MB" out of fileSize, so the two change together.
 */
const FILE_LIMITS = { files: 12, fileSize: 32 * 1024 * 1024, fields: 5, fieldSize: 1024 };

/**
 * The path is the base of all three routes of a kind: the page itself, /previa and /aplicar. The
 * forms build their actions from it too.
 */
const PAGES: Record<UploadKind, { section: Section; path: string; what: string; lead: string }> = {
  lookups: {
    section: 'Cadastros',
    path: '/admin/cadastros',
    what: 'cadastros',
    lead: 'Baixe as linhas atuais de uma tabela (ou o modelo vazio), edite-as numa planilha e envie o arquivo CSV de volta, um por tabela, com as colunas do cabeçalho como vieram. Só as tabelas enviadas são substituídas; antes de aplicar, a pré-visualização mostra as linhas que serão incluídas, alteradas e removidas. Também é aceito o arquivo JSON do comando dataset load.',
  },
  invoices: {
    section: 'Notas Fiscais',
    path: '/admin/notas',
    what: 'notas fiscais',
    lead: 'Baixe as linhas atuais das Notas Fiscais (ou o modelo vazio), edite-as numa planilha e envie o arquivo CSV de volta, com as colunas do cabeçalho como vieram; datas como dd/mm/aaaa. As linhas atuais são todas substituídas: antes de aplicar, a pré-visualização mostra as que serão incluídas, alteradas e removidas. Também é aceito um JSON com a lista invoices.',
  },
};

export function uploadRoutes(app: FastifyInstance) {
  const { store, previews, uploadMinRate } = app.backoffice;

  // Needs req.admin, which the session hook has set for these paths; the session's form token goes
  // along to the page's frame.
  const frame = (req: FastifyRequest, kind: UploadKind, n: Notice | null = null) => ({
    title: PAGES[kind].section,
    section: PAGES[kind].section,
    who: { nome: req.admin!.user.nome, csrf: req.admin!.session.csrf },
    notice: n,
  });
  const send = (reply: FastifyReply, body: string, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').send(body);

  async function countsTable(kind: UploadKind): Promise<Html> {
    const counts = await store.lookups.counts();
    // takenNumbers is counted and listed with the lookups although it is not among
    // UPLOAD_TABLES.lookups.
    const tables =
      kind === 'lookups'
        ? [...UPLOAD_TABLES.lookups, 'takenNumbers' as const]
        : UPLOAD_TABLES.invoices;
    return html`<h2 id="agora">Linhas cadastradas agora</h2>
      ${table({
        name: { labelledBy: 'agora' },
        stacked: true,
        columns: ['Tabela', 'Colunas', 'Arquivos', 'Linhas'],
        rows: tables.map((v) => [
          TABLES[v].title,
          html`<code>${TABLES[v].columns.map((c) => c.name).join(';')}</code>`,
          fileLinks(kind, v),
          { class: 'num', value: counts[v] },
        ]),
      })}`;
  }

  function form(req: FastifyRequest, kind: UploadKind): Html {
    // The hidden token must stay ahead of the file input: browsers send fields in document order,
    // and readParts turns away a file that arrives before a valid token.
    return html`<form
      method="post"
      action="${PAGES[kind].path}/previa"
      enctype="multipart/form-data"
      class="envio"
    >
      ${hiddenToken(req.admin!.session.csrf)}
      <p>${PAGES[kind].lead}</p>
      <label for="arquivos">Arquivos</label>
      <input
        id="arquivos"
        name="arquivos"
        type="file"
        accept=".json,.csv,application/json,text/csv"
        multiple
        required
      />
      <button type="submit">Pré-visualizar</button>
    </form>`;
  }

  async function mainPage(req: FastifyRequest, kind: UploadKind, n: Notice | null = null) {
    // The counts are read at each drawing, so the page shown after "Aplicar" already has the new
    // ones.
    return page(frame(req, kind, n), html`${form(req, kind)}${await countsTable(kind)}`);
  }

  /** The first rows of each table as they will be stored, so a wrong reading shows. */
  function firstRows(read: ReadUpload): Html[] {
    // Tables without sample rows are dropped before the map, so the index numbers the headings
    // without gaps, and each table's labelledBy points at its own heading.
    return [...read.tables.values()]
      .filter((t) => t.first.length)
      .map((t, i) => {
        const cols = TABLES[t.view].columns.map((c) => c.name);
        const cell = (r: Row, c: string) => {
          const v = r[c];
          // Only strings and numbers are shown: 0 appears as "0", while null, a missing column or
          // any other value leaves the cell empty.
          return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
        };
        return html`<h3 id="primeiras-${i}">Primeiras linhas: ${TABLES[t.view].title}</h3>
          ${table({
            name: { labelledBy: `primeiras-${i}` },
            columns: cols,
            rows: t.first.map((r) => cols.map((c) => cell(r, c))),
          })}`;
      });
  }

  // Draws both outcomes: with an id it ends in the "Aplicar" form that carries that id; with null
  // it shows what was read and refused, and offers nothing to apply.
  function preview(
    req: FastifyRequest,
    kind: UploadKind,
    read: ReadUpload,
    id: string | null,
    counts: Record<ViewName, number>,
    listing: Html = html``,
  ): Html {
    const tables = [...read.tables.values()];
    return html`<h2 id="previa">Pré-visualização</h2>
      ${
        tables.length
          ? table({
              name: { labelledBy: 'previa' },
              columns: ['Tabela', 'Linhas agora', 'Linhas no arquivo'],
              rows: tables.map((t) => [
                TABLES[t.view].title,
                { class: 'num', value: counts[t.view] },
                { class: 'num', value: t.count },
              ]),
            })
          : ''
      }
      ${firstRows(read)}
      ${
        read.ignored.length
          ? html`<ul class="ignorados">
              ${read.ignored.map((t) => html`<li>Ignorado: ${t}</li>`)}
            </ul>`
          : ''
      }
      ${
        read.refusals.length
          ? html`<h2 id="recusas">Recusado</h2>
              ${table({
                name: { labelledBy: 'recusas' },
                columns: ['Onde', 'Motivo'],
                rows: read.refusals.map((r) => [r.where, r.reason]),
              })}`
          : ''
      }
      ${listing}
      ${
        id
          ? html`<form method="post" action="${PAGES[kind].path}/aplicar">
              ${hiddenToken(req.admin!.session.csrf)}
              <input type="hidden" name="envio" value="${id}" />
              <button type="submit">Aplicar</button> <a href="${PAGES[kind].path}">Cancelar</a>
            </form>`
          : ''
      }`;
  }

  /**
   * Reads a multipart upload's files as they arrive, once its form token came (the page sends
   * it first): null when the token is missing or wrong. Throws UploadRefused when the body
   * comes too slowly, or is larger than the page takes.
   */
  async function readParts(req: FastifyRequest, reader: UploadReader): Promise<boolean | null> {
    const ctx = req.admin!;
    let csrf: string | undefined;
    let cut: (e: Error) => void = () => undefined;
    // Never resolves; it only rejects, through `cut`, when the upload is too slow. Raced against
    // each wait below, it ends one that would otherwise last as long as the sender stays silent.
    const stopped = new Promise<never>((_, reject) => (cut = reject));
    // The rejection may come while no race is listening; without this handler Node would report it
    // as unhandled.
    stopped.catch(() => undefined);
    let current: Multipart | null = null;
    // Stops the request's bytes first, then destroys the file being read, so that its reader fails
    // too, and last rejects `stopped`, which wakes the loop with the same error.
    const tooSlow = () => {
      const e = new UploadRefused({ kind: 'tooSlow', minRate: uploadMinRate });
      req.raw.unpipe();
      req.raw.pause();
      if (current?.type === 'file') current.file.destroy(e);
      cut(e);
    };
    req.uploadTooSlow?.addEventListener('abort', tooSlow, { once: true });
    try {
      const parts = req.parts({ limits: FILE_LIMITS })[Symbol.asyncIterator]();
      for (;;) {
        // The iterator is driven by hand rather than with `for await`, because each wait for a
        // next part has to be raced against `stopped`.
        const step = await Promise.race([parts.next(), stopped]);
        // The token is judged here as well, since a body without files never reaches the check in
        // the file branch.
        if (step.done) return sameToken(csrf, ctx.session.csrf) ? true : null;
        const part: Multipart = (current = step.value);
        if (part.type === 'file') {
          // The token has to have arrived before the first file, so nothing of a file is parsed
          // for a form that is refused. The stream is still drained, as an unread part would hold
          // up the rest of the body.
          if (!sameToken(csrf, ctx.session.csrf)) {
            part.file.resume();
            return null;
          }
          // A browser sends a file input left empty as a part with an empty name; it is drained
          // and skipped, not counted as a file.
          if (!part.filename) {
            part.file.resume();
            continue;
          }
          await Promise.race([reader.file(part.filename, part.file), stopped]);
          // The parser cuts a file at fileSize and only flags it, which is known once the stream
          // has been read through. Without this check the cut file would pass for a whole one.
          if (part.file.truncated) throw new UploadRefused({ kind: 'tooLarge' });
        } else if (part.fieldname === '_csrf' && typeof part.value === 'string') csrf = part.value;
        // The part is done with, so a later tooSlow has no file stream to destroy.
        current = null;
      }
    } finally {
      req.uploadTooSlow?.removeEventListener('abort', tooSlow);
    }
  }

  /** Gives each table's rows to the store a batch at a time. */
  function* batches(tables: Map<SteppedView, { batches(): Iterable<Row[]> }>) {
    // Lazy: a table's next batch is asked for only when the store takes it, and one table is
    // finished before the next begins, in the order of the map.
    for (const [view, t] of tables) for (const rows of t.batches()) yield { view, rows };
  }

  for (const kind of ['lookups', 'invoices'] as const) {
    const { path, what } = PAGES[kind];

    app.get(path, async (req, reply) => send(reply, await mainPage(req, kind)));

    // csrfInBody makes the shared preHandler skip this route, as a multipart body is not parsed by
    // then; readParts checks the token instead, so every way through here must go by its answer.
    app.post(
      `${path}/previa`,
      { config: { csrfInBody: true, upload: true } },
      async (req, reply) => {
        if (!req.isMultipart()) return formRefused(reply);
        const ctx = req.admin!;
        // What the reader takes from this budget is either given back or handed on: each early
        // return below releases it, and a kept preview carries its total along as `bytes`. A new
        // way out has to do one of the two.
        const budget = previews.reading(ctx.user.login);
        const reader = new UploadReader(kind, budget);
        let read: ReadUpload;
        try {
          const allowed = await readParts(req, reader);
          if (allowed === null) {
            budget.release();
            return formRefused(reply);
          }
          read = reader.finish();
        } catch (e) {
          // Released before the answer is drawn, so a failure while drawing it cannot leave the
          // memory counted as taken.
          budget.release();
          if (e instanceof UploadRefused && e.refusal.kind === 'tooLarge')
            return send(
              reply,
              await mainPage(req, kind, {
                kind: 'error',
                text: `Arquivo grande demais: o limite é de ${FILE_LIMITS.fileSize / 1024 ** 2} MB por arquivo. Nada foi alterado.`,
              }),
              413,
            );
          const slow = e instanceof UploadRefused && e.refusal.kind === 'tooSlow';
          // A slow sender is expected and gets a 408 without a log line; any other error here is
          // logged and answered with 400, the too large file having returned above with 413.
          if (!slow) req.log.warn({ err: e }, 'envio de arquivo do escritório ilegível');
          return send(
            reply,
            await mainPage(req, kind, {
              kind: 'error',
              text: slow
                ? `${refusalText(e.refusal, 0)} Nada foi alterado.`
                : 'Envio inválido ou grande demais.',
            }),
            slow ? 408 : 400,
          );
        }
        // Comes before the refusals are looked at: a file not read for want of memory says nothing
        // about its contents, so the answer is 503 and not 422.
        if (read.overBudget) {
          budget.release();
          return send(
            reply,
            await mainPage(req, kind, {
              kind: 'error',
              text: 'Não há memória para mais esta pré-visualização agora: outras esperam por "Aplicar". Aplique ou cancele as que estão abertas, ou tente de novo mais tarde. Nada foi alterado.',
            }),
            503,
          );
        }
        // All or nothing: one refusal in one of three files keeps all three from being applied,
        // and so does an upload that brought no table.
        const usable = !read.refusals.length && read.tables.size > 0;
        let id: string | null = null;
        if (usable) {
          // Sixteen random bytes, 22 characters in the form's hidden field. The preview is kept
          // with its session and kind, which "Aplicar" must match as well.
          id = randomBytes(16).toString('base64url');
          previews.keep({
            id,
            login: ctx.user.login,
            session: ctx.session.id,
            kind,
            at: Date.now(),
            tables: read.tables,
            bytes: budget.taken,
          });
        } else budget.release();
        const n: Notice = usable
          ? {
              kind: 'ok',
              text: `Confira o que será carregado e toque em "Aplicar". Nada foi alterado ainda.`,
            }
          : {
              kind: 'error',
              text: read.refusals.length
                ? `O arquivo não é um arquivo de ${what} válido: nada foi alterado. Corrija o que está listado em "Recusado" e envie de novo.`
                : `O arquivo não traz nenhuma tabela desta página: nada foi alterado.`,
            };
        const counts = await store.lookups.counts();
        // The comparison with the stored rows is worked out only for a preview that can be
        // applied; a refused one gets an empty listing and status 422.
        const listing = usable ? await changeListing(store, read.tables) : html``;
        return send(
          reply,
          page(
            frame(req, kind, n),
            html`${preview(req, kind, read, id, counts, listing)}${form(req, kind)}`,
          ),
          usable ? 200 : 422,
        );
      },
    );

    // An ordinary form post without csrfInBody, so the shared preHandler has checked its token
    // before this runs.
    app.post<{ Body: { envio?: string } }>(`${path}/aplicar`, async (req, reply) => {
      const ctx: AdminContext = req.admin!;
      const id = req.body?.envio ?? '';
      // Asked for by id, session and kind together, so an id from the invoices page is not applied
      // as lookups. Nothing found, or no id in the body, ends in 409 with the stored rows
      // untouched.
      const p = previews.take(id, ctx.session.id, kind);
      if (!p)
        return send(
          reply,
          await mainPage(req, kind, {
            kind: 'error',
            text: 'Esta pré-visualização expirou ou já foi aplicada. Envie o arquivo de novo.',
          }),
          409,
        );
      // The store gets the names of all the tables up front and their rows as a stream; both come
      // from the same map, so they agree.
      await store.lookups.replaceInSteps([...p.tables.keys()], batches(p.tables));
      const summary = [...p.tables.values()]
        .map((t) => `${TABLES[t.view].title}: ${t.count}`)
        .join(', ');
      // Written after the replacement has finished: when that throws, no audit line claims it was
      // applied. The summary lists title and row count, as in "A: 120, B: 8".
      await store.audit.add(ctx.user.login, `Aplicou ${what} (${summary})`);
      return send(reply, await mainPage(req, kind, { kind: 'ok', text: `Aplicado: ${summary}.` }));
    });
  }
}
