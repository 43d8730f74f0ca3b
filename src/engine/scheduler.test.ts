/*
 * Checks the scheduler's debounce by running the same timed steps through it and through lodash's,
 * then comparing which call ran and when. Each run starts its own timeline at zero on fake timers,
 * so the two lists compare directly. A separate test covers teardown with a call still pending.
 */
import { debounce } from "lodash-es";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Scheduler } from "./scheduler";
import { testClock } from "./testing/fakes";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Step = number | "cancel" | "flush";

/** Calls (at the given ms after the start) and what each debounce ran, with which call's number and when. */
async function drive(
  make: (f: (n: number) => void) => { (n: number): void; cancel(): void; flush(): void },
  steps: Step[],
): Promise<[number, number][]> {
  const start = Date.now();
  const runs: [number, number][] = [];
  const debounced = make((n) => runs.push([n, Date.now() - start]));
  let at = 0;
  let n = 0;
  for (const step of steps) {
    if (typeof step === "number") {
      // Steps are absolute times, so only the difference is advanced; timers due by then fire
      // before the call is made.
      await vi.advanceTimersByTimeAsync(step - at);
      at = step;
      debounced(n++);
    } else {
      // Takes no time of its own: after 0 and 50, "flush" runs call 1 at 50 ms.
      debounced[step]();
    }
  }
  await vi.advanceTimersByTimeAsync(20000);
  return runs;
}

describe("Scheduler.debounce", () => {
  // With wait 1000 and maxWait 5000, the steady stream runs call 12 at 5000 ms, then call 16 at
  // 7400, a full wait after the last call at 6400.
  it.each<[string, number, number | undefined, Step[]]>([
    ["one call", 100, undefined, [0]],
    ["a burst inside the wait", 100, undefined, [0, 30, 60, 90]],
    ["calls further apart than the wait", 100, undefined, [0, 150, 400]],
    [
      "a steady stream held back by maxWait",
      1000,
      5000,
      [
        0, 400, 800, 1200, 1600, 2000, 2400, 2800, 3200, 3600, 4000, 4400, 4800, 5200, 5600, 6000,
        6400,
      ],
    ],
    ["a stream slower than maxWait", 100, 250, [0, 90, 180, 270, 360, 450, 540]],
    ["cancelled while pending", 100, undefined, [0, 50, "cancel", 300]],
    ["cancelled under maxWait", 100, 300, [0, 80, 160, "cancel", 240, 320]],
    ["flushed while pending", 100, undefined, [0, 50, "flush", 60, 300]],
  ])("runs like lodash's debounce: %s", async (_, wait, maxWait, steps) => {
    const options = maxWait === undefined ? {} : { maxWait };
    const expected = await drive((f) => debounce(f, wait, options), steps);
    const scheduler = new Scheduler(testClock());
    const actual = await drive((f) => scheduler.debounce(f, wait, options), steps);
    expect(actual).toEqual(expected);
    expect(scheduler.activeCount).toBe(0);
  });

  it("runs on the scheduler's clock and stops at teardown", async () => {
    const scheduler = new Scheduler(testClock());
    const runs: string[] = [];
    const later = scheduler.debounce((what: string) => runs.push(what), 100);
    later("first");
    expect(scheduler.activeCount).toBe(1);
    scheduler.disposeAll();
    // The debounce still holds its stopped timer's handle, so this call only replaces the stored
    // arguments and starts no timer.
    later("after teardown");
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toEqual([]);
    expect(scheduler.activeCount).toBe(0);
  });
});
