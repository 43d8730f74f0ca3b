/** Rate limits, budgets and the throttled refusal log. Pure: every call takes the time. */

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

  /** Takes `count` tokens if there are that many. */
  take(now: number, count = 1): boolean {
    const elapsed = Math.max(0, now - this.last);
    this.last = now;
    this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.perSecond) / 1000);
    if (this.tokens < count) return false;
    this.tokens -= count;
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

  /** Whether work may start: any balance left, or (`whole`) at least that much. */
  canSpend(now: number, whole?: number): boolean {
    this.refill(now);
    return whole === undefined ? this.balance > 0 : this.balance >= whole;
  }

  /** How far below zero the budget is now; 0 when it can be spent. */
  deficit(now: number): number {
    this.refill(now);
    return Math.max(0, -this.balance);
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

/**
 * A second budget per address that the same spending is drawn from: the one
 * the instances of a cluster share. Its answers may lag a little behind.
 */
export interface AddressAllowance {
  /** Whether the address has any left (or, `whole`, at least that much). */
  allows(address: string, now: number, whole?: number): boolean;
  spend(address: string, amount: number): void;
  /** How far the address is overdrawn now; 0 when it is not. */
  deficit(address: string, now: number): number;
  /** Hears what is left for an address not heard of yet; resolves when known (or given up). */
  learn(address: string): Promise<void>;
  readonly perSecond: number;
}

/**
 * One `WorkBudget` per client address, for limits that the GraphQL side keeps
 * per address (pictures drawn, events stored). Addresses whose budget is full
 * again are forgotten, so the map holds only the recently busy.
 */
export class AddressBudgets {
  private readonly budgets = new Map<string, { budget: WorkBudget; last: number }>();
  private lastSweep = 0;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    /** Held too, when the instances share their budgets. */
    private readonly shared?: AddressAllowance,
  ) {}

  /** Learns what the address has left of the shared budget, if there is one; ask before `allows`. */
  async refresh(address: string): Promise<void> {
    await this.shared?.learn(address);
  }

  /** Whether the address may start more work now: any balance left, or (`whole`) that much. */
  allows(address: string, now: number, whole?: number): boolean {
    if (this.shared && !this.shared.allows(address, now, whole)) return false;
    return this.budgets.get(address)?.budget.canSpend(now, whole) ?? true;
  }

  /** Charges work done for the address; it may overdraw, and then waits. */
  spend(address: string, amount: number, now: number): void {
    this.sweep(now);
    let entry = this.budgets.get(address);
    if (!entry) {
      entry = { budget: new WorkBudget(this.perSecond, this.burst, now), last: now };
      this.budgets.set(address, entry);
    }
    entry.last = now;
    entry.budget.spend(amount, now);
    this.shared?.spend(address, amount);
  }

  /** Seconds until the address may start work again (at least 1). */
  retryAfter(address: string, now: number): number {
    const local = this.budgets.get(address)?.budget.deficit(now) ?? 0;
    const shared = this.shared ? this.shared.deficit(address, now) / this.shared.perSecond : 0;
    return Math.max(1, Math.ceil(local / this.perSecond), Math.ceil(shared));
  }

  private sweep(now: number): void {
    // A budget untouched for the time it takes to refill completely is full again.
    const refill = (this.burst / this.perSecond) * 1000;
    if (now - this.lastSweep < Math.min(refill, 60_000)) return;
    this.lastSweep = now;
    for (const [address, entry] of this.budgets) {
      if (now - entry.last >= refill) this.budgets.delete(address);
    }
  }
}
