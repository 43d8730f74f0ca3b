/**
 * Group commit: writes that arrive close together go to the store as one
 * batch, in one transaction, and each caller hears of its own write only when
 * the whole batch has landed (or that it failed, with the batch's error).
 * One batch is written at a time: what arrives meanwhile waits for it and
 * forms the next, so a slow store gathers larger batches instead of a queue
 * of transactions. Batches start at least `windowMs` apart, so a busy store
 * sees a few hundred batches a second at most, while a write after a quiet
 * moment goes at once. Order is kept: writes are batched and answered in the
 * order they were added.
 */

export interface GroupCommitOptions {
  /**
   * Least time between the starts of two batches, in ms: the longest a write
   * waits for the next batch beyond the one being written. A batch gathers at
   * least what arrives in the same turn of the event loop.
   */
  windowMs: number;
  /** Most writes in one batch; a full batch is written at once. */
  maxBatch: number;
}

interface Waiting<T, R> {
  item: T;
  resolve(result: R): void;
  reject(error: unknown): void;
}

export class GroupCommit<T, R> {
  private queue: Waiting<T, R>[] = [];
  private writing = false;
  private timer: { cancel(): void } | undefined;
  /** When the last batch started (performance.now()). */
  private lastStart = -Infinity;

  /** `write` stores a batch whole or not at all, resolving to one result per item, in order. */
  constructor(
    private readonly write: (items: T[]) => Promise<R[]>,
    private readonly options: GroupCommitOptions,
  ) {}

  /** Resolves once the item's batch is stored; rejects when that batch failed. */
  add(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    // The batch being written starts the next one when it ends.
    if (this.writing) return;
    if (this.queue.length >= this.options.maxBatch) return void this.start();
    if (this.timer) return;
    const wait = this.lastStart + this.options.windowMs - performance.now();
    if (wait > 0) {
      const timeout = setTimeout(() => this.start(), wait);
      this.timer = { cancel: () => clearTimeout(timeout) };
    } else {
      const immediate = setImmediate(() => this.start());
      this.timer = { cancel: () => clearImmediate(immediate) };
    }
  }

  private start(): void {
    this.timer?.cancel();
    this.timer = undefined;
    if (this.writing || this.queue.length === 0) return;
    this.writing = true;
    this.lastStart = performance.now();
    const batch = this.queue.splice(0, this.options.maxBatch);
    void this.commit(batch);
  }

  private async commit(batch: Waiting<T, R>[]): Promise<void> {
    try {
      const results = await this.write(batch.map((w) => w.item));
      if (results.length !== batch.length) {
        throw new Error(`a batch of ${batch.length} writes answered ${results.length}`);
      }
      batch.forEach((w, i) => w.resolve(results[i] as R));
    } catch (error) {
      for (const w of batch) w.reject(error);
    } finally {
      this.writing = false;
      if (this.queue.length > 0) this.schedule();
    }
  }
}
