// The back office as a Fastify app: the built phone app at `/`.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';

export interface AppOptions {
  /** The built phone app (vite's output). */
  distDir: string;
  logger?: boolean;
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false });
  if (existsSync(opts.distDir)) {
    await app.register(fastifyStatic, {
      root: opts.distDir,
      prefix: '/',
      // The service worker must always be fetched fresh so an update is seen.
      setHeaders: (res, path) => {
        if (path.endsWith('sw.js') || path.endsWith('index.html'))
          res.header('Cache-Control', 'no-cache');
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain').send('App not built: run "npm run build" first.'),
    );
  }
  return app;
}
