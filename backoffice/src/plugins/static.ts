// The built phone app (@fastify/static) at `/`. The build writes a brotli and a gzip copy
// beside each text file (scripts/precompress.ts), served to browsers that accept them.
// Files whose names carry their content hash never change and may be kept for a year; the
// page, the service worker and the manifest are asked for again each time, so an update is
// seen at once.
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { basename, relative, resolve, sep } from 'node:path';
import { shared } from './shared.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const ALWAYS_FRESH = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

/** The Cache-Control of a built file, by its path inside the build folder. */
export function cacheControl(path: string): string | null {
  const file = path.replace(/\.(br|gz)$/, '');
  if (ALWAYS_FRESH.has(basename(file))) return 'no-cache';
  // vite puts every hashed file in assets/; the service worker's runtime is hashed too.
  if (file.startsWith(`assets${sep}`) || /^workbox-[0-9a-f]{8}\.js$/.test(file)) return IMMUTABLE;
  return null;
}

export const staticPlugin = shared<{ distDir: string }>('static', async (app, { distDir }) => {
  if (!existsSync(distDir)) {
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain').send('App not built: run "npm run build" first.'),
    );
    return;
  }
  const root = resolve(distDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    setHeaders: (res, path) => {
      const cache = cacheControl(relative(root, path));
      if (cache) res.header('Cache-Control', cache);
    },
  });
});
