/*
 * Pins the 32-colour table and the lookups that read it, with expected values written out rather
 * than taken from the table, so an edited or reordered entry fails here. The cases sit where the
 * two halves of sixteen begin and end, and where an index leaves the table.
 */
import { describe, expect, it } from "vitest";
import {
  BASE_COLOR_COUNT,
  COLOR_COUNT,
  colorOf,
  contrastingColorOf,
  COOLDOWN_CYCLE,
  isColorIndex,
  layoutVariables,
  PALETTE,
  rgbOf,
} from "./palette";

describe("palette", () => {
  it("has 16 base and 32 colours in all, each a #RRGGBB value", () => {
    expect([BASE_COLOR_COUNT, COLOR_COUNT, PALETTE.length]).toEqual([16, 32, 32]);
    for (const value of PALETTE) expect(value).toMatch(/^#[0-9A-Fa-f]{6}$/);
    // Lower-cased first because the table mixes upper and lower case, and two spellings of one
    // colour would otherwise count as two.
    expect(new Set(PALETTE.map((v) => v.toLowerCase())).size).toBe(32);
  });

  it.each([
    [0, "#000000", [0, 0, 0]],
    [15, "#FFF1E8", [255, 241, 232]],
    [16, "#291814", [41, 24, 20]],
    [31, "#f3ef7d", [243, 239, 125]],
  ])("resolves index %s to %s", (index, value, rgb) => {
    expect(colorOf(index)).toBe(value);
    expect(rgbOf(index)).toEqual(rgb);
  });

  it.each([-1, 32, 1.5, NaN])("shows the out-of-table index %s as the wall background", (index) => {
    expect(isColorIndex(index)).toBe(false);
    expect(colorOf(index)).toBe("#FFF1E8");
  });

  it.each([
    [0, "#FFF"],
    [7, "#FFF"],
    [8, "#000"],
    [15, "#000"],
    [16, "#FFF"],
    [23, "#FFF"],
    [24, "#000"],
    [31, "#000"],
  ])("gives index %s the contrasting colour %s", (index, contrast) => {
    expect(contrastingColorOf(index)).toBe(contrast);
  });

  it("cycles the cooldown bar through fourteen distinct palette colours", () => {
    // Pairs that add up to 15, from 1 and 14 inward to 7 and 8; 0 and 15 are left out.
    expect(COOLDOWN_CYCLE).toEqual([1, 14, 2, 13, 3, 12, 4, 11, 5, 10, 6, 9, 7, 8]);
  });

  it("exposes the interface colours as CSS variables", () => {
    const vars = layoutVariables();
    expect(vars["--ui-bar"]).toBe("#000000");
    expect(vars["--ui-link"]).toBe("#FFEC27");
    expect(vars["--ui-backdrop-to"]).toBe("#FFCCAA");
    expect(vars["--palette-31"]).toBe("#f3ef7d");
  });
});
