// The phones' sessions on the protocol. A successful `checkin` hands the phone a random id in
// a cookie (the database keeps only its hash); every other protocol request must carry a live
// one whose user is the user the request names, or it is refused before any of its body is
// read. A session lives for its lifetime from its last use, so a phone in daily use keeps it.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_ENDED } from '../../../wire/replies.ts';
import { loginKey, type DeviceSession, type Store } from '../store/contract.ts';
import { expireDeviceSessions, replaceDeviceSession } from '../store/devices.ts';

export const DEVICE_COOKIE = 'petravista_aparelho';
/** The cookie goes only with the protocol's requests. */
const COOKIE_PATH = '/ws';

export const DEFAULT_DEVICE_SESSION_LIFETIME_MS = 180 * 86_400_000;

/**
 * `required`: a protocol request without a live session is refused. `optional`: one that
 * carries no session cookie at all is served, as from a client that keeps none (and logged);
 * a cookie of a session that has ended, or of another user, is still refused, so that a phone
 * cut off at the office stays cut off.
 */
export type SessionMode = 'required' | 'optional';

export interface DeviceSessionOptions {
  mode: SessionMode;
  lifetimeMs: number;
  /** The cookie only over TLS. */
  https: boolean;
}

/**
 * Who a protocol request acts as: the user of its live session, or nobody (`login` null) when
 * it came without one and sessions are optional.
 */
export type DeviceUser = { login: string; session: DeviceSession } | { login: null };

/** Uses closer together than this are one use: the last use is written at most this often. */
const TOUCH_EVERY_MS = 60_000;

const hashId = (id: string) => createHash('sha256').update(id).digest('hex');

/** What the service says of a request's session, and the session it hands out at a login. */
export class DeviceSessions {
  constructor(
    private readonly store: Store,
    readonly opts: DeviceSessionOptions,
  ) {}

  /**
   * Who the request acts as, judged from its cookie alone (nothing of its body is read): null
   * when it must be refused, the refusal being `SESSION_ENDED`. With `named`, the session's
   * user must be that login (letter case and accents ignored).
   */
  async userOf(
    req: FastifyRequest,
    reply: FastifyReply,
    named?: string,
  ): Promise<DeviceUser | null> {
    const session = await this.live(req, reply);
    if (session) return named === undefined || mayActAs(session, named) ? session : null;
    if (this.opts.mode === 'required' || req.cookies[DEVICE_COOKIE] !== undefined) return null;
    req.log.info({ url: req.routeOptions.url }, 'pedido sem sessão de aparelho aceito');
    return { login: null };
  }

  /**
   * A route's `onRequest` hook: the request goes on with `req.deviceUser` set, or gets
   * `refuse`'s answer. `named` gives the login the request's address names, if any.
   */
  hook(
    refuse: (reply: FastifyReply) => FastifyReply,
    named: (req: FastifyRequest) => string | undefined = () => undefined,
  ) {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const user = await this.userOf(req, reply, named(req));
      if (!user) return refuse(reply);
      req.deviceUser = user;
    };
  }

  /** Begins the session of a successful login and sets its cookie on the reply. */
  async begin(req: FastifyRequest, reply: FastifyReply, login: string): Promise<void> {
    const now = new Date();
    // The phone logs in again: its earlier session ends rather than linger.
    const earlier = await this.find(req, now);
    if (earlier) await replaceDeviceSession(this.store, earlier);
    await expireDeviceSessions(this.store, this.liveSince(now));
    const id = randomBytes(32).toString('base64url');
    await this.store.devices.create({
      hash: hashId(id),
      login,
      at: now,
      address: req.ip,
      userAgent: userAgentOf(req),
    });
    this.setCookie(reply, id);
  }

  private liveSince(now: Date): Date {
    return new Date(now.getTime() - this.opts.lifetimeMs);
  }

  private async find(req: FastifyRequest, now: Date): Promise<DeviceSession | null> {
    const id = req.cookies[DEVICE_COOKIE];
    if (!id) return null;
    return this.store.devices.find(hashId(id), this.liveSince(now));
  }

  /** The request's session while it lives and its user may still use the app. */
  private async live(
    req: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ login: string; session: DeviceSession } | null> {
    const now = new Date();
    // Found only while its user may still use the app.
    const session = await this.find(req, now);
    if (!session) return null;
    if (now.getTime() - Date.parse(session.lastUsedAt) >= TOUCH_EVERY_MS) {
      await this.store.devices.touch(session.id, now, req.ip, userAgentOf(req));
      // The cookie's own lifetime slides with the session's.
      this.setCookie(reply, req.cookies[DEVICE_COOKIE]!);
    }
    return { login: session.login, session };
  }

  private setCookie(reply: FastifyReply, id: string): void {
    reply.setCookie(DEVICE_COOKIE, id, {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: this.opts.https,
      maxAge: Math.floor(this.opts.lifetimeMs / 1000),
    });
  }
}

/** Whether a request judged as `user` may act for `login`: always, when it has no session. */
export function mayActAs(user: DeviceUser, login: string): boolean {
  return user.login === null || loginKey(user.login) === loginKey(login);
}

/** The user agent as kept with a session. */
function userAgentOf(req: FastifyRequest): string {
  return (req.headers['user-agent'] ?? '').slice(0, 300);
}

/** The refusal of a request without a session it may act with: 401 and the text. */
export function refuseSession(reply: FastifyReply): FastifyReply {
  return reply.code(401).type('text/plain; charset=utf-8').send(SESSION_ENDED);
}

declare module 'fastify' {
  interface FastifyInstance {
    deviceSessions: DeviceSessions;
  }
  interface FastifyRequest {
    /** Who a protocol request acts as, once its route's session hook has let it in. */
    deviceUser: DeviceUser | null;
  }
}

/** Makes `app.deviceSessions` and `req.deviceUser` (for the routes of every scope). */
export function deviceSessionsOn(app: FastifyInstance, opts: DeviceSessionOptions): void {
  app.decorate('deviceSessions', new DeviceSessions(app.backoffice.store, opts));
  app.decorateRequest('deviceUser', null);
}
