/**
 * Picture loads waiting their turn: at most `limit` run at once, in the
 * order asked, and a load whose block is no longer wanted when its turn comes
 * (the view moved on) is dropped without starting. A fast pan asks for
 * hundreds of pictures a second; unbounded, each one's request, body and
 * decode would be under way at once, and a block that scrolled past would
 * still be fetched ahead of the blocks now in view.
 */

/** In flight at once: enough to keep a CDN's connection busy with 50 KB pictures. */
export const DEFAULT_LOADS_IN_FLIGHT = 16;

interface Waiting {
  start(): void;
  wanted(): boolean;
  drop(): void;
}

export class LoadQueue {
  private running = 0;
  private readonly waiting: Waiting[] = [];

  constructor(private readonly limit = DEFAULT_LOADS_IN_FLIGHT) {
    if (!(limit >= 1)) throw new Error(`a load queue needs a limit of 1 or more, not ${limit}`);
  }

  /** Loads running now. */
  get inFlight(): number {
    return this.running;
  }

  /** Loads waiting for a slot. */
  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Runs `load` once a slot is free, if `wanted()` still holds then; resolves with its result
   * (rejects with its error), or with `undefined` when it was dropped instead.
   */
  run<T>(load: () => Promise<T>, wanted: () => boolean): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      this.waiting.push({
        wanted,
        drop: () => resolve(undefined),
        start: () => {
          this.running++;
          let started: Promise<T>;
          try {
            started = load();
          } catch (error) {
            started = Promise.reject(error as Error);
          }
          started.then(resolve, reject).finally(() => {
            this.running--;
            this.next();
          });
        },
      });
      this.next();
    });
  }

  /** Drops every waiting load no longer wanted now, rather than each at its turn. */
  prune(): void {
    const kept: Waiting[] = [];
    for (const load of this.waiting) {
      if (load.wanted()) kept.push(load);
      else load.drop();
    }
    this.waiting.splice(0, this.waiting.length, ...kept);
  }

  private next(): void {
    while (this.running < this.limit) {
      const load = this.waiting.shift();
      if (!load) return;
      if (load.wanted()) load.start();
      else load.drop();
    }
  }
}
