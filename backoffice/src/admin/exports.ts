// The exports of "Blocos Recebidos", each of what its filters take, streamed as the blocks are
// read, whatever their number: the CSV, the spreadsheet (./xlsx.ts) and the media
// (./mediazip.ts). Every export route is registered here and marked `officeExport`, so a check
// they must all pass has one place to go.
import { PassThrough, Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { batchId, type BlockFilter, type IntegratedBlock, type Store } from '../store/contract.ts';
import { ownPagesOnly } from './fetchsite.ts';
import { ResponseClosed, writeMediaZip } from './mediazip.ts';
import { namesFor } from './names.ts';
import { COLUMNS, filterOf, filtersOf, listSchema, type ListQuery } from './list.ts';
import { writeWorkbook } from './xlsx.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** One of the office page's exports. */
    officeExport?: boolean;
  }
}

/** Blocks read at a time, so a large export never holds one long read. */
const EXPORT_PAGE = 500;

/**
 * The blocks the filter takes, newest first, a page at a time, by batch id: a block that
 * changes meanwhile keeps its place, and one that arrives meanwhile is not taken.
 */
async function* pages(
  store: Store,
  filter: BlockFilter,
  below: string | null,
): AsyncGenerator<IntegratedBlock[]> {
  for (let from = below; ;) {
    const page = await store.blocks.pageBy(filter, 'desc', from, EXPORT_PAGE);
    if (page.length) yield page;
    if (page.length < EXPORT_PAGE) return;
    from = page.at(-1)!.idlote;
  }
}

/** The newest batch id the filter takes now, as the bound below which every pass reads. */
async function bound(store: Store, filter: BlockFilter): Promise<string | null> {
  const [newest] = await store.blocks.pageBy(filter, 'desc', null, 1);
  return newest ? batchId(Number(newest.idlote) + 1) : null;
}

/** A CSV cell: `;` separated, quoted when needed, and never read as a formula. */
function csvCell(v: string): string {
  let s = v;
  if (/^-?\d+\.\d+$/.test(s)) s = s.replace('.', ',');
  else if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[;"\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s;
}

const today = () => new Date().toISOString().slice(0, 10).replaceAll('-', '');

export function exportRoutes(app: FastifyInstance) {
  const { store } = app.backoffice;

  /** An export route: the list's filters, and the audit of what was exported. */
  const route = (
    path: string,
    what: string,
    send: (
      req: FastifyRequest<{ Querystring: ListQuery }>,
      reply: FastifyReply,
      filter: BlockFilter,
      below: string | null,
    ) => Promise<FastifyReply>,
  ) =>
    app.get<{ Querystring: ListQuery }>(
      path,
      {
        schema: { querystring: listSchema },
        config: { officeExport: true },
        onRequest: ownPagesOnly,
      },
      async (req, reply) => {
        const filter = filterOf(req.query, await namesFor(req, store));
        const below = await bound(store, filter);
        const { total } = await store.blocks.search(filter, 0, 0);
        await store.audit.add(
          req.admin!.user.login,
          `Exportou ${what} de ${total} blocos${filtersOf(req.query)}`,
        );
        return send(req, reply, filter, below);
      },
    );

  route('/admin/blocos.csv', 'CSV', async (req, reply, filter, below) => {
    const names = await namesFor(req, store);
    async function* lines() {
      yield `\uFEFF${COLUMNS.map(([label]) => csvCell(label)).join(';')}\r\n`;
      if (below === null) return;
      for await (const page of pages(store, filter, below))
        yield page
          .map((b) => `${COLUMNS.map(([, get]) => csvCell(get(b, names))).join(';')}\r\n`)
          .join('');
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="blocos-recebidos-${today()}.csv"`)
      .send(Readable.from(lines()));
  });

  route('/admin/blocos.xlsx', 'planilha', async (req, reply, filter, below) => {
    const names = await namesFor(req, store);
    const out = new PassThrough();
    const pass = () => (below === null ? none() : pages(store, filter, below));
    writeWorkbook(out, pass, names).catch(stopped(req, out, 'a planilha'));
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename="blocos-recebidos-${today()}.xlsx"`)
      .send(out);
  });

  route('/admin/midias.zip', 'mídias', async (req, reply, filter, below) => {
    const out = new PassThrough();
    const blocks = below === null ? none() : pages(store, filter, below);
    writeMediaZip(out, blocks, (b) =>
      req.log.warn({ guid: b.guid }, 'arquivo do bloco ausente; suas mídias ficam de fora'),
    ).catch(stopped(req, out, 'as mídias'));
    return reply
      .type('application/zip')
      .header('Content-Disposition', `attachment; filename="midias-blocos-${today()}.zip"`)
      .send(out);
  });
}

async function* none(): AsyncGenerator<IntegratedBlock[]> {}

/** An export that stopped: the client went away, or it failed (the download ends broken). */
const stopped = (req: FastifyRequest, out: PassThrough, what: string) => (e: unknown) => {
  if (e instanceof ResponseClosed) {
    req.log.info(`exportação de ${what} interrompida pelo cliente`);
    return;
  }
  req.log.error({ err: e }, `falha ao exportar ${what}`);
  out.destroy(e as Error);
};
