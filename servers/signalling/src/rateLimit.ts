/** What one message got from the bucket. */
export type Take =
  /** It passes; `droppedBefore` messages were dropped since the last one that passed. */
  | { pass: true; droppedBefore: number }
  /** It is dropped; `first` for the first of a flood, so the log has one line when it starts. */
  | { pass: false; first: boolean };

/**
 * Token bucket of one connection: a call set-up's burst of candidates passes, a flood is cut to the
 * steady rate. The caller passes the time.
 */
export class TokenBucket {
  private readonly burst: number;
  private readonly perSecond: number;
  private tokens: number;
  private refilledAt: number;
  private dropped = 0;

  constructor(burst: number, perSecond: number, now: number) {
    this.burst = burst;
    this.perSecond = perSecond;
    this.tokens = burst;
    this.refilledAt = now;
  }

  take(now: number): Take {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.refilledAt) / 1000) * this.perSecond);
    this.refilledAt = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      const droppedBefore = this.dropped;
      this.dropped = 0;
      return { pass: true, droppedBefore };
    }
    this.dropped++;
    return { pass: false, first: this.dropped === 1 };
  }
}
