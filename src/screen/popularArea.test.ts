/*
 * Pins down when the popular-area notice may open, by driving the throttled opener on a fake
 * clock. The period comes from popularAreaPeriodMs, so the constants and the throttling are
 * checked together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { popularAreaPeriodMs, throttledOpener } from "./popularArea";

// The throttle depends on both the clock and a timer; faking them first lets an hour pass
// instantly.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("throttledOpener", () => {
  it.each([
    [true, 3_600_000],
    [false, 300_000],
  ])(
    "native build %s: opens at once, then not again until %i ms after the opening",
    (native, period) => {
      expect(popularAreaPeriodMs(native)).toBe(period);
      const open = vi.fn();
      const opener = throttledOpener(open, period);
      opener();
      expect(open).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1000);
      opener();
      // Now at period - 1000 ms after the opening, 3,599,000 for the native build, so this call is
      // still dropped.
      vi.advanceTimersByTime(period - 2000);
      opener();
      expect(open).toHaveBeenCalledTimes(1);
      // Ignored calls are not made up when the period ends.
      vi.advanceTimersByTime(5000);
      expect(open).toHaveBeenCalledTimes(1);
      opener();
      expect(open).toHaveBeenCalledTimes(2);
    },
  );

  it("does not open later for calls made while it was closed to them", () => {
    const open = vi.fn();
    const opener = throttledOpener(open, 1000);
    opener();
    opener();
    vi.advanceTimersByTime(10_000);
    expect(open).toHaveBeenCalledTimes(1);
  });
});
