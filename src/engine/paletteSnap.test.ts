/*
 * Checks the snapping in both directions: colours to their nearest palette index, then a whole
 * RGBA picture to indices and back. The expected indices are literals, so a change to the palette
 * or to the distance measure shows up as a different neighbour.
 */
import { describe, expect, it } from "vitest";
import { COLOR_COUNT, rgbOf } from "./palette";
import {
  nearestColorIndex,
  OPAQUE_FROM,
  paletteRgba,
  snapToPalette,
  TRANSPARENT,
} from "./paletteSnap";

describe("palette snap", () => {
  it("maps every palette colour to itself", () => {
    for (let index = 0; index < COLOR_COUNT; index++) {
      // Holds only while the 32 colours differ: among equals the lower index wins, so a repeated
      // colour would map to its first place.
      expect(nearestColorIndex(...rgbOf(index)), `colour ${index}`).toBe(index);
    }
  });

  it.each([
    { rgb: [1, 1, 1], nearest: 0, what: "near black" },
    { rgb: [20, 20, 20], nearest: 16, what: "a very dark grey: the extended near-black" },
    { rgb: [250, 0, 80], nearest: 7, what: "a red beside #FF004D" },
    { rgb: [255, 255, 255], nearest: 15, what: "white: the wall background" },
    { rgb: [200, 200, 205], nearest: 11, what: "a light grey" },
    { rgb: [0, 0, 255], nearest: 23, what: "pure blue" },
    { rgb: [255, 255, 0], nearest: 14, what: "pure yellow" },
    { rgb: [255, 120, 170], nearest: 8, what: "a pink" },
    { rgb: [100, 60, 40], nearest: 20, what: "a brown" },
  ] as { rgb: [number, number, number]; nearest: number; what: string }[])(
    "snaps $what to $nearest",
    ({ rgb, nearest }) => {
      expect(nearestColorIndex(...rgb)).toBe(nearest);
    },
  );

  it("drops pixels below the alpha threshold and keeps the rest, colour by colour", () => {
    const rgba = [
      ...[255, 0, 77, 255], // colour 7, opaque
      ...[255, 0, 77, OPAQUE_FROM - 1], // the same, just too faint
      ...[0, 0, 0, OPAQUE_FROM], // black, just opaque enough
      ...[0, 0, 0, 0],
    ];
    // Four pixels of four numbers each, 16 in all, fill 2 × 2 exactly; alpha 127 is dropped and
    // 128 kept.
    const indices = snapToPalette(rgba, 2, 2);
    expect([...indices]).toEqual([7, TRANSPARENT, 0, TRANSPARENT]);
    // Back to RGBA: the snapped colours fully opaque, the dropped ones fully transparent.
    expect([...paletteRgba(indices)]).toEqual([
      ...[255, 0, 77, 255],
      ...[0, 0, 0, 0],
      ...[0, 0, 0, 255],
      ...[0, 0, 0, 0],
    ]);
  });

  it("refuses data shorter than the picture it claims to be", () => {
    // Twelve bytes are three pixels, while 2 × 2 needs 4 × 4 = 16.
    expect(() => snapToPalette(new Uint8Array(12), 2, 2)).toThrow(RangeError);
  });
});
