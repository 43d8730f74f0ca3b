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
