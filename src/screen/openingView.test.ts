/*
 * Checks which source decides the opening view and how the result is split for the engine. Each
 * table row goes through `openingView` once and compares the full position, the zoom and the
 * report flag. The last test covers the split into a local centre and a base.
 */
import { describe, expect, it } from "vitest";
import { openingView, type OpeningInput } from "./openingView";

const none = { x: undefined, y: undefined, zoom: undefined };

describe("openingView", () => {
  // A saved position counts only as a whole: a missing zoom drops its x and y too, and the zoom
  // input of 3 stays. In the address row 0n is a given coordinate, not an absent one, so the saved
  // position is not consulted, but the flag is false because it needs both coordinates to be
  // non-zero.
  it.each<[string, OpeningInput, { full: [bigint, bigint]; zoom: number; delayed: boolean }]>([
    [
      "the saved position when the address gives none",
      {
        zoom: undefined,
        initialX: undefined,
        initialY: undefined,
        saved: { x: "12", y: "-7", zoom: "9" },
      },
      { full: [12n, -7n], zoom: 9, delayed: true },
    ],
    [
      "the address, with x 0 reported as not settled",
      { zoom: 5, initialX: 0n, initialY: 40n, saved: { x: "12", y: "-7", zoom: "9" } },
      { full: [0n, 40n], zoom: 5, delayed: false },
    ],
    [
      "the origin when the saved zoom is missing",
      {
        zoom: 3,
        initialX: undefined,
        initialY: undefined,
        saved: { x: "12", y: "-7", zoom: undefined },
      },
      { full: [0n, 0n], zoom: 3, delayed: false },
    ],
    [
      "the origin when the saved position is damaged",
      {
        zoom: undefined,
        initialX: undefined,
        initialY: undefined,
        saved: { x: "12", y: "abc", zoom: "x" },
      },
      { full: [0n, 0n], zoom: 1, delayed: false },
    ],
    [
      "zoom 64 for a zoom input of 200",
      { zoom: 200, initialX: undefined, initialY: undefined, saved: none },
      { full: [0n, 0n], zoom: 64, delayed: false },
    ],
  ])("%s", (_name, input, expected) => {
    const start = openingView(input);
    expect([start.full.x, start.full.y]).toEqual(expected.full);
    expect(start.zoom).toBe(expected.zoom);
    expect(start.reportDelayed).toBe(expected.delayed);
  });

  // Base and local add up to the full position on each axis: 4192967294 + 807032706 = 5000000000,
  // and 0 + (−3) = −3.
  it("splits /20/5000000000/-3 into local (807032706, −3) and wallBase (4192967294, 0)", () => {
    const start = openingView({ zoom: 20, initialX: 5000000000n, initialY: -3n, saved: none });
    expect(start.local).toEqual({ x: 807032706, y: -3 });
    expect(start.wallBase).toEqual({ x: 4192967294n, y: 0n });
    expect(start.zoom).toBe(20);
  });
});
