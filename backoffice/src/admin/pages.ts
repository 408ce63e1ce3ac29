// "Registro" (the audit of the office and of the phones, newest first) and "Configurar Aparelho" (the server address as a
// QR code and as text, to print for setting up phones).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { lanAddress, originFor, protocolBase } from '../qr.ts';
import { timeZoneNote } from '../words/figures.ts';
import { dateTime, html, page, type Notice } from './html.ts';
import { table } from './table.ts';

/**
 * Serves both as the limit handed to the audit query and as the divisor for the page count. The
 * two must stay equal, or the last page would be missing or empty.
 */
const PER_PAGE = 50;

/** Whether a host name or address is this machine's own loopback, which no phone reaches. */
export function isLoopback(hostname: string): boolean {
  // A URL's hostname carries an IPv6 address in brackets, as "[::1]", while a bare address has
  // none. Stripping them lets both forms meet the same comparisons below.
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    h === 'localhost' ||
    h.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(h) ||
    h === '::1' ||
    h === '::ffff:127.0.0.1' ||
    h === '0.0.0.0'
  );
}

/** Said when the printed address is a loopback one, with how to give the phones a real one. */
function loopbackWarning(origin: string, publicUrl: string | undefined): Notice | null {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    // Not listening (yet): no address to judge.
    return null;
  }
  if (!isLoopback(u.hostname)) return null;
  const example = `${u.protocol}//${lanAddress() ?? '192.168.0.10'}:${u.port || (u.protocol === 'https:' ? 443 : 80)}`;
  return {
    kind: 'error',
    text: html`Este endereço (${u.hostname}) só funciona neste computador: nenhum celular o alcança.
      ${publicUrl ? html`<code>PUBLIC_URL</code> aponta para ele.` : ''} Para os celulares, inicie o
      serviço escutando na rede, com <code>HOST=0.0.0.0</code>, ou informe em
      <code>PUBLIC_URL</code> o endereço pelo qual eles chegam a este computador (por exemplo
      <code>PUBLIC_URL=${example}</code>) e reinicie o serviço.`,
  };
}

export function otherPages(
  app: FastifyInstance,
  opts: { publicUrl?: string | undefined; https: boolean },
) {
  const { store } = app.backoffice;
  // Both handlers rely on the request's admin being set before they run; the assertion only quiets
  // the type checker, and a request without one would throw here.
  const who = (req: FastifyRequest) => ({
    nome: req.admin!.user.nome,
    csrf: req.admin!.session.csrf,
  });

  // The minimum of 1 keeps the offset computed below from going negative, and the maximum bounds
  // it at 49,999,950.
  app.get<{ Querystring: { pagina?: number } }>(
    '/admin/registro',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { pagina: { type: 'integer', minimum: 1, maximum: 1_000_000 } },
        },
      },
    },
    async (req, reply) => {
      const pagina = req.query.pagina ?? 1;
      // Page 3 skips (3 - 1) * 50 = 100 entries and asks for the next 50.
      const { total, entries } = await store.audit.list((pagina - 1) * PER_PAGE, PER_PAGE);
      // 120 entries make 3 pages. An empty audit would make 0, so the floor of 1 has it read
      // "Página 1 de 1".
      const pages = Math.max(1, Math.ceil(total / PER_PAGE));
      return reply.type('text/html; charset=utf-8').send(
        page(
          { title: 'Registro', section: 'Registro', who: who(req) },
          html`<p class="fuso">${timeZoneNote()}</p>
            ${table({
              name: { label: 'Registro' },
              stacked: true,
              columns: ['Quando', 'Quem', 'O quê', 'Aparelho'],
              rows: entries.map((e) => [dateTime(e.at), e.login, e.action, e.device ?? '']),
            })}
            <nav class="paginas" aria-label="Páginas">
              ${pagina > 1 ? html`<a href="/admin/registro?pagina=${pagina - 1}" rel="prev">Anterior</a>` : ''}
              <span>Página ${pagina} de ${pages}</span>
              ${pagina < pages ? html`<a href="/admin/registro?pagina=${pagina + 1}" rel="next">Próxima</a>` : ''}
            </nav>`,
        ),
      );
    },
  );

  app.get('/admin/aparelho', async (req, reply) => {
    // Node gives null here before the server listens and a string for a pipe or Unix socket. Only
    // the object form has an address and port, so the other two pass an empty host and port 0. It
    // is read on each request, so the page follows the address bound at that moment.
    const bound = app.server.address();
    const origin = originFor({
      host: bound && typeof bound === 'object' ? bound.address : '',
      port: bound && typeof bound === 'object' ? bound.port : 0,
      https: opts.https,
      publicUrl: opts.publicUrl ?? null,
    });
    // The printed text and the loopback warning both derive from the one origin, so the notice
    // judges the address the reader sees.
    const base = protocolBase(origin);
    return reply.type('text/html; charset=utf-8').send(
      page(
        {
          title: 'Configurar Aparelho',
          section: 'Configurar Aparelho',
          who: who(req),
          notice: loopbackWarning(origin, opts.publicUrl),
        },
        html`<section class="aparelho" aria-label="Endereço do servidor">
          <img
            class="qr"
            src="/qrcode.png"
            alt="QR Code do endereço do servidor"
            width="264"
            height="264"
          />
          <p>Endereço do servidor:</p>
          <p class="endereco">${base}</p>
          <ol>
            <li>No aplicativo, toque em "Obter Configuração via QR Code".</li>
            <li>Aponte a câmera para este código.</li>
            <li>Entre com o usuário e a senha do inspetor.</li>
          </ol>
          <p class="so-tela">Para imprimir esta página, use Imprimir no menu do navegador.</p>
        </section>`,
      ),
    );
  });
}
