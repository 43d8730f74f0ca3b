import { describe, expect, it } from "vitest";
import {
  checkReviewRequest,
  countPlacedPixel,
  REVIEW_COUNTER_KEY,
  type ReviewFacilities,
} from "./reviewRequest";

function rig(counter: string | undefined, failRequest = false) {
  // Held in an object so that the test, which gets the same object back, sees what resetCounter
  // wrote.
  const stored = { counter };
  const calls: string[] = [];
  const facilities: ReviewFacilities = {
    readCounter: () => Promise.resolve(stored.counter),
    resetCounter: () => {
      stored.counter = "0";
      return Promise.resolve();
    },
    requestReview: () => {
      calls.push("review");
      return failRequest ? Promise.reject(new Error("no store")) : Promise.resolve();
    },
    track: (event) => calls.push(event),
    log: (what) => calls.push(`log: ${what}`),
  };
  return { stored, calls, facilities };
}

describe("checkReviewRequest", () => {
  it.each([
    ["100", [], "100"],
    ["101", ["review", "Review requested"], "0"],
    [undefined, [], undefined],
  ])("a counter of %j with a threshold of 100", async (counter, calls, after) => {
    const r = rig(counter);
    await checkReviewRequest(r.facilities, 100);
    expect(r.calls).toEqual(calls);
    expect(r.stored.counter).toBe(after);
  });

  it("logs a failed request and keeps the counter, so the next start asks again", async () => {
    const r = rig("150", true);
    await checkReviewRequest(r.facilities, 100);
    // The rejection skips both the tracking and the reset, so "150" survives and is still above
    // 100 at the next check.
    expect(r.calls).toEqual(["review", "log: Review request failed"]);
    expect(r.stored.counter).toBe("150");
  });
});

describe("countPlacedPixel", () => {
  it.each([
    { stored: "41", after: "42" },
    { stored: undefined, after: "1" },
    { stored: "garbage", after: "1" },
  ])("$stored becomes $after", async ({ stored, after }) => {
    const prefs = new Map(stored === undefined ? [] : [[REVIEW_COUNTER_KEY, stored]]);
    const store = {
      getPreference: (key: string) => Promise.resolve(prefs.get(key)),
      // Map.set returns the map; void discards it so that the promise resolves to nothing, as
      // CounterStore requires.
      setPreference: (key: string, value: string) => Promise.resolve(void prefs.set(key, value)),
    };
    await countPlacedPixel(store, () => {});
    // Spelled out instead of using REVIEW_COUNTER_KEY, so changing the constant fails here: counts
    // already saved under the old key would no longer be found.
    expect(prefs.get("pixelsSinceReviewRequested")).toBe(after);
  });

  it("logs a failing store", async () => {
    const logged: string[] = [];
    const store = {
      getPreference: () => Promise.resolve("3"),
      setPreference: () => Promise.reject(new Error("quota")),
    };
    await countPlacedPixel(store, (what) => logged.push(what));
    expect(logged).toEqual(["Failed to update the review counter"]);
  });
});
