/**
 * A shared engine (PostgreSQL, Redis) that went away is logged once, not once
 * per request, and its return is logged too, so the log tells when an outage
 * began and ended.
 */
export class FaultLog {
  private down: string | undefined;

  constructor(
    private readonly what: string,
    private readonly log: (line: string) => void = console.warn,
    /** What the server does meanwhile, for the line that tells of the outage. */
    private readonly meanwhile = "refusing placements until it returns",
  ) {}

  failed(error: unknown): void {
    if (this.down !== undefined) return;
    this.down = error instanceof Error ? error.message : String(error);
    this.log(`${this.what} unavailable, ${this.meanwhile}: ${this.down}`);
  }

  succeeded(): void {
    if (this.down === undefined) return;
    this.down = undefined;
    this.log(`${this.what} available again`);
  }

  get failing(): boolean {
    return this.down !== undefined;
  }
}

/**
 * Failures of requests (the answers 500) are logged one line per kind and
 * minute at most, without the stack: a request that fails the same way for
 * every attacker who sends it must not flood the log or fill the disk. The
 * line that ends a quiet minute says how many of the kind were held back.
 */
export class FailureLog {
  private readonly kinds = new Map<string, { at: number; held: number }>();

  constructor(
    private readonly log: (line: string) => void = (line) => console.error(line),
    private readonly now: () => number = Date.now,
    private readonly intervalMs = 60_000,
    /** Kinds remembered at once; the oldest are forgotten first. */
    private readonly maxKinds = 256,
  ) {}

  /** `kind` names where it failed (a route, not the request's own values). */
  failed(kind: string, error: unknown): void {
    const now = this.now();
    const seen = this.kinds.get(kind);
    if (seen && now - seen.at < this.intervalMs) {
      seen.held++;
      return;
    }
    this.kinds.delete(kind);
    this.kinds.set(kind, { at: now, held: 0 });
    if (this.kinds.size > this.maxKinds)
      this.kinds.delete(this.kinds.keys().next().value as string);
    const held = seen?.held ? ` (and ${seen.held} more since the last line)` : "";
    this.log(`${kind} failed: ${describe(error)}${held}`);
  }
}

/** An error in one line: its name, message and the place it was thrown. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error).slice(0, 300).replace(/\s+/g, " ");
  const where = error.stack?.split("\n").find((line) => line.trim().startsWith("at "));
  const text = `${error.name}: ${error.message}`.slice(0, 300).replace(/\s+/g, " ");
  return where ? `${text} ${where.trim()}` : text;
}
