// What the office page hands out (exports, archives, photos and videos) goes only to its own
// pages. A SameSite cookie does not tell the ports of one host apart, so a page on another
// port could have a logged-in browser fetch an export; the browser says where a request comes
// from in Sec-Fetch-Site, and a request from another site or another origin of this one is
// refused. A browser that does not say is let through.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { html, page } from './html.ts';

const REFUSED = new Set(['cross-site', 'same-site']);

/** A route's `onRequest` hook: refuses what another site's page asks for. */
export async function ownPagesOnly(req: FastifyRequest, reply: FastifyReply) {
  const site = req.headers['sec-fetch-site'];
  if (typeof site !== 'string' || !REFUSED.has(site.toLowerCase())) return;
  req.log.info({ site, url: req.routeOptions.url }, 'pedido de outro site recusado');
  return reply
    .code(403)
    .type('text/html; charset=utf-8')
    .send(
      page(
        { title: 'Pedido recusado' },
        html`<p role="alert">Este arquivo só pode ser aberto pela página do escritório.</p>
          <p><a href="/admin/">Voltar</a></p>`,
      ),
    );
}
