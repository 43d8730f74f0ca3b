/*
 * Checks how a `LoadQueue` hands out its slots: in the order asked, up to the limit, with a
 * failed, dropped or throwing load letting the next one go. The loads are promises settled by hand
 * that note their names in `started`, so a test can keep a slot taken and see what starts when it
 * frees. After a load is settled, a `flush` comes before `started` is read again.
 */
import { describe, expect, it } from "vitest";
import { LoadQueue } from "./loadQueue";

/** A load that settles when told, recording that it started. */
function deferred(name: string, started: string[]) {
  // Unset until `load` is called, so settling a load the queue has not started throws instead of
  // passing unnoticed.
  let settle: { resolve(v: string): void; reject(e: Error): void } | undefined;
  const load = () => {
    started.push(name);
    return new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  };
  return {
    load,
    resolve: () => settle!.resolve(name),
    reject: () => settle!.reject(new Error(`${name} failed`)),
  };
}

/**
 * A timer fires only after the pending promise callbacks, and freeing a slot takes several in a
 * row: the load's result, then the `finally` that lowers the count and starts the next load.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("LoadQueue", () => {
  it("runs at most `limit` loads at once, the others in the order asked as slots free up", async () => {
    const queue = new LoadQueue(2);
    const started: string[] = [];
    const loads = ["a", "b", "c", "d"].map((name) => deferred(name, started));
    // `allSettled` is attached before any load fails, so the rejection of "a" is already handled
    // when it comes.
    const settled = Promise.allSettled(loads.map((d) => queue.run(d.load, () => true)));
    // Nothing is awaited first: `run` starts a load before it returns when a slot is free.
    expect(started).toEqual(["a", "b"]);
    expect([queue.inFlight, queue.queued]).toEqual([2, 2]);
    loads[1]!.resolve();
    await flush();
    expect(started).toEqual(["a", "b", "c"]);
    // A failed load frees its slot as well, and its caller hears the error.
    loads[0]!.reject();
    await flush();
    expect(started).toEqual(["a", "b", "c", "d"]);
    loads[2]!.resolve();
    loads[3]!.resolve();
    expect((await settled).map((s) => (s.status === "fulfilled" ? s.value : "error"))).toEqual([
      "error",
      "b",
      "c",
      "d",
    ]);
    expect([queue.inFlight, queue.queued]).toEqual([0, 0]);
  });

  it("drops a load no longer wanted at its turn, without starting it, and goes on to the next", async () => {
    const queue = new LoadQueue(1);
    const started: string[] = [];
    const names = ["first", "gone", "kept"];
    const wanted = new Set(names);
    const loads = names.map((name) => deferred(name, started));
    const [, gone, kept] = names.map((name, at) =>
      queue.run(loads[at]!.load, () => wanted.has(name)),
    );
    // "first" still holds the only slot, so this takes effect before the queue asks whether "gone"
    // is wanted.
    wanted.delete("gone");
    loads[0]!.resolve();
    await flush();
    expect(started).toEqual(["first", "kept"]);
    await expect(gone).resolves.toBeUndefined();
    loads[2]!.resolve();
    await expect(kept).resolves.toBe("kept");
  });

  it("prunes every waiting load no longer wanted at once, so its caller hears before any slot frees", async () => {
    const queue = new LoadQueue(1);
    const started: string[] = [];
    let viewMoved = false;
    const busy = deferred("busy", started);
    void queue.run(busy.load, () => true);
    const away = Array.from({ length: 3 }, (_, at) =>
      queue.run(deferred(`away ${at}`, started).load, () => !viewMoved),
    );
    const here = queue.run(deferred("here", started).load, () => true);
    viewMoved = true;
    queue.prune();
    // "busy" has not settled, so no turn has come: only `prune` can have resolved these.
    expect(await Promise.all(away)).toEqual([undefined, undefined, undefined]);
    expect(queue.queued).toBe(1);
    busy.resolve();
    await flush();
    expect(started).toEqual(["busy", "here"]);
    expect(queue.inFlight).toBe(1);
    void here;
  });

  it("takes a load that throws before giving a promise as a failed load, and frees its slot", async () => {
    const queue = new LoadQueue(1);
    const thrown = queue.run(
      () => {
        throw new Error("no request made");
      },
      () => true,
    );
    await expect(thrown).rejects.toThrow("no request made");
    // With a limit of 1 this would wait for ever if the throw had left the slot counted as taken.
    await expect(
      queue.run(
        () => Promise.resolve("next"),
        () => true,
      ),
    ).resolves.toBe("next");
  });

  // NaN fails every comparison, so it is refused only because the constructor tests `!(limit >=
  // 1)`; `limit < 1` would let it through.
  it.each([0, -1, Number.NaN])("refuses a limit of %s", (limit) => {
    expect(() => new LoadQueue(limit)).toThrow(/limit of 1 or more/);
  });
});
