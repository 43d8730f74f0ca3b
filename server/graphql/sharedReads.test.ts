/*
 * Checks that callers of a shared read get one result per key and period, and that pictures
 * requested by one address are drawn only a few at a time. The clock is a plain function and the
 * slow work is held open by the tests, so overlap and expiry are exact rather than timed.
 */
import { describe, expect, it } from "vitest";
import { AddressBudgets } from "../rates";
import { Pictures } from "./drawing";
import { SharedReads } from "./sharedReads";

describe("a wall-wide read", () => {
  it("is made once per period for every caller, those arriving meanwhile waiting for the same read", async () => {
    let now = 0;
    const reads = new SharedReads<number>(5000, () => now);
    let made = 0;
    let finish: (value: number) => void = () => {};
    const slow = () => {
      made++;
      return new Promise<number>((resolve) => (finish = resolve));
    };
    // All 199 calls come before any microtask runs, so the first stores the entry and the rest
    // find its pending promise.
    const waiting = Array.from({ length: 199 }, () => reads.get("", slow));
    // The read starts a moment later, once, whoever asked.
    await Promise.resolve();
    expect(made).toBe(1);
    finish(7);
    expect(await Promise.all(waiting)).toEqual(Array(199).fill(7));
    now = 4999;
    expect(await reads.get("", () => ++made)).toBe(7);
    // The period is half-open: at 4999 the stored 7 still counts, at 5000 it has expired. The read
    // then runs as the second one, giving 2 * 10 = 20.
    now = 5000;
    expect(await reads.get("", () => ++made * 10)).toBe(20);
    expect(await reads.get("other", () => 3)).toBe(3);
  });

  it("keeps no failure: the next caller reads again", async () => {
    const reads = new SharedReads<number>(5000, () => 0);
    await expect(reads.get("", () => Promise.reject(new Error("locked")))).rejects.toThrow(
      "locked",
    );
    expect(await reads.get("", () => 4)).toBe(4);
  });
});

describe("pictures in answers", () => {
  it("draw two at a time per address, so a hundred blocks do not fill the workers' queue", async () => {
    let drawing = 0;
    let most = 0;
    const wall = {
      renderPicture: async () => {
        most = Math.max(most, ++drawing);
        // Yielding to the event loop keeps each drawing open long enough for others to overlap it,
        // so `most` records the real peak.
        await new Promise((resolve) => setImmediate(resolve));
        drawing--;
        return { png: Buffer.from("png"), drawn: true };
      },
    };
    const pictures = new Pictures(wall, new AddressBudgets(1000, 1000), () => 0);
    const area = (i: number) => ({ left: i, right: i, bottom: 0, top: 0 });
    const one = await Promise.all(
      Array.from({ length: 100 }, (_, i) => pictures.draw("10.0.0.1", area(i), {}, 1)),
    );
    expect([one.length, most]).toEqual([100, 2]);
  });
});
