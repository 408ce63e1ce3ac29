import { clock } from '../platform/clock.ts';

/** Makes a block number from the digits of the moment it was created. */
export class IDGenerator {
  readonly length = 6;
  /** Milliseconds since 1970-01-01 00:00 UTC when the generator was made. */
  readonly timestamp: number;
  private readonly random: () => number;

  constructor(now: number = clock.now(), random: () => number = clock.random) {
    this.timestamp = now;
    this.random = random;
  }

  /**
   * Six digits picked at random positions (with replacement) of the timestamp's digit text.
   * Nothing avoids a number already used: the save's checks catch it.
   */
  generate(): string {
    const digits = String(this.timestamp);
    let out = '';
    for (let i = 0; i < this.length; i++) {
      out += digits[Math.floor(this.random() * digits.length)] ?? '0';
    }
    return out;
  }
}
