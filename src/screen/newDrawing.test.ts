/*
 * Pins the random starting position to its range by feeding in fixed draws, then samples the
 * default generator.
 */
import { describe, expect, it } from "vitest";
import { newDrawingPosition } from "./newDrawing";

describe("newDrawingPosition", () => {
  it.each([
    [0, -1_000_000],
    [0.5, 0],
    [0.9999999999, 999_999],
  ])("turns a draw of %f into %i", (draw, coordinate) => {
    // The draw just under 1 gives floor(1999999.9998) − 1000000 = 999999, so the upper bound
    // itself is not reached.
    expect(newDrawingPosition(() => draw)).toEqual({ x: coordinate, y: coordinate });
  });

  it("draws x and y independently and stays within the range", () => {
    // x takes the first draw and y the second; a single draw used for both would make them equal.
    const draws = [0.25, 0.75];
    expect(newDrawingPosition(() => draws.shift() ?? 0)).toEqual({ x: -500_000, y: 500_000 });
    for (let i = 0; i < 1000; i++) {
      const { x, y } = newDrawingPosition();
      for (const c of [x, y]) {
        expect(Number.isInteger(c) && c >= -1_000_000 && c < 1_000_000).toBe(true);
      }
    }
  });
});
