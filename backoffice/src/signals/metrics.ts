// The service's figures in the Prometheus text format (prom-client), each app with a registry
// of its own: requests by route and status with their durations, bytes received, uploads in
// progress, database waits, the thumbnail queue and the webhook deliveries still to be made.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Store } from '../store/contract.ts';

/** What the thumbnails tell of their queue. */
export interface ThumbnailLoad {
  load: { now: number };
  readonly waitingCount: number;
}

export interface MetricSources {
  store: Store;
  thumbnails: ThumbnailLoad;
}

/** Seconds: from a quick answer to an upload over a slow link. */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300, 900];

/** An upload's body is being received: a block's or office file's POST, or a resumable PATCH. */
const isUpload = (req: FastifyRequest) =>
  !!req.routeOptions.config.upload && (req.method === 'POST' || req.method === 'PATCH');

export class Metrics {
  readonly registry = new Registry();
  private readonly duration: Histogram<'method' | 'route' | 'status'>;
  private readonly uploads: Gauge<'route'>;
  /** Bytes read from connections that closed; those still open are read when asked. */
  private closedBytes = 0;
  private readonly open = new Set<Socket>();

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    this.duration = new Histogram({
      name: 'petravista_http_request_duration_seconds',
      help: 'Requests answered, by method, route and status, and how long each took.',
      labelNames: ['method', 'route', 'status'],
      buckets: BUCKETS,
      registers,
    });
    this.uploads = new Gauge({
      name: 'petravista_uploads_in_progress',
      help: 'Uploads whose body is being received, by route.',
      labelNames: ['route'],
      registers,
    });
    const bytes = () => {
      let total = this.closedBytes;
      for (const s of this.open) total += s.bytesRead;
      return total;
    };
    new Counter({
      name: 'petravista_received_bytes_total',
      help: 'Bytes received from clients, headers and bodies.',
      registers,
      collect() {
        this.reset();
        this.inc(bytes());
      },
    });
    new Gauge({
      name: 'petravista_database_waiting',
      help: 'Statements waiting now for a database connection or another process lock.',
      registers,
      collect() {
        this.set(sources.store.waits().waiting);
      },
    });
    new Counter({
      name: 'petravista_database_busy_total',
      help: 'Statements that waited too long and were answered busy.',
      registers,
      collect() {
        this.reset();
        this.inc(sources.store.waits().gaveUp);
      },
    });
    new Gauge({
      name: 'petravista_thumbnails_in_progress',
      help: 'Thumbnails being made now.',
      registers,
      collect() {
        this.set(sources.thumbnails.load.now);
      },
    });
    new Gauge({
      name: 'petravista_thumbnails_queued',
      help: 'Thumbnails waiting for a place to be made.',
      registers,
      collect() {
        this.set(sources.thumbnails.waitingCount);
      },
    });
    new Gauge({
      name: 'petravista_webhook_deliveries_pending',
      help: 'Webhook deliveries still to be made (due or waiting for a retry).',
      registers,
      async collect() {
        this.set(await sources.store.pendingDeliveries());
      },
    });
  }

  /** Counts the bytes of every connection the server takes. */
  watch(app: FastifyInstance): void {
    app.server.on('connection', (socket: Socket) => {
      this.open.add(socket);
      socket.once('close', () => {
        this.open.delete(socket);
        this.closedBytes += socket.bytesRead;
      });
    });
  }

  /** Times `req` until its reply is done with (sent, or cut off). */
  track(req: FastifyRequest, reply: FastifyReply): void {
    const start = process.hrtime.bigint();
    const route = req.routeOptions.url ?? 'none';
    const upload = isUpload(req);
    if (upload) this.uploads.inc({ route });
    reply.raw.once('close', () => {
      if (upload) this.uploads.dec({ route });
      const status = reply.raw.writableFinished ? String(reply.raw.statusCode) : 'aborted';
      this.duration.observe(
        { method: req.method, route, status },
        Number(process.hrtime.bigint() - start) / 1e9,
      );
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
