// The QR code of this service's base address, for a phone to scan from a screen. The address
// is the configured public one or the one listened on; a request's Host header, which the
// client chooses, never goes into it.
import type { FastifyInstance } from 'fastify';
import { originFor, protocolBase, qrPng } from '../qr.ts';

export function qrRoute(
  app: FastifyInstance,
  opts: { publicUrl?: string | undefined; https: boolean },
) {
  app.get('/qrcode.png', async (_req, reply) => {
    const bound = app.server.address();
    if (!opts.publicUrl && (typeof bound !== 'object' || !bound))
      return reply.code(503).type('text/plain; charset=utf-8').send('Serviço sem endereço.');
    const origin = originFor({
      host: bound && typeof bound === 'object' ? bound.address : '',
      port: bound && typeof bound === 'object' ? bound.port : 0,
      https: opts.https,
      publicUrl: opts.publicUrl ?? null,
    });
    return reply
      .type('image/png')
      .header('Cache-Control', 'no-cache')
      .send(await qrPng(protocolBase(origin)));
  });
  return Promise.resolve();
}
