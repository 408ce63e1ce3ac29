// The back office as a Fastify app: the built phone app at `/`, the protocol under `/ws/`,
// the technical-report pages under `/petravista/`.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyMultipart from '@fastify/multipart';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { Dataset } from './dataset.ts';
import { Store } from './store.ts';
import { QueryRefused, recognise } from './queries.ts';
import { redactUrl } from './redact.ts';
import { ClientError, queryParams as query } from './http.ts';
import { integrationRoutes } from './integration.ts';
import { reportRoutes } from './report.ts';

export interface AppOptions {
  /** The built phone app (vite's output). */
  distDir: string;
  /** The database file; ':memory:' (the default) for a database that lives with the app. */
  dbPath?: string;
  /** Where archives are stored; by default a temporary folder removed when the app closes. */
  dataDir?: string;
  /** Replaces the lookup rows and adds its users when the app starts. */
  dataset?: Dataset;
  /** true: log to stdout; a stream: log there (JSON lines). */
  logger?: boolean | { stream: { write(line: string): void }; level?: string };
  /** Origins allowed to call the protocol from a page of their own. */
  allowedOrigins?: (string | RegExp)[];
  /** Largest accepted archive, in bytes. Default 2 GiB. */
  uploadLimit?: number;
  /** Logins accepted per address and minute. Default 10. */
  loginsPerMinute?: number;
  /** TLS certificate and key (PEM): the app is served over HTTPS. */
  https?: { cert: Buffer | string; key: Buffer | string };
  /** The address the phones reach this service at, for the QR code (e.g. https://10.0.0.5:8080/). */
  publicUrl?: string;
}

export const DEFAULT_UPLOAD_LIMIT = 2 * 1024 ** 3;

/** Localhost origins on any port: the app served by vite's dev server or a preview. */
export const LOCAL_ORIGINS = [/^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/];

/** What a test or the CLI may do with a running back office. */
export interface BackofficeHandle {
  store: Store;
  /** Folder of the stored archives. */
  archiveDir: string;
  /** Folder of uploads in progress. */
  uploadDir: string;
  uploadLimit: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    backoffice: BackofficeHandle;
  }
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const logger =
    opts.logger === true
      ? { serializers: { req: serializeRequest } }
      : opts.logger
        ? {
            stream: opts.logger.stream,
            level: opts.logger.level ?? 'info',
            serializers: { req: serializeRequest },
          }
        : false;
  const app = Fastify({
    logger,
    ...(opts.https ? { https: { cert: opts.https.cert, key: opts.https.key } } : {}),
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;

  const ownDataDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'petravista-bo-'));
  const archiveDir = join(dataDir, 'archives');
  const uploadDir = join(dataDir, 'uploads');
  mkdirSync(archiveDir, { recursive: true });
  // Uploads cut short by an earlier stop are of no use.
  rmSync(uploadDir, { recursive: true, force: true });
  mkdirSync(uploadDir, { recursive: true });
  const store = new Store(opts.dbPath ?? ':memory:');
  if (opts.dataset) store.loadDataset(opts.dataset);
  const uploadLimit = opts.uploadLimit ?? DEFAULT_UPLOAD_LIMIT;
  app.decorate('backoffice', { store, archiveDir, uploadDir, uploadLimit });
  app.addHook('onClose', () => {
    store.close();
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Only a safe message goes out; the details go to the log.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      req.log.error({ err }, 'falha ao atender a requisição');
      return reply.code(500).type('text/plain; charset=utf-8').send('Erro interno do servidor.');
    }
    return reply.code(status).type('text/plain; charset=utf-8').send(err.message);
  });
  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Não encontrado.'),
  );

  await app.register(fastifyCors, {
    origin: opts.allowedOrigins ?? LOCAL_ORIGINS,
    methods: ['GET', 'POST'],
  });
  await app.register(fastifyRateLimit, { global: false });
  await app.register(fastifyMultipart, {
    limits: { fileSize: uploadLimit, files: 1, fields: 60, fieldSize: 1024 * 1024, parts: 80 },
  });

  const loginsPerMinute = opts.loginsPerMinute ?? 10;
  app.post(
    '/ws/listservice.aspx',
    {
      config: {
        rateLimit: {
          max: loginsPerMinute,
          timeWindow: 60_000,
          // Only the login is limited; the query service serves the import's many requests.
          allowList: (req: FastifyRequest) => query(req).service !== 'checkin',
          errorResponseBuilder: (_req: FastifyRequest, ctx: { after: string }) =>
            new ClientError(429, `Muitas tentativas de login. Tente novamente em ${ctx.after}.`),
        },
      },
    },
    async (req, reply) => {
      const q = query(req);
      if (q.service === 'checkin') {
        const r = store.checkin(q.usuario ?? '', q.senha ?? '');
        reply.type('application/json; charset=utf-8');
        if (r.kind === 'deny') return JSON.stringify('deny');
        if (r.kind !== 'ok') return JSON.stringify([{ retorno: r.kind }]);
        return JSON.stringify([{ NOME: r.nome, USUARIO: r.login }]);
      }
      if (q.service === 'getquerysql') {
        if (q.sql === undefined) throw new ClientError(400, 'Consulta ausente: informe sql.');
        let parsed;
        try {
          parsed = recognise(q.sql);
        } catch (e) {
          if (e instanceof QueryRefused) throw new ClientError(400, e.message);
          throw e;
        }
        let rows: unknown[];
        switch (parsed.kind) {
          case 'lookup':
            rows = store.lookup(parsed.view);
            break;
          case 'numbercheck':
            rows = store.numberCheck(parsed.material, parsed.numero);
            break;
          case 'reservation':
            rows = store.reserve(
              parsed.material,
              parsed.numero,
              parsed.login,
              parsed.device,
              parsed.guid,
            );
            break;
          case 'invoices':
            rows = store.invoices(parsed.coligada, parsed.filial);
            break;
        }
        return reply.type('application/json; charset=utf-8').send(JSON.stringify(rows));
      }
      throw new ClientError(400, `Serviço desconhecido: ${q.service ?? '(nenhum)'}.`);
    },
  );

  await app.register(integrationRoutes);
  await app.register(reportRoutes);

  // The QR code of this service's base address, for a phone to scan from a screen.
  app.get('/qrcode.png', async (req, reply) => {
    const base = opts.publicUrl ?? `${req.protocol}://${req.host}/`;
    const png = await QRCode.toBuffer(`${base}ws/`, { type: 'png', margin: 2, scale: 8 });
    return reply.type('image/png').header('Cache-Control', 'no-cache').send(png);
  });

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

/** A request as the log shows it: the password left out of its address. */
function serializeRequest(req: FastifyRequest) {
  return {
    method: req.method,
    url: redactUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
  };
}
