/**
 * The pictures drawn in the last seconds, by area and options: the same
 * bookmark or share preview asked for by many visitors at once is drawn once,
 * and a picture still being drawn is shared by everyone who asks meanwhile.
 * Bounded in bytes; the oldest go first. Pure but for the drawing it is given.
 */
interface Entry {
  at: number;
  bytes: number;
  png: Promise<Buffer>;
}

export class PictureCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly maxAgeMs: number,
    private readonly maxBytes: number,
  ) {}

  /** Whether `get` would answer from what is kept (drawn or still being drawn) without drawing. */
  holds(key: string, now: number): boolean {
    const hit = this.entries.get(key);
    return hit !== undefined && now - hit.at < this.maxAgeMs;
  }

  async get(
    key: string,
    now: number,
    draw: () => Promise<Buffer>,
  ): Promise<{ png: Buffer; drawn: boolean }> {
    const hit = this.entries.get(key);
    if (hit && now - hit.at < this.maxAgeMs) return { png: await hit.png, drawn: false };
    if (hit) this.remove(key, hit);
    const entry: Entry = { at: now, bytes: 0, png: draw() };
    this.entries.set(key, entry);
    let png: Buffer;
    try {
      png = await entry.png;
    } catch (error) {
      // A failure is not kept: the next request tries again.
      if (this.entries.get(key) === entry) this.entries.delete(key);
      throw error;
    }
    if (this.entries.get(key) === entry) {
      entry.bytes = png.length;
      this.bytes += png.length;
      for (const [oldKey, old] of this.entries) {
        if (this.bytes <= this.maxBytes) break;
        this.remove(oldKey, old);
      }
    }
    return { png, drawn: true };
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }
}
