/*
 * Checks how waiting requests are released: one per pass of the event loop, rotating between
 * addresses, with a cap on how many each address may have waiting. Order is read from lists filled
 * as turns are granted, so no test depends on elapsed time.
 */
import { describe, expect, it } from "vitest";
import { Turns } from "./turns";

/** Takes turns for `addresses` in order and records the order they start in. */
function race(turns: Turns, addresses: string[]) {
  const started: string[] = [];
  const taken = addresses.map((address, i) =>
    turns.take(address).then((granted) => {
      // The index tells requests of one address apart: "b4" is the fifth entry, from b.
      if (granted) started.push(`${address}${i}`);
      return granted;
    }),
  );
  return { started, all: Promise.all(taken) };
}

describe("GraphQL turns", () => {
  it("starts one request per turn of the event loop", async () => {
    const turns = new Turns(10);
    const seen: string[] = [];
    // A turn counter: one mark per pass of the loop's check phase.
    let ticking = true;
    const tick = () => {
      seen.push("turn");
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const taken = ["a", "a", "a"].map((address, i) =>
      turns.take(address).then(() => seen.push(`request ${i}`)),
    );
    await Promise.all(taken);
    ticking = false;
    // Only the first six marks are compared, since ticking may add more before it stops.
    expect(seen.slice(0, 6)).toEqual([
      "turn",
      "request 0",
      "turn",
      "request 1",
      "turn",
      "request 2",
    ]);
    expect(turns.size).toBe(0);
  });

  it("lets addresses take turns, so one address's burst does not hold back another's", async () => {
    const turns = new Turns(10);
    const { started, all } = race(turns, ["a", "a", "a", "a", "b", "c", "b"]);
    await all;
    // Each round serves every waiting address once: a, b, c, then a, b, then a's remaining two.
    expect(started).toEqual(["a0", "b4", "c5", "a1", "b6", "a2", "a3"]);
  });

  it("refuses at once past the requests one address may have waiting, and takes it again later", async () => {
    const turns = new Turns(2);
    const first = race(turns, ["a", "a", "a", "b"]);
    // Two from a and one from b wait; a's third was refused and takes no place.
    expect(turns.size).toBe(3);
    expect(await first.all).toEqual([true, true, false, true]);
    expect(first.started).toEqual(["a0", "b3", "a1"]);
    expect(await turns.take("a")).toBe(true);
  });
});
