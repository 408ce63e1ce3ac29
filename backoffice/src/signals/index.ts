// The operators' signals, for a load balancer and a monitoring system: /healthz (the process
// answers), /readyz (the database and the archive store answer, and the service is not
// stopping), /metrics (./metrics.ts, to the addresses and token of ./access.ts), and the
// drain that lets a stopping service finish what it is doing (./drain.ts).
import type { FastifyInstance } from 'fastify';
import { shared } from '../plugins/shared.ts';
import type { Store } from '../store/contract.ts';
import { metricsGate, type MetricsAccess } from './access.ts';
import { Drain, STOPPING_TEXT } from './drain.ts';
import { Metrics, type ThumbnailLoad } from './metrics.ts';
import { archivesReady, within, type ArchivesToCheck } from './ready.ts';

export type SignalOptions = MetricsAccess;

export const SIGNAL_PATHS = ['/healthz', '/readyz', '/metrics'];

declare module 'fastify' {
  interface FastifyInstance {
    /** Stops taking requests and waits for those in progress (see ./drain.ts). */
    drain(graceMs: number): Promise<number>;
  }
}

interface Parts extends SignalOptions {
  store: Store;
  archives: ArchivesToCheck;
  thumbnails: ThumbnailLoad;
}

const plain = 'text/plain; charset=utf-8';

export const signalsPlugin = shared<Parts>('signals', (app: FastifyInstance, opts) => {
  const drain = new Drain();
  const metrics = new Metrics({ store: opts.store, thumbnails: opts.thumbnails });
  metrics.watch(app);
  const mayRead = metricsGate(opts);
  const checks: [string, () => Promise<void>][] = [
    ['O banco de dados não responde.', () => opts.store.ping()],
    ['O armazenamento dos arquivos não responde.', archivesReady(opts.archives)],
  ];

  app.decorate('drain', (graceMs: number) => drain.stop(graceMs));

  // First of all hooks: a stopping service looks at nothing else.
  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?', 1)[0]!;
    if (SIGNAL_PATHS.includes(path)) return;
    metrics.track(req, reply);
    if (!drain.take(reply)) return reply;
  });

  app.get('/healthz', async (_req, reply) => reply.type(plain).send('Ativo.'));

  app.get('/readyz', async (req, reply) => {
    if (drain.draining) return reply.code(503).type(plain).send(STOPPING_TEXT);
    const failed: string[] = [];
    await Promise.all(
      checks.map(async ([text, check]) => {
        try {
          await within(check);
        } catch (err) {
          req.log.warn({ err }, text);
          failed.push(text);
        }
      }),
    );
    if (failed.length) return reply.code(503).type(plain).send(failed.sort().join('\n'));
    return reply.type(plain).send('Pronto.');
  });

  app.get('/metrics', async (req, reply) => {
    if (!mayRead(req.ip, req.headers.authorization))
      return reply
        .code(403)
        .type(plain)
        .send('As métricas só são servidas aos endereços de METRICS_ALLOW ou com METRICS_TOKEN.');
    return reply.type(metrics.registry.contentType).send(await metrics.text());
  });
  return Promise.resolve();
});
