/**
 * Reads of the whole wall (people drawing, the live area, the busiest blocks)
 * made once per short period for everyone: every request in the period gets
 * the same answer, and callers that arrive while it is being read wait for that
 * one read instead of starting their own. So a page load, or a document asking
 * for the same figure under two hundred aliases, costs the database one read
 * per period at most.
 */
interface Entry<T> {
  at: number;
  value: Promise<T>;
}

export class SharedReads<T> {
  private readonly entries = new Map<string, Entry<T>>();

  constructor(
    private readonly periodMs: number,
    private readonly now: () => number,
    /** Different keys kept at once at most; the oldest go first. */
    private readonly maxKeys = 64,
  ) {}

  get(key: string, read: () => Promise<T> | T): Promise<T> {
    const now = this.now();
    const hit = this.entries.get(key);
    if (hit && now - hit.at < this.periodMs) return hit.value;
    const entry: Entry<T> = { at: now, value: Promise.resolve().then(read) };
    this.entries.delete(key);
    this.entries.set(key, entry);
    // A failed read is not shared past its waiters: the next caller reads again.
    entry.value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxKeys) break;
      this.entries.delete(oldest);
    }
    return entry.value;
  }
}
