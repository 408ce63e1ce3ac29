// "Cadastros" and "Notas Fiscais": a lookup or invoice file is read and shown as a preview
// (rows per table, what is refused and why) and only "Aplicar" stores it, in one
// transaction. The preview waits in memory for its session's "Aplicar".
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Row } from '../store/contract.ts';
import type { ViewName } from '../store/views.ts';
import { hiddenToken, html, page, type Html, type Notice, type Section } from './html.ts';
import {
  readUpload,
  TABLES,
  UPLOAD_TABLES,
  type ReadUpload,
  type UploadFile,
  type UploadKind,
} from './lookupfile.ts';
import { changeListing, fileLinks } from './officefiles.ts';
import { formRefused, sameToken, type AdminContext } from './session.ts';
import { table } from './table.ts';

const FILE_LIMITS = { files: 12, fileSize: 32 * 1024 * 1024, fields: 5, fieldSize: 1024 };
/** How long a preview waits for its "Aplicar". */
const PENDING_MS = 30 * 60_000;

interface Pending {
  session: string;
  kind: UploadKind;
  views: Partial<Record<ViewName, Row[]>>;
  at: number;
}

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
  const { store } = app.backoffice;
  const pending = new Map<string, Pending>();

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
    return page(frame(req, kind, n), html`${form(req, kind)}${await countsTable(kind)}`);
  }

  function preview(
    req: FastifyRequest,
    kind: UploadKind,
    read: ReadUpload,
    id: string | null,
    counts: Record<ViewName, number>,
    listing: Html = html``,
  ): Html {
    const views = Object.keys(read.views) as ViewName[];
    return html`<h2 id="previa">Pré-visualização</h2>
      ${
        views.length
          ? table({
              name: { labelledBy: 'previa' },
              columns: ['Tabela', 'Linhas agora', 'Linhas no arquivo'],
              rows: views.map((v) => [
                TABLES[v].title,
                { class: 'num', value: counts[v] },
                { class: 'num', value: read.views[v]!.length },
              ]),
            })
          : ''
      }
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

  /** The files and the form token of a multipart upload, within the page's limits. */
  async function readParts(req: FastifyRequest) {
    const files: UploadFile[] = [];
    let csrf: string | undefined;
    let tooLarge = false;
    for await (const part of req.parts({ limits: FILE_LIMITS })) {
      if (part.type === 'file') {
        const data = await part.toBuffer().catch(() => null);
        if (!data || part.file.truncated) tooLarge = true;
        else if (part.filename) files.push({ name: part.filename, data });
      } else if (part.fieldname === '_csrf' && typeof part.value === 'string') csrf = part.value;
    }
    return { files, csrf, tooLarge };
  }

  for (const kind of ['lookups', 'invoices'] as const) {
    const { path, what } = PAGES[kind];

    app.get(path, async (req, reply) => send(reply, await mainPage(req, kind)));

    app.post(`${path}/previa`, { config: { csrfInBody: true } }, async (req, reply) => {
      if (!req.isMultipart()) return formRefused(reply);
      let got;
      try {
        got = await readParts(req);
      } catch {
        return send(
          reply,
          await mainPage(req, kind, { kind: 'error', text: 'Envio inválido ou grande demais.' }),
          400,
        );
      }
      const ctx = req.admin!;
      if (!sameToken(got.csrf, ctx.session.csrf)) return formRefused(reply);
      if (got.tooLarge)
        return send(
          reply,
          await mainPage(req, kind, {
            kind: 'error',
            text: `Arquivo grande demais: o limite é de ${FILE_LIMITS.fileSize / 1024 ** 2} MB por arquivo. Nada foi alterado.`,
          }),
          413,
        );
      const read = readUpload(got.files, kind);
      const now = Date.now();
      for (const [k, p] of pending) if (now - p.at > PENDING_MS) pending.delete(k);
      const usable = !read.refusals.length && Object.keys(read.views).length > 0;
      let id: string | null = null;
      if (usable) {
        id = randomBytes(16).toString('base64url');
        // One preview waits per session and page: a newer one replaces it.
        for (const [k, p] of pending)
          if (p.session === ctx.session.id && p.kind === kind) pending.delete(k);
        pending.set(id, { session: ctx.session.id, kind, views: read.views, at: now });
      }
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
      const listing = usable ? await changeListing(store, read.views) : html``;
      return send(
        reply,
        page(
          frame(req, kind, n),
          html`${preview(req, kind, read, id, counts, listing)}${form(req, kind)}`,
        ),
        usable ? 200 : 422,
      );
    });

    app.post<{ Body: { envio?: string } }>(`${path}/aplicar`, async (req, reply) => {
      const ctx: AdminContext = req.admin!;
      const id = req.body?.envio ?? '';
      const p = pending.get(id);
      if (!p || p.session !== ctx.session.id || p.kind !== kind || Date.now() - p.at > PENDING_MS)
        return send(
          reply,
          await mainPage(req, kind, {
            kind: 'error',
            text: 'Esta pré-visualização expirou ou já foi aplicada. Envie o arquivo de novo.',
          }),
          409,
        );
      pending.delete(id);
      await store.lookups.replace(p.views);
      const summary = (Object.keys(p.views) as ViewName[])
        .map((v) => `${TABLES[v].title}: ${p.views[v]!.length}`)
        .join(', ');
      await store.audit.add(ctx.user.login, `Aplicou ${what} (${summary})`);
      return send(reply, await mainPage(req, kind, { kind: 'ok', text: `Aplicado: ${summary}.` }));
    });
  }
}
