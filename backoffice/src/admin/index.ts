// The office page under `/admin/`, in Portuguese: server-made HTML, every value escaped, a
// strict CSP and no script. Its own scope: the form body parser, the session check and the
// security headers apply to these routes only.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { LoginFailures } from '../plugins/rate-limit.ts';
import { blockPageRoutes } from './block.ts';
import { blockMediaRoutes } from './blockmedia.ts';
import { exportRoutes } from './exports.ts';
import { ADMIN_CSP } from './html.ts';
import { importRoutes } from './importexport.ts';
import { integrationPages } from './integrations.ts';
import { listRoutes } from './list.ts';
import { officeFileRoutes } from './officefiles.ts';
import { otherPages } from './pages.ts';
import { reviewRoutes } from './review.ts';
import { sessions } from './session.ts';
import { Unpacked } from './unpacked.ts';
import { uploadRoutes } from './uploads.ts';
import { userRoutes } from './users.ts';

export interface AdminOptions {
  https: boolean;
  logins: LoginFailures;
  sessionLifetimeMs: number;
  /** How long a phone's session lasts after its last use. */
  deviceSessionLifetimeMs: number;
  /** Where thumbnails and unpacked media are kept. */
  thumbDir: string;
  publicUrl?: string | undefined;
  /** Seals the webhooks' secrets. */
  webhookKey: Buffer;
}

const CSS = readFileSync(new URL('./admin.css', import.meta.url), 'utf8');

export function adminPage(app: FastifyInstance, opts: AdminOptions): Promise<void> {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.addHook('onSend', async (_req, reply) => {
    reply
      .header('Content-Security-Policy', ADMIN_CSP)
      .header('X-Content-Type-Options', 'nosniff')
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'same-origin');
    // Pages show passwords and data of the day: never kept by a browser or a proxy.
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
  });

  app.get('/admin/admin.css', (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(CSS),
  );

  sessions(app, {
    https: opts.https,
    lifetimeMs: opts.sessionLifetimeMs,
    logins: opts.logins,
  });
  listRoutes(app);
  exportRoutes(app);
  reviewRoutes(app);
  blockPageRoutes(app);
  blockMediaRoutes(app, {
    thumbs: app.backoffice.thumbnails,
    unpacked: new Unpacked(opts.thumbDir),
  });
  userRoutes(app, { deviceSessionLifetimeMs: opts.deviceSessionLifetimeMs });
  uploadRoutes(app);
  officeFileRoutes(app);
  importRoutes(app);
  otherPages(app, { publicUrl: opts.publicUrl, https: opts.https });
  integrationPages(app, { webhookKey: opts.webhookKey });
  return Promise.resolve();
}

export const thumbDirOf = (dataDir: string) => join(dataDir, 'thumbs');
