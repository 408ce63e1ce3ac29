// How long a request body may take to arrive. Every body but an upload's has a total time;
// an upload (a route with `config: { upload: true }`) may take as long as it needs, but is
// cut once it averages under a minimum rate over a window. The connection's idle limit alone
// never fires on a body trickled a byte at a time.
import type { FastifyRequest } from 'fastify';
import { Socket } from 'node:net';
import { PassThrough, type Readable } from 'node:stream';
import { shared } from './shared.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body is an upload, read by the handler at the pace of the sender's link. */
    upload?: boolean;
  }
  interface FastifyRequest {
    /** On an upload's route: aborted once the body comes in too slowly. */
    uploadTooSlow: AbortSignal | null;
  }
}

/** The body of a request took longer than its time to arrive. */
export class BodyTimedOut extends Error {
  readonly statusCode = 408;
  constructor() {
    super('O corpo da requisição não chegou a tempo.');
  }
}

export interface BodyTimes {
  /** Every body but an upload's must have arrived within this. */
  bodyMs: number;
  /** Bytes per second an upload must average over `windowMs`. */
  minRate: number;
  windowMs: number;
}

const started = new WeakMap<FastifyRequest, number>();

export const bodyTimePlugin = shared<BodyTimes>('body-time', (app, t) => {
  app.decorateRequest('uploadTooSlow', null);

  app.addHook('onRequest', async (req, reply) => {
    started.set(req, Date.now());
    if (!req.routeOptions.config.upload || req.raw.complete) return;
    // An injected request has no connection to measure.
    const socket = req.raw.socket;
    if (!(socket instanceof Socket)) return;
    const cut = new AbortController();
    req.uploadTooSlow = cut.signal;
    const samples = [{ at: Date.now(), read: socket.bytesRead }];
    const timer = setInterval(
      () => {
        if (req.raw.complete || socket.destroyed) return clearInterval(timer);
        const now = Date.now();
        samples.push({ at: now, read: socket.bytesRead });
        // The oldest sample kept is the newest one at least a window old.
        while (samples.length > 2 && now - samples[1]!.at >= t.windowMs) samples.shift();
        const from = samples[0]!;
        const ms = now - from.at;
        if (ms >= t.windowMs && socket.bytesRead - from.read < (t.minRate * ms) / 1000) {
          clearInterval(timer);
          req.log.info(
            { bytesPerSecond: ((socket.bytesRead - from.read) * 1000) / ms },
            'envio lento demais: cortado',
          );
          cut.abort();
          // A route that does not watch for the cut: the connection goes all the same.
          setTimeout(() => {
            if (!reply.raw.headersSent) socket.destroy();
          }, 1000).unref();
        }
      },
      Math.max(10, t.windowMs / 6),
    );
    timer.unref();
    reply.raw.once('close', () => clearInterval(timer));
  });

  app.addHook('preParsing', async (req, reply, payload: Readable) => {
    if (req.routeOptions.config.upload || req.raw.complete) return payload;
    const left = t.bodyMs - (Date.now() - (started.get(req) ?? Date.now()));
    const limited = new PassThrough();
    const timer = setTimeout(() => limited.destroy(new BodyTimedOut()), Math.max(0, left));
    timer.unref();
    limited.once('close', () => clearTimeout(timer));
    // Answered without its body being read (a refusal): nothing is left to time.
    reply.raw.once('close', () => clearTimeout(timer));
    // The parser reading it hears of the time running out; nobody else need.
    limited.on('error', () => undefined);
    payload.on('error', (e) => limited.destroy(e));
    payload.pipe(limited);
    return limited;
  });
  return Promise.resolve();
});
