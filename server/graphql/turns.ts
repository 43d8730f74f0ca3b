/**
 * GraphQL requests take turns with the rest of the server: one starts per turn
 * of the event loop, and addresses take their turns round the table. On
 * SQLite a request runs from parse to answer without ever waiting (every read
 * is settled at once), so a burst of a hundred requests that arrive together
 * would otherwise all run in the one turn they arrived in, a millisecond or
 * two each, while everyone's realtime pings and file loads wait behind them.
 * Between two requests the loop now reads whatever else arrived, and one
 * address's burst delays another address's request by a turn, not by the
 * whole burst.
 */

export class Turns {
  /** Requests waiting, per address; the map's order is the table's. */
  private readonly waiting = new Map<string, (() => void)[]>();
  private scheduled = false;

  /** `perAddress`: requests one address may have waiting; past it they are refused. */
  constructor(private readonly perAddress: number) {}

  /**
   * Resolves in a turn of its own for `address`'s next request, or to false at
   * once when that address already has its fill waiting.
   */
  take(address: string): Promise<boolean> {
    let line = this.waiting.get(address);
    if (line && line.length >= this.perAddress) return Promise.resolve(false);
    return new Promise((resolve) => {
      if (!line) this.waiting.set(address, (line = []));
      line.push(() => resolve(true));
      this.schedule();
    });
  }

  /** Requests waiting for a turn, all addresses together. */
  get size(): number {
    let count = 0;
    for (const line of this.waiting.values()) count += line.length;
    return count;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // An immediate queued from an immediate runs in the next turn, after the poll for I/O.
    setImmediate(() => this.next());
  }

  private next(): void {
    this.scheduled = false;
    const first = this.waiting.entries().next();
    if (first.done) return;
    const [address, line] = first.value;
    const start = line.shift() as () => void;
    // The address goes to the end of the table, or leaves it with nothing left waiting.
    this.waiting.delete(address);
    if (line.length > 0) this.waiting.set(address, line);
    if (this.waiting.size > 0) this.schedule();
    start();
  }
}
