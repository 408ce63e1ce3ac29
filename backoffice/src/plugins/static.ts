// The built phone app (@fastify/static) at `/`.
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { shared } from './shared.ts';

export const staticPlugin = shared<{ distDir: string }>('static', async (app, { distDir }) => {
  if (!existsSync(distDir)) {
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain').send('App not built: run "npm run build" first.'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    // The service worker must always be fetched fresh so an update is seen.
    setHeaders: (res, path) => {
      if (path.endsWith('sw.js') || path.endsWith('index.html'))
        res.header('Cache-Control', 'no-cache');
    },
  });
});
