/*
 * Drives the failure log with a faked clock and an array in place of the console, checking which
 * repeats are written and which are merely counted. A second test pins the path grouping that
 * keeps kinds few and their names short.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { routeOf } from "./app";
import { FailureLog } from "./fault";

describe("the failure log", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 0, 1));
  });
  afterEach(() => vi.useRealTimers());

  it("writes one line per kind and minute, without the stack, and then says how many it held back", () => {
    const lines: string[] = [];
    // Built after beforeEach has faked the clock, because the default `Date.now` is picked up when
    // the log is constructed.
    const log = new FailureLog((line) => lines.push(line));
    const failure = new RangeError("area outside the wall");
    for (let i = 0; i < 300; i++) log.failed("request GET /api/og-image.png", failure);
    log.failed("request GET /api/bookmark.png", new Error("disk"));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^request GET \/api\/og-image\.png failed: RangeError: area outside the wall at .*fault\.test\.ts/,
    );
    expect(lines.every((line) => !line.includes("\n"))).toBe(true);
    vi.advanceTimersByTime(59_999);
    // The loop wrote one line and held 299; this call, 1 ms short of the interval, makes 300. At
    // exactly 60,000 ms `now - seen.at < intervalMs` no longer holds, so the next call writes and
    // reports them.
    log.failed("request GET /api/og-image.png", failure);
    expect(lines).toHaveLength(2);
    vi.advanceTimersByTime(1);
    log.failed("request GET /api/og-image.png", failure);
    expect(lines).toHaveLength(3);
    expect(lines[2]).toMatch(/\(and 300 more since the last line\)$/);
  });

  it("counts a path's numbers as one kind, so block pictures do not make a kind each", () => {
    expect(routeOf("/128/1/-2147483648_256.png")).toBe(routeOf("/128/1/0_0.png"));
    expect(routeOf("/api/og-image.png")).not.toBe(routeOf("/api/bookmark.png"));
    expect(routeOf(`/${"a".repeat(10_000)}`).length).toBeLessThanOrEqual(100);
  });
});
