/** Rate limits and the throttled refusal log. Pure: every call takes the time. */

/** Holds up to `burst` tokens, refilled at `perSecond`. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.last = now;
  }

  take(now: number): boolean {
    const elapsed = Math.max(0, now - this.last);
    this.last = now;
    this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.perSecond) / 1000);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * Refusals are logged, but a client that floods must not flood the log: the
 * first few lines pass, then one per interval that says how many were held back.
 */
export class ThrottledLog {
  private readonly bucket: TokenBucket;
  private held = 0;

  constructor(
    private readonly write: (line: string) => void,
    now: number,
    linesPerMinute = 12,
    burst = 20,
  ) {
    this.bucket = new TokenBucket(linesPerMinute / 60, burst, now);
  }

  line(text: string, now: number): void {
    if (!this.bucket.take(now)) {
      this.held++;
      return;
    }
    const held = this.held;
    this.held = 0;
    this.write(held > 0 ? `${text} (and ${held} more refusals not logged)` : text);
  }
}

/**
 * A budget of work (pixel rows read) shared by every connection from one
 * address: spending may overdraw it, after which work waits until it refills.
 * So a client asking for full blocks over and over is slowed, never refused.
 */
export class WorkBudget {
  private balance: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now: number,
  ) {
    this.balance = burst;
    this.last = now;
  }

  canSpend(now: number): boolean {
    this.refill(now);
    return this.balance > 0;
  }

  spend(amount: number, now: number): void {
    this.refill(now);
    this.balance -= amount;
  }

  private refill(now: number): void {
    const elapsed = Math.max(0, now - this.last);
    this.last = now;
    this.balance = Math.min(this.burst, this.balance + (elapsed * this.perSecond) / 1000);
  }
}
