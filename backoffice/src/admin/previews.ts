// The previews of office files waiting for their "Aplicar": at most one per administrator (a
// newer one replaces it), all of them together within a memory limit, and those left waiting
// past their time dropped by a sweep on a timer.
import type { SteppedView } from '../store/contract.ts';
import { loginKey } from '../store/contract.ts';
import type { UploadKind } from './lookupfile.ts';
import type { Budget, TableRows } from './officefile.ts';

export interface Preview {
  id: string;
  /** The administrator's login, and the session that made it (only that one applies it). */
  login: string;
  session: string;
  kind: UploadKind;
  at: number;
  /** The rows each table gets, in the order the tables came. */
  tables: Map<SteppedView, TableRows>;
  /** Memory its rows hold. */
  bytes: number;
}

export class Previews {
  private readonly waiting = new Map<string, Preview>();
  /** Memory of the previews waiting and of those being read. */
  private bytes = 0;
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly limits: { memoryLimit: number; lifetimeMs: number }) {
    this.sweeper = setInterval(() => this.sweep(), Math.min(60_000, limits.lifetimeMs));
    this.sweeper.unref();
  }

  /** How many wait, and the memory they and those being read hold. */
  held(): { previews: number; bytes: number } {
    return { previews: this.waiting.size, bytes: this.bytes };
  }

  /**
   * The memory of a preview about to be read by this administrator: their waiting one is let
   * go first, as the new one replaces it. `release` gives back what was taken when the
   * preview is not kept.
   */
  reading(login: string): Budget & { taken: number; release(): void } {
    for (const [id, p] of this.waiting) if (loginKey(p.login) === loginKey(login)) this.drop(id);
    const budget = {
      taken: 0,
      take: (n: number) => {
        if (this.bytes + n > this.limits.memoryLimit) return false;
        this.bytes += n;
        budget.taken += n;
        return true;
      },
      release: () => {
        this.bytes -= budget.taken;
        budget.taken = 0;
      },
    };
    return budget;
  }

  /** Keeps a preview read within `budget` (its memory is the budget's). */
  keep(p: Preview): void {
    for (const [id, q] of this.waiting) if (loginKey(q.login) === loginKey(p.login)) this.drop(id);
    this.waiting.set(p.id, p);
  }

  /** The preview, taken out, when the session that made it applies it in time. */
  take(id: string, session: string, kind: UploadKind, now = Date.now()): Preview | null {
    const p = this.waiting.get(id);
    if (!p || p.session !== session || p.kind !== kind) return null;
    this.drop(id);
    return now - p.at > this.limits.lifetimeMs ? null : p;
  }

  /** Drops every preview waiting past its time. */
  sweep(now = Date.now()): void {
    for (const [id, p] of this.waiting) if (now - p.at > this.limits.lifetimeMs) this.drop(id);
  }

  close(): void {
    clearInterval(this.sweeper);
    this.waiting.clear();
    this.bytes = 0;
  }

  private drop(id: string): void {
    const p = this.waiting.get(id);
    if (!p) return;
    this.waiting.delete(id);
    this.bytes -= p.bytes;
  }
}
