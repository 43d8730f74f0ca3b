/*
 * Checks clampZoom with values below, at, inside and above its range.
 */
import { describe, expect, it } from "vitest";
import { clampZoom } from "./zoom";

describe("clampZoom", () => {
  it("clamps zoom to [1, 64]", () => {
    expect([0, 1, 20.5, 64, 100].map(clampZoom)).toEqual([1, 1, 20.5, 64, 64]);
  });
});
