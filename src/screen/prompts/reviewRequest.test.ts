import { describe, expect, it } from "vitest";
import { checkReviewRequest, type ReviewFacilities } from "./reviewRequest";

function rig(counter: string | undefined, failRequest = false) {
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
    expect(r.calls).toEqual(["review", "log: Review request failed"]);
    expect(r.stored.counter).toBe("150");
  });
});
