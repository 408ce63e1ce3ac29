// The webhooks' sender: a loop beside the service that takes due deliveries from the outbox
// (claimed for a while, so that of several instances on one database only one sends each),
// POSTs each event's JSON signed with its webhook's secret, and records the outcome: delivered,
// or tried again after a growing wait until a day has passed. A receiver that hangs or answers
// slowly holds one of a few slots until its time-out, never a request of the service.
import type { Store } from '../store/contract.ts';
import type { ClaimedDelivery, Outcome } from '../store/contract.ts';
import { signature, unseal } from './signing.ts';

export interface DeliveryOptions {
  /** A receiver must have answered within this. Default 10 s. */
  timeoutMs: number;
  /** Deliveries sent at once by this instance. Default 4. */
  concurrency: number;
  /** How often the outbox is looked at when nothing is due. Default 1 s. */
  pollMs: number;
  /** The wait after a first failure, doubled after each next one up to `maxWaitMs`. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** How long after its event a delivery is tried before it is given up. Default 24 h. */
  retryForMs: number;
  /**
   * How long a claim keeps other senders off a delivery: past the time-out, so that none is
   * sent twice while it is in flight; an instance that dies lets its claims go after it.
   */
  leaseMs: number;
}

export const DEFAULT_DELIVERY: DeliveryOptions = {
  timeoutMs: 10_000,
  concurrency: 4,
  pollMs: 1_000,
  firstWaitMs: 30_000,
  maxWaitMs: 3_600_000,
  retryForMs: 24 * 3_600_000,
  leaseMs: 60_000,
};

/** The wait before the next attempt after `failures` failed ones, or null once past the day. */
export function nextWait(
  o: Pick<DeliveryOptions, 'firstWaitMs' | 'maxWaitMs' | 'retryForMs'>,
  failures: number,
  eventAt: number,
  now: number,
): number | null {
  const wait = Math.min(o.firstWaitMs * 2 ** Math.max(0, failures - 1), o.maxWaitMs);
  return now + wait > eventAt + o.retryForMs ? null : wait;
}

interface Log {
  warn(obj: object, msg: string): void;
}

/** Why an attempt got no answer, as the deliveries list shows it. */
function failureText(e: unknown, timedOut: boolean, timeoutMs: number): string {
  if (timedOut) return `sem resposta em ${timeoutMs / 1000} s`;
  const cause = (e as { cause?: { code?: unknown } }).cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  return code === 'ECONNREFUSED'
    ? 'conexão recusada'
    : `falha de conexão${code ? ` (${code})` : ''}`;
}

export class Deliverer {
  private running = false;
  private loop: Promise<void> | undefined;
  private inFlight = new Set<Promise<void>>();
  private readonly aborts = new Set<AbortController>();
  private wake: (() => void) | undefined;

  constructor(
    private readonly store: Store,
    private readonly key: Buffer,
    private readonly opts: DeliveryOptions,
    private readonly log: Log,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.loop = this.run();
  }

  /** Stops taking deliveries and ends those in flight (their claims run out, and another sends them). */
  async stop(): Promise<void> {
    this.running = false;
    this.wake?.();
    for (const a of this.aborts) a.abort();
    await this.loop;
    await Promise.all(this.inFlight);
  }

  private async run(): Promise<void> {
    while (this.running) {
      const free = this.opts.concurrency - this.inFlight.size;
      let taken = 0;
      if (free > 0) {
        try {
          const { claim, deliveries } = await this.store.webhooks.claim(free, this.opts.leaseMs);
          taken = deliveries.length;
          for (const d of deliveries) {
            const p = this.send(claim, d).finally(() => {
              this.inFlight.delete(p);
              this.wake?.();
            });
            this.inFlight.add(p);
          }
        } catch (e) {
          this.log.warn({ err: e }, 'webhooks: falha ao ler as entregas pendentes');
        }
      }
      // A full claim may have left more behind: ask again at once.
      if (free > 0 && taken === free) continue;
      await this.pause();
    }
  }

  private pause(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve();
      };
      const timer = setTimeout(done, this.opts.pollMs);
      timer.unref();
      this.wake = done;
    });
  }

  private async send(claim: string, d: ClaimedDelivery): Promise<void> {
    let outcome: Outcome;
    const secret = unseal(this.key, d.sealedSecret);
    if (secret === null) {
      outcome = {
        delivered: false,
        result: 'segredo ilegível: cadastre o webhook de novo',
        retryInMs: null,
      };
    } else {
      const ctl = new AbortController();
      this.aborts.add(ctl);
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        ctl.abort();
      }, this.opts.timeoutMs);
      const timestamp = Math.floor(Date.now() / 1000);
      let result: string;
      let delivered = false;
      try {
        const res = await fetch(d.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json; charset=utf-8',
            'user-agent': 'Petravista-Webhook/1',
            'x-petravista-evento': d.type,
            'x-petravista-entrega': d.eventId,
            'x-petravista-timestamp': String(timestamp),
            'x-petravista-assinatura': signature(secret, timestamp, d.payload),
          },
          body: d.payload,
          redirect: 'manual',
          signal: ctl.signal,
        });
        await res.body?.cancel();
        delivered = res.status >= 200 && res.status < 300;
        result = `HTTP ${res.status}`;
      } catch (e) {
        result = failureText(e, timedOut, this.opts.timeoutMs);
      } finally {
        clearTimeout(timer);
        this.aborts.delete(ctl);
      }
      // Stopped by the service going down: the claim runs out and the next sender takes it.
      if (!this.running && !timedOut && !delivered) return;
      outcome = delivered
        ? { delivered: true, result }
        : {
            delivered: false,
            result,
            retryInMs: nextWait(this.opts, d.attempts + 1, Date.parse(d.eventAt), Date.now()),
          };
    }
    try {
      await this.store.webhooks.settle(d.id, claim, outcome);
    } catch (e) {
      this.log.warn({ err: e, delivery: d.id }, 'webhooks: falha ao registrar uma entrega');
    }
  }
}
