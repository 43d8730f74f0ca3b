/*
 * Pins the rectangle arithmetic of the creation page to exact numbers, including the pixel drift
 * that flooring causes. Most cases start from one rectangle, the one opened around (1000, 2000),
 * and compare the result of a single operation with coordinates worked out by hand. The others
 * repeat zoom steps until they are refused, or probe the limits of the area check. Where an
 * operation must change nothing, identity is compared instead of equality.
 */
import { describe, expect, it } from "vitest";
import {
  area,
  changePlatform,
  fitToPlatform,
  isValid,
  move,
  rectJson,
  rotate,
  startRectangle,
  zoom,
  zoomed,
  type Platform,
  type TimelapseRect,
} from "./rectangle";

/**
 * Takes both x values first and then both y values, not corner by corner.
 */
const rect = (x1: number, x2: number, y1: number, y2: number): TimelapseRect => ({
  x1,
  x2,
  y1,
  y2,
});
/**
 * The square's half side of 150 grows by 1, giving a height of 302. The width is floor(302 * 9 /
 * 16) = 169, and x1 is floor(1000 - 84.5) = 915.
 */
const START = rect(915, 1084, 1849, 2151);
/**
 * Larger than any area reached here, so that only the smallest area or the shape can refuse a
 * rectangle.
 */
const BIG = 1_000_000;

describe("the timelapse rectangle", () => {
  it("starts 169 by 302 around (1000, 2000), area 51,038", () => {
    expect(startRectangle(1000, 2000)).toEqual(START);
    expect(area(START)).toBe(51_038);
  });

  it("rotates to horizontal and back, one pixel toward smaller x and y", () => {
    // The centre is (999.5, 2000), so x1 is floor(999.5 - 151) = 848 and y1 is floor(2000 - 84.5)
    // = 1915. Both floors lose half a pixel, and the way back loses another half.
    const horizontal = rotate(START);
    expect(horizontal).toEqual(rect(848, 1150, 1915, 2084));
    expect(rotate(horizontal)).toEqual(rect(914, 1083, 1848, 2150));
  });

  it.each<[string, number, TimelapseRect]>([
    ["out by 1", 1, rect(914, 1085, 1848, 2152)],
    ["in by 1", -1, rect(915, 1083, 1850, 2150)],
  ])("zooms the start rectangle %s", (_, d, expected) => {
    expect(zoom(START, "VERTICAL", d, BIG)).toEqual(expected);
  });

  it("grows the long side by 2d and derives the short side, for either platform", () => {
    const horizontal = fitToPlatform(rotate(START), "HORIZONTAL", 10);
    expect(horizontal.x2 - horizontal.x1).toBe(302 + 20);
    expect(horizontal.y2 - horizontal.y1).toBe(Math.floor((322 * 9) / 16));
  });

  it.each<[Platform, number, number]>([
    ["VERTICAL", 9, 16],
    ["HORIZONTAL", 16, 9],
  ])("shrinks %s step by step down to %i by %i, area 144, and no further", (platform, w, h) => {
    let current = platform === "VERTICAL" ? START : rotate(START);
    // Far more steps than needed: 302 reaches 16 after 143. The next would be 14 by 7, area 98,
    // which is below 100, so the remaining rounds return the same rectangle.
    for (let i = 0; i < 1000; i++) current = zoom(current, platform, -1, BIG);
    expect([current.x2 - current.x1, current.y2 - current.y1]).toEqual([w, h]);
    expect(zoomed(current, platform, -1, BIG)).toBeUndefined();
    // The floors of every recentring pull it toward smaller x (vertical) or y (horizontal).
    const drift =
      platform === "VERTICAL" ? (current.x1 + current.x2) / 2 : (current.y1 + current.y2) / 2;
    // The centres before any zooming: (915 + 1084) / 2, and (1915 + 2084) / 2 for the rotated
    // start.
    const startCentre = platform === "VERTICAL" ? 999.5 : 1999.5;
    expect(drift).toBeLessThan(startCentre);
  });

  it("allows zooming in only to steps that fit a largest area below the start", () => {
    const maxArea = 50_000;
    expect(isValid(START, maxArea)).toBe(false);
    expect([1, 10, 100].map((d) => zoomed(START, "VERTICAL", d, maxArea))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // In by 1 gives 50,400, still too large; in by 10 and 100 fit.
    expect(zoomed(START, "VERTICAL", -1, maxArea)).toBeUndefined();
    // In by 10 gives 158 by 282, area 44,556.
    expect(zoomed(START, "VERTICAL", -10, maxArea)).toBeDefined();
    expect(zoomed(START, "VERTICAL", -100, maxArea)).toBeDefined();
    // A refused zoom hands back the very same object.
    expect(zoom(START, "VERTICAL", 1, maxArea)).toBe(START);
  });

  // Both limits are inclusive. The inside-out case has sides of -10 and -10, whose product of 100
  // would pass as an area, so only the order check refuses it.
  it.each<[string, TimelapseRect, number, boolean]>([
    ["the smallest area", rect(0, 10, 0, 10), 100, true],
    ["below the smallest area", rect(0, 9, 0, 11), BIG, false],
    ["exactly the largest area", rect(0, 20, 0, 30), 600, true],
    ["above the largest area", rect(0, 20, 0, 31), 600, false],
    ["turned inside out", rect(10, 0, 10, 0), BIG, false],
    ["flat", rect(0, 200, 5, 5), BIG, false],
  ])("holds %s valid: %s", (_, r, maxArea, valid) => {
    expect(isValid(r, maxArea)).toBe(valid);
  });

  // UP adds to y because wall coordinates grow upward.
  it.each<[Parameters<typeof move>[1], number, TimelapseRect]>([
    ["UP", 10, rect(915, 1084, 1859, 2161)],
    ["DOWN", 100, rect(915, 1084, 1749, 2051)],
    ["RIGHT", 1, rect(916, 1085, 1849, 2151)],
    ["LEFT", 100, rect(815, 984, 1849, 2151)],
  ])("moves %s by %i", (direction, step, expected) => {
    expect(move(START, direction, step)).toEqual(expected);
  });

  it("rotates only when the other platform is picked", () => {
    const framing = { platform: "VERTICAL" as const, rect: START };
    expect(changePlatform(framing, "VERTICAL")).toBe(framing);
    expect(changePlatform(framing, "HORIZONTAL")).toEqual({
      platform: "HORIZONTAL",
      rect: rect(848, 1150, 1915, 2084),
    });
  });

  it("writes its JSON with the keys in the order x1, x2, y1, y2", () => {
    // The keys are passed in shuffled, so the order must come from rectJson itself.
    expect(rectJson({ y2: 2151, x1: 915, y1: 1849, x2: 1084 })).toBe(
      '{"x1":915,"x2":1084,"y1":1849,"y2":2151}',
    );
  });
});
