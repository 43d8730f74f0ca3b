/*
 * Checks that a timelapse's local point and the base it was ordered under become an address in
 * full coordinates, that the address reduces back to the same pair, and that full points survive
 * the trip through decimal text.
 */
import { describe, expect, it } from "vitest";
import { reduceFull, WALL_BASE_MODULUS } from "../engine/coordinates";
import { fromWireFullPoint, timelapseCanvasPath, toWireFullPoint } from "./fullPoints";

const M = BigInt(WALL_BASE_MODULUS);
// Both far past 2^53 (9007199254740992), where a Number would have rounded them.
const EAST = M * 10_000_000n; // 20964836470000000
const SOUTH = -M * 123_456_789_012n; // -258825139274787286764

describe("timelapse links in full coordinates", () => {
  // For the third row, x is 2096483647 - 807032706 = 1289450941. A missing base and one that does
  // not parse, like `1e30`, both count as the origin, so the local point stands unchanged.
  it.each([
    ["no base", { x: 5084, y: -51 }, { x: "0", y: "0" }, "/3/5084/-51"],
    [
      "a base past 2^53 east",
      { x: 5084, y: -51 },
      { x: `${EAST}`, y: "0" },
      "/3/20964836470005084/-51",
    ],
    [
      "a base past -2^53 south and one east",
      { x: -807032706, y: 807032706 },
      { x: `${M}`, y: `${SOUTH}` },
      "/3/1289450941/-258825139273980254058",
    ],
    ["an order from before bases (none sent)", { x: 7, y: 8 }, null, "/3/7/8"],
    ["a base that does not read", { x: 7, y: 8 }, { x: "1e30", y: "0" }, "/3/7/8"],
  ])("links %s", (_, point, base, path) => {
    expect(timelapseCanvasPath(point, base)).toBe(path);
  });

  it("leads back to the same local pixel and base the order was made under", () => {
    const path = timelapseCanvasPath({ x: 5084, y: -51 }, { x: `${EAST}`, y: `${SOUTH}` });
    // The leading slash makes the first part empty and the second is the zoom, so both are
    // skipped.
    const [, , x, y] = path.split("/");
    expect(reduceFull(BigInt(x!))).toEqual({ local: 5084, base: EAST });
    expect(reduceFull(BigInt(y!))).toEqual({ local: -51, base: SOUTH });
  });

  it("sends a base as exact decimal texts and reads it back unchanged", () => {
    const wire = toWireFullPoint({ x: EAST, y: SOUTH });
    expect(wire).toEqual({ x: "20964836470000000", y: "-258825139274787286764" });
    expect(fromWireFullPoint(wire)).toEqual({ x: EAST, y: SOUTH });
  });
});
