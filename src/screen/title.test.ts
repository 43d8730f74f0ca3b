/*
 * Checks that a position becomes "(x, y)" only when both coordinates are present and non-zero, and
 * the default title otherwise; the 30-digit row would come out rounded if a coordinate passed
 * through a number.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_TITLE, pageTitle } from "./title";

describe("pageTitle", () => {
  it.each([
    [{ x: 3n, y: 5n }, "(3, 5)"],
    [{ x: -3n, y: -5n }, "(-3, -5)"],
    [{ x: 123456789012345678901234567890n, y: -7n }, "(123456789012345678901234567890, -7)"],
    [{ x: 0n, y: 5n }, DEFAULT_TITLE],
    [{ x: 5n, y: 0n }, DEFAULT_TITLE],
    [{ x: 0n, y: 0n }, DEFAULT_TITLE],
    [{ x: 3n }, DEFAULT_TITLE],
    [{}, DEFAULT_TITLE],
  ])("titles %o as %s", (position, title) => {
    expect(pageTitle(position)).toBe(title);
  });

  it("is the product's default title otherwise", () => {
    expect(DEFAULT_TITLE).toBe("Quorvel - Infinite Pixel Art Drawing Canvas");
  });
});
