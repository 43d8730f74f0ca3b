/*
 * Checks that every palette index has a distinct swatch name and that only index 15 is marked as
 * the eraser, with index 7 confirming the order.
 */
import { describe, expect, it } from "vitest";
import { COLOR_COUNT } from "./palette";
import { swatchName } from "./colorNames";

describe("swatchName", () => {
  it("gives every colour its own name and marks the eraser", () => {
    const names = Array.from({ length: COLOR_COUNT }, (_, i) => swatchName(i));
    expect(new Set(names).size).toBe(COLOR_COUNT);
    expect(names[15]).toBe("white, eraser");
    expect(names.filter((n) => n.includes("eraser"))).toHaveLength(1);
    expect(names[7]).toBe("red");
  });
});
