// Stopping without cutting anyone off: once asked to stop, the service answers every new
// request 503 (/readyz included, so that a load balancer sends no more), and waits for the
// requests already in progress, uploads above all, for up to a grace time.
import type { FastifyReply } from 'fastify';

export const STOPPING_TEXT = 'O serviço está sendo encerrado; tente novamente em instantes.';

export class Drain {
  /** Requests taken and not yet answered. */
  private inFlight = 0;
  private stopping = false;
  private settled: (() => void) | null = null;

  get draining(): boolean {
    return this.stopping;
  }

  /**
   * Takes a request as in progress until its connection is done with the reply; when stopping,
   * answers it 503 instead and says so.
   */
  take(reply: FastifyReply): boolean {
    if (this.stopping) {
      void reply
        .code(503)
        .header('connection', 'close')
        .header('retry-after', '5')
        .type('text/plain; charset=utf-8')
        .send(STOPPING_TEXT);
      return false;
    }
    this.inFlight++;
    reply.raw.once('close', () => {
      this.inFlight--;
      if (this.inFlight === 0) this.settled?.();
    });
    return true;
  }

  /**
   * Stops taking requests and waits for those in progress, for up to `graceMs`; answers how
   * many were still going when it gave up.
   */
  async stop(graceMs: number): Promise<number> {
    this.stopping = true;
    if (this.inFlight > 0) {
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        this.settled = resolve;
        timer = setTimeout(resolve, graceMs);
      });
      clearTimeout(timer);
    }
    return this.inFlight;
  }

  get running(): number {
    return this.inFlight;
  }
}
