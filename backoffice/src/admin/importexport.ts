// "Importar Exportação": the file of pending blocks a phone exported, taken in as the
// administration command does. The upload is streamed to a file in the uploads folder (left
// over there, it goes at the next start) and removed once the import has run.
import { randomUUID } from 'node:crypto';
import { Socket } from 'node:net';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sizeText } from '../http.ts';
import { importExport, reportLines, type ImportReport } from '../importexport.ts';
import { uploadBodyLimit } from '../plugins/multipart.ts';
import { receive, refusalText, UploadRefused, type Received } from '../upload.ts';
import { hiddenToken, html, page, type Html, type Notice } from './html.ts';
import { formRefused, sameToken } from './session.ts';
import { table } from './table.ts';

const PATH = '/admin/importar';
/** An export holds many blocks, each up to the upload limit. */
export const IMPORT_FACTOR = 8;

/**
 * A large export is read and packed block by block with nothing sent meanwhile: the
 * connection's idle limit is held off until the answer. Answers how to set it back.
 */
function holdIdleLimit(req: FastifyRequest): () => void {
  // Works on the connection, not the request, so the setting outlasts the answer on a kept-alive
  // connection unless the returned function is called. The caller does that in a `finally`.
  const socket = req.raw.socket;
  // An injected request has no connection of its own.
  if (!(socket instanceof Socket)) return () => undefined;
  // No timeout set reads as 0, which for `setTimeout` also means no limit, so restoring it changes
  // nothing.
  const idle = socket.timeout ?? 0;
  socket.setTimeout(0);
  return () => socket.setTimeout(idle);
}

export function importRoutes(app: FastifyInstance) {
  const { store, uploadDir, uploadLimit, uploadMinRate } = app.backoffice;
  const fileLimit = IMPORT_FACTOR * uploadLimit;
  const maxBody = uploadBodyLimit(fileLimit);
  const tooLarge = `Arquivo grande demais: o limite é de ${sizeText(fileLimit)}. Nada foi importado.`;

  const send = (
    req: FastifyRequest,
    reply: FastifyReply,
    n: Notice | null,
    body: Html,
    status = 200,
  ) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(
        page(
          {
            title: 'Importar Exportação',
            section: 'Importar Exportação',
            who: { nome: req.admin!.user.nome, csrf: req.admin!.session.csrf },
            notice: n,
          },
          body,
        ),
      );

  const form = (req: FastifyRequest) =>
    html`<form method="post" action="${PATH}" enctype="multipart/form-data" class="envio">
      ${hiddenToken(req.admin!.session.csrf)}
      <p>
        Envie o arquivo de "Exportar Blocos Pendentes" de um aparelho
        (petravista-pendentes-AAAAMMDD-HHMM.zip). Cada bloco é conferido e integrado como se tivesse
        sido enviado pelo aparelho; um bloco já integrado não é repetido. Limite de
        ${sizeText(fileLimit)}.
      </p>
      <label for="arquivo">Arquivo de exportação</label>
      <input id="arquivo" name="arquivo" type="file" accept=".zip,application/zip" required />
      <button type="submit">Importar</button>
    </form>`;

  function result(r: ImportReport & { ok: true }): Html {
    const lines = reportLines(r);
    return html`<h2 id="relatorio">Relatório da importação</h2>
      <p>${lines[0]}</p>
      ${table({
        name: { labelledBy: 'relatorio' },
        columns: ['Bloco', 'GUID', 'Resultado', 'IdLote'],
        rows: r.blocks.map((b) => [
          b.numero || '(sem número)',
          html`<code>${b.guid}</code>`,
          b.status === 'recusado' ? `recusado: ${b.reason}` : b.status,
          b.status === 'recusado' ? '' : b.idlote,
        ]),
      })}`;
  }

  app.get(PATH, async (req, reply) => send(req, reply, null, form(req)));

  app.post(
    PATH,
    {
      config: { csrfInBody: true, upload: true },
      // Refused by its declared length before anything is read.
      onRequest: async (req, reply) => {
        const n = Number(req.headers['content-length']);
        if (req.admin && Number.isFinite(n) && n > maxBody)
          return send(req, reply, { kind: 'error', text: tooLarge }, form(req), 413);
      },
    },
    async (req, reply) => {
      if (!req.isMultipart()) return formRefused(reply);
      const ctx = req.admin!;
      const file = join(uploadDir, `export-${randomUUID()}.zip`);
      let got: Received;
      try {
        got = await receive(req, {
          uploadPath: file,
          maxBody,
          fileField: 'arquivo',
          fileSize: fileLimit,
          minRate: uploadMinRate,
        });
      } catch (e) {
        if (!(e instanceof UploadRefused)) throw e;
        const { kind } = e.refusal;
        const [text, status] =
          kind === 'tooLarge'
            ? [tooLarge, 413]
            : kind === 'tooSlow'
              ? [`${refusalText(e.refusal, uploadLimit)} Nada foi importado.`, 408]
              : ['Envio inválido. Nada foi importado.', 400];
        return send(req, reply, { kind: 'error', text }, form(req), status);
      }
      const allowed = sameToken(got.fields._csrf, ctx.session.csrf);
      let report: ImportReport | null = null;
      try {
        if (allowed && got.upload && got.uploadName) {
          const resume = holdIdleLimit(req);
          try {
            report = await importExport(app.backoffice, got.upload);
          } finally {
            resume();
          }
        }
      } finally {
        // Gone before the answer: nothing of the file outlives its request.
        await rm(file, { force: true });
      }
      if (!allowed) return formRefused(reply);
      if (!report)
        return send(
          req,
          reply,
          { kind: 'error', text: 'Escolha o arquivo de exportação.' },
          form(req),
          400,
        );
      const lines = reportLines(report);
      const name = got.uploadName!.slice(0, 200);
      if (report.ok) {
        // Each block as if its phone had sent it (its inspector, its device), then the import.
        for (const b of report.blocks)
          if (b.status !== 'já integrado')
            await store.audit.addFromDevice(
              report.login,
              report.deviceId,
              b.status === 'integrado'
                ? `Bloco ${b.numero || b.guid} recebido pela exportação "${name}" (lote ${b.idlote})`
                : `Bloco ${b.numero || b.guid} recusado na exportação "${name}": ${b.reason}`,
            );
        await store.audit.addFromDevice(
          ctx.user.login,
          report.deviceId,
          `Importou a exportação "${name}" de "${report.login}" (aparelho ${report.deviceId}): ${lines.at(-1)!}`,
        );
      } else
        await store.audit.add(ctx.user.login, `Recusou a exportação "${name}": ${report.reason}`);
      if (!report.ok) return send(req, reply, { kind: 'error', text: lines[0]! }, form(req), 422);
      return send(
        req,
        reply,
        { kind: 'ok', text: lines.at(-1)! },
        html`${result(report)}${form(req)}`,
      );
    },
  );
}
