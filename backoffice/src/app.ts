// The back office as a Fastify app: the built phone app at `/`, the protocol under `/ws/`,
// the technical-report pages under `/petravista/`. This file composes the outside plugins
// (./plugins/, each with its limits) and the routes (./routes/) on one store.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adminPage, thumbDirOf } from './admin/index.ts';
import { Previews } from './admin/previews.ts';
import { Thumbnails } from './admin/thumbs.ts';
import { sessionSecret } from './admin/session.ts';
import { archivesIn, type Archives } from './archives.ts';
import type { Dataset } from './dataset.ts';
import { closeGently, queryError } from './http.ts';
import { claimDataDir } from './instance.ts';
import { bodyTimePlugin } from './plugins/bodytime.ts';
import { compressPlugin } from './plugins/compress.ts';
import { cookiePlugin } from './plugins/cookie.ts';
import { corsPlugin, LOCAL_ORIGINS } from './plugins/cors.ts';
import { hostPlugin } from './plugins/hosts.ts';
import { multipartPlugin } from './plugins/multipart.ts';
import { loginFailures, rateLimitPlugin } from './plugins/rate-limit.ts';
import { staticPlugin } from './plugins/static.ts';
import { redactUrl } from './redact.ts';
import {
  DEFAULT_DEVICE_SESSION_LIFETIME_MS,
  deviceSessionsOn,
  type SessionMode,
} from './routes/devices.ts';
import { API_PREFIX, apiRoutes } from './routes/api.ts';
import { archiveCheckRoute } from './routes/archivecheck.ts';
import { integrationRoutes } from './routes/integration.ts';
import { listService } from './routes/listservice.ts';
import { qrRoute } from './routes/qrcode.ts';
import { reportRoutes } from './routes/report.ts';
import { openStore, StoreBusy, type Store } from './store/index.ts';
import { ClientAborted } from './upload.ts';
import { DEFAULT_DELIVERY, Deliverer, type DeliveryOptions } from './webhooks/delivery.ts';
import { sealingKey } from './webhooks/signing.ts';

export { LOCAL_ORIGINS, DEFAULT_DEVICE_SESSION_LIFETIME_MS };

export interface Timeouts {
  /** A request's headers must have arrived within this. Default 30 s. */
  headersMs: number;
  /** A connection that sends and receives nothing for this long is cut. Default 60 s. */
  idleMs: number;
  /** An idle kept-alive connection is closed after this. Default 5 s. */
  keepAliveMs: number;
  /** Every request body but an upload's must have arrived within this. Default 30 s. */
  bodyMs: number;
  /** An upload averaging fewer bytes a second than this over `uploadRateWindowMs` is cut. */
  uploadMinRate: number;
  /** Default one minute. */
  uploadRateWindowMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 30_000,
  idleMs: 60_000,
  keepAliveMs: 5_000,
  bodyMs: 30_000,
  uploadMinRate: 1024,
  uploadRateWindowMs: 60_000,
};

/** What the office page may spend on thumbnails and previews. */
export interface Limits {
  /** Pictures over this many pixels get no thumbnail. Default 50 megapixels. */
  thumbnailMaxPixels: number;
  /** Thumbnails made at the same time. Default 2. */
  thumbnailsAtOnce: number;
  /** Bytes all waiting previews of office files may hold together. Default 128 MiB. */
  previewMemoryLimit: number;
  /** How long a preview waits for its "Aplicar". Default 30 min. */
  previewLifetimeMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  thumbnailMaxPixels: 50_000_000,
  thumbnailsAtOnce: 2,
  previewMemoryLimit: 128 * 1024 ** 2,
  previewLifetimeMs: 30 * 60_000,
};

export interface AppOptions {
  /** The built phone app (vite's output). */
  distDir: string;
  /** The database file; ':memory:' (the default) for a database that lives with the app. */
  dbPath?: string;
  /**
   * A PostgreSQL address (postgres://...): the store is there, and `dbPath` is not used.
   * Several apps may share the database, the data folder and the archive folder.
   */
  databaseUrl?: string | undefined;
  /**
   * The app's own files: uploads in progress, the QR code, and the archives unless
   * `archiveDir` says otherwise; by default a temporary folder removed when the app closes.
   * On SQLite one app at a time may use a folder.
   */
  dataDir?: string;
  /** Where stored archives live; `<dataDir>/archives` by default. */
  archiveDir?: string;
  /** Replaces the lookup rows and adds its users when the app starts. */
  dataset?: Dataset;
  /** true: log to stdout; a stream: log there (JSON lines). */
  logger?: boolean | { stream: { write(line: string): void }; level?: string };
  /** Origins allowed to call the protocol from a page of their own. */
  allowedOrigins?: (string | RegExp)[];
  /**
   * Host names the protocol, the office page and the API answer to besides the public
   * address's, the address a connection came in on and the localhost names.
   */
  allowedHosts?: string[];
  /**
   * The phones' sessions: whether a protocol request needs one (default `required`) and how
   * long one lasts from its last use (default 180 days).
   */
  protocolSessions?: { mode?: SessionMode; lifetimeMs?: number };
  /** Largest accepted archive, in bytes. Default 2 GiB. */
  uploadLimit?: number;
  /** Most entries a block's archive may hold. Default 5,000. */
  archiveMaxEntries?: number;
  /** Failed logins accepted per address and minute, the app's and the office's together. Default 10. */
  loginsPerMinute?: number;
  /** TLS certificate and key (PEM): the app is served over HTTPS. */
  https?: { cert: Buffer | string; key: Buffer | string };
  /** The address the phones reach this service at, for the QR code (e.g. https://10.0.0.5:8080/). */
  publicUrl?: string;
  timeouts?: Partial<Timeouts>;
  limits?: Partial<Limits>;
  /** How long a database statement waits for another process's lock. Default 10 s. */
  lockWaitMs?: number;
  /**
   * The office page's sessions: the secret signing their cookies (default: made once and kept
   * in the data folder) and how long one lasts (default 8 h).
   */
  session?: { secret?: string; lifetimeMs?: number };
  /** The webhooks' sender (its time-out, concurrency, retries); false: this app sends none. */
  webhooks?: Partial<DeliveryOptions> | false;
}

export const DEFAULT_SESSION_LIFETIME_MS = 8 * 3_600_000;

export const DEFAULT_UPLOAD_LIMIT = 2 * 1024 ** 3;

export const DEFAULT_ARCHIVE_MAX_ENTRIES = 5_000;

/**
 * An upload in a shared folder untouched for this long is abandoned: one being received is
 * written at least every idle time-out, and one waiting for its record only a few seconds.
 */
const SHARED_STALE_MS = 60 * 60_000;

/** What a test or the CLI may do with a running back office. */
export interface BackofficeHandle {
  store: Store;
  archives: Archives;
  /** Folder of the stored archives. */
  archiveDir: string;
  /** Folder of uploads in progress. */
  uploadDir: string;
  uploadLimit: number;
  /** Most entries a block's archive may hold. */
  maxEntries: number;
  /** Bytes per second an upload must average over a minute. */
  uploadMinRate: number;
  /** The office page's thumbnails, made a few at a time by a process of their own. */
  thumbnails: Thumbnails;
  /** The office files' previews waiting for their "Aplicar". */
  previews: Previews;
}

declare module 'fastify' {
  interface FastifyInstance {
    backoffice: BackofficeHandle;
  }
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const ownDataDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'petravista-bo-'));
  mkdirSync(dataDir, { recursive: true });
  // On PostgreSQL the instances share what they keep; a SQLite file is one service's, and so
  // is its folder, claimed before anything in it is touched: it may be another service's.
  const shared = !!opts.databaseUrl;
  const release = shared ? () => {} : claimDataDir(dataDir);
  let store: Store | undefined;
  let app: FastifyInstance;
  try {
    store = await openStore({
      databaseUrl: opts.databaseUrl,
      dbPath: opts.dbPath ?? ':memory:',
      ...(opts.lockWaitMs !== undefined ? { lockWaitMs: opts.lockWaitMs } : {}),
    });
    app = Fastify({
      logger: logger(opts.logger),
      // The node server's own limits, so that no client holds a connection for nothing.
      connectionTimeout: timeouts.idleMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      requestTimeout: 0,
      // Only uploads carry a body, and they are read as a stream under their own limit.
      bodyLimit: 64 * 1024,
      ...serverOptions(opts.https, timeouts),
    } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;
  } catch (e) {
    await store?.close();
    release();
    throw e;
  }
  app.server.headersTimeout = timeouts.headersMs;
  const opened = store;
  app.addHook('onClose', async () => {
    await opened.close();
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    release();
  });

  const thumbnails = new Thumbnails(thumbDirOf(dataDir), {
    maxPixels: limits.thumbnailMaxPixels,
    atOnce: limits.thumbnailsAtOnce,
  });
  const previews = new Previews({
    memoryLimit: limits.previewMemoryLimit,
    lifetimeMs: limits.previewLifetimeMs,
  });
  app.addHook('onClose', (_app, done) => {
    thumbnails.close();
    previews.close();
    done();
  });
  try {
    const archives = archivesIn(dataDir, opts.archiveDir);
    // Another instance may be receiving into a shared folder right now: only what nobody
    // has written for a long while is left over.
    await archives.recover((file) => opened.blocks.isRecorded(file), shared ? SHARED_STALE_MS : 0);
    if (opts.dataset) await opened.loadDataset(opts.dataset);
    const uploadLimit = opts.uploadLimit ?? DEFAULT_UPLOAD_LIMIT;
    app.decorate('backoffice', {
      store: opened,
      archives,
      archiveDir: archives.archiveDir,
      uploadDir: archives.uploadDir,
      uploadLimit,
      maxEntries: opts.archiveMaxEntries ?? DEFAULT_ARCHIVE_MAX_ENTRIES,
      uploadMinRate: timeouts.uploadMinRate,
      thumbnails,
      previews,
    });

    app.setErrorHandler(errorHandler);
    app.setNotFoundHandler((_req, reply) =>
      reply.code(404).type('text/plain; charset=utf-8').send('Não encontrado.'),
    );
    // A reply that leaves part of the body unread closes the connection: the rest is never
    // taken off it.
    app.addHook('onSend', async (req, reply) => {
      if (req.raw.complete) return;
      reply.header('connection', 'close');
      closeGently(req.raw.socket);
    });

    // First of all: a request to a name this service does not go by is not looked at.
    await app.register(hostPlugin, { publicUrl: opts.publicUrl, allowedHosts: opts.allowedHosts });
    await app.register(corsPlugin, {
      allowedOrigins: opts.allowedOrigins ?? LOCAL_ORIGINS,
      publicUrl: opts.publicUrl,
    });
    await app.register(rateLimitPlugin);
    await app.register(bodyTimePlugin, {
      bodyMs: timeouts.bodyMs,
      minRate: timeouts.uploadMinRate,
      windowMs: timeouts.uploadRateWindowMs,
    });
    await app.register(multipartPlugin, { uploadLimit });
    await app.register(compressPlugin);
    const secret = sessionSecret(dataDir, opts.session?.secret);
    await app.register(cookiePlugin, { secret });
    const webhookKey = sealingKey(secret);
    if (opts.webhooks !== false) {
      const deliverer = new Deliverer(
        opened,
        webhookKey,
        { ...DEFAULT_DELIVERY, ...opts.webhooks },
        app.log,
      );
      // Stopped before the store closes, so that what is in flight is recorded or let go.
      app.addHook('onReady', (done) => {
        deliverer.start();
        done();
      });
      app.addHook('preClose', async () => deliverer.stop());
    }
    const deviceSessionLifetimeMs =
      opts.protocolSessions?.lifetimeMs ?? DEFAULT_DEVICE_SESSION_LIFETIME_MS;
    deviceSessionsOn(app, {
      mode: opts.protocolSessions?.mode ?? 'required',
      lifetimeMs: deviceSessionLifetimeMs,
      https: !!opts.https,
    });
    const logins = loginFailures(app, opts.loginsPerMinute ?? 10);

    await app.register(listService, { logins });
    await app.register(integrationRoutes);
    await app.register(archiveCheckRoute);
    await app.register(reportRoutes);
    await app.register(apiRoutes, { prefix: API_PREFIX });
    await app.register(qrRoute, { publicUrl: opts.publicUrl, https: !!opts.https });
    await app.register(adminPage, {
      https: !!opts.https,
      logins,
      deviceSessionLifetimeMs,
      sessionLifetimeMs: opts.session?.lifetimeMs ?? DEFAULT_SESSION_LIFETIME_MS,
      thumbDir: thumbDirOf(dataDir),
      publicUrl: opts.publicUrl,
      webhookKey,
    });
    await app.register(staticPlugin, { distDir: opts.distDir });
  } catch (e) {
    await app.close();
    throw e;
  }
  return app;
}

function logger(opt: AppOptions['logger']) {
  if (opt === true) return { serializers: { req: serializeRequest } };
  if (!opt) return false;
  return { stream: opt.stream, level: opt.level ?? 'info', serializers: { req: serializeRequest } };
}

/** The node server's options: TLS, and how often its time-outs are checked. */
function serverOptions(tls: AppOptions['https'], t: Timeouts) {
  const checking = { connectionsCheckingInterval: Math.max(50, Math.min(1000, t.headersMs / 4)) };
  return tls ? { https: { cert: tls.cert, key: tls.key, ...checking } } : { http: checking };
}

// Only a safe message goes out; the details go to the log.
function errorHandler(
  this: FastifyInstance,
  err: FastifyError,
  req: FastifyRequest,
  reply: Parameters<Parameters<FastifyInstance['setErrorHandler']>[0]>[2],
) {
  const plain = (status: number, text: string) =>
    reply.code(status).type('text/plain; charset=utf-8').send(text);
  if (err instanceof ClientAborted) {
    // Nobody is left to answer.
    req.log.info('envio interrompido pelo cliente');
    return plain(400, err.message);
  }
  if (err instanceof StoreBusy) {
    req.log.warn('banco de dados ocupado por outro processo');
    return plain(503, err.message);
  }
  if (err.validation) return plain(400, queryError(req, err.validation).message);
  const status = err.statusCode ?? 500;
  if (status >= 500 || status < 400) {
    req.log.error({ err }, 'falha ao atender a requisição');
    return plain(500, 'Erro interno do servidor.');
  }
  return plain(status, err.message);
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
