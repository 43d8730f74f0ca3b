/**
 * The group commit on its own, with a store the test answers by hand and
 * fake timers: what forms one batch, what waits for the batch being written,
 * and what a failed batch tells each of its writers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GroupCommit } from "./groupCommit";

/** A store whose batches the test ends: each write waits until `end` is called. */
function handStore() {
  const batches: { items: string[]; end(error?: Error): void }[] = [];
  const write = (items: string[]) =>
    new Promise<string[]>((resolve, reject) => {
      batches.push({
        items,
        end: (error) => (error ? reject(error) : resolve(items.map((item) => `${item}!`))),
      });
    });
  return { batches, write };
}

/** What each write heard, as it settles. */
function heard(writes: Promise<string>[]): (string | Error)[] {
  const out: (string | Error)[] = [];
  writes.forEach((w, i) => {
    w.then(
      (result) => (out[i] = result),
      (error: Error) => (out[i] = error),
    );
  });
  return out;
}

describe("the group commit", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("writes what arrives in one turn as one batch, answering each in order", async () => {
    const store = handStore();
    const commit = new GroupCommit(store.write, { windowMs: 0, maxBatch: 10 });
    const answers = heard(["a", "b", "c"].map((item) => commit.add(item)));
    expect(store.batches).toHaveLength(0);
    await vi.advanceTimersToNextTimerAsync();
    expect(store.batches.map((b) => b.items)).toEqual([["a", "b", "c"]]);
    store.batches[0]!.end();
    await vi.runAllTimersAsync();
    expect(answers).toEqual(["a!", "b!", "c!"]);
  });

  it("starts batches at least the window apart, one after a quiet moment at once, gathering the next while one is written", async () => {
    const store = handStore();
    const written = () => store.batches.map((b) => b.items);
    const commit = new GroupCommit(store.write, { windowMs: 5, maxBatch: 10 });
    const first = heard([commit.add("a")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(written()).toEqual([["a"]]);
    const second = heard([commit.add("b"), commit.add("c")]);
    await vi.advanceTimersByTimeAsync(50);
    // One batch at a time: the second waits however long the first takes.
    expect(written()).toEqual([["a"]]);
    store.batches[0]!.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toEqual(["a!"]);
    expect(written()).toEqual([["a"], ["b", "c"]]);
    // That one lands at once: the next starts the window after it started.
    const third = heard([commit.add("d")]);
    store.batches[1]!.end();
    await vi.advanceTimersByTimeAsync(4);
    expect(second).toEqual(["b!", "c!"]);
    expect(written()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(written()).toEqual([["a"], ["b", "c"], ["d"]]);
    store.batches[2]!.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(third).toEqual(["d!"]);
  });

  it("writes a full batch at once, and the rest after it", async () => {
    const store = handStore();
    const commit = new GroupCommit(store.write, { windowMs: 1000, maxBatch: 2 });
    heard(["a", "b", "c"].map((item) => commit.add(item)));
    expect(store.batches.map((b) => b.items)).toEqual([["a", "b"]]);
    store.batches[0]!.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.batches.map((b) => b.items)).toEqual([["a", "b"], ["c"]]);
  });

  it("tells every writer of a failed batch that it failed, and writes the next batch", async () => {
    const store = handStore();
    const commit = new GroupCommit(store.write, { windowMs: 0, maxBatch: 10 });
    const failed = heard([commit.add("a"), commit.add("b")]);
    await vi.advanceTimersToNextTimerAsync();
    const next = heard([commit.add("c")]);
    store.batches[0]!.end(new Error("disk full"));
    await vi.advanceTimersByTimeAsync(0);
    expect(failed.map((f) => (f as Error).message)).toEqual(["disk full", "disk full"]);
    expect(store.batches.map((b) => b.items)).toEqual([["a", "b"], ["c"]]);
    store.batches[1]!.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(next).toEqual(["c!"]);
  });
});
