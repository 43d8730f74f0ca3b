/*
 * Pins the wall geometry down with worked numbers: the transforms between screen, canvas and wall,
 * the small point helpers, the corner test, and the split of full coordinates into a local part
 * and a base. A screen point goes through toCanvasPoint, which flips y, before screenToWall;
 * wallToScreen leads back to the top-left pixel of a cell. Math.floor of a wall point then names
 * the cell it fell in. Compile-time checks of the point types sit among the runtime ones.
 */
import { describe, expect, it } from "vitest";
import {
  anyCornerInside,
  distance,
  midpoint,
  parseFull,
  reduceFull,
  reduceFullPoint,
  roundPoint,
  samePoint,
  screenToWall,
  subtractPoints,
  toCanvasPoint,
  toFull,
  wallToScreen,
  type Point,
  type ScreenPoint,
  type Rectangle,
  type WallConfig,
} from "./coordinates";

const view800: WallConfig = {
  canvas: { width: 800, height: 600 },
  wallCenter: { x: 0, y: 0 },
  zoom: 10,
};

describe("screen and wall transforms", () => {
  it("puts the centre pixel's cell around the screen centre at 800×600, zoom 10", () => {
    // The literal counts as a canvas point, and y = 300 is mid-height, so the flip would not
    // change it. Half a cell is added before dividing: (400 − 400 + 5) / 10 = 0.5, the middle of
    // cell 0.
    expect(screenToWall({ x: 400, y: 300 }, view800)).toEqual({ x: 0.5, y: 0.5 });
    expect(wallToScreen({ x: 0, y: 0 }, view800)).toEqual({ x: 395, y: 295 });
    // The cell spans screen pixels 395–404 × 295–304: the middles of its corner pixels map
    // into wall pixel (0, 0), those just outside into the neighbours.
    for (const screen of [
      { x: 395.5, y: 295.5 },
      { x: 404.5, y: 304.5 },
    ]) {
      const wall = screenToWall(toCanvasPoint(screen, view800), view800);
      expect({ x: Math.floor(wall.x), y: Math.floor(wall.y) }).toEqual({ x: 0, y: 0 });
    }
    // One pixel right of the cell and one above it: x gives (5.5 + 5) / 10 = 1.05. Screen y 294.5
    // becomes canvas y 305.5 and gives 1.05 too, so a smaller screen y means a larger wall y.
    const outside = screenToWall(toCanvasPoint({ x: 405.5, y: 294.5 }, view800), view800);
    expect({ x: Math.floor(outside.x), y: Math.floor(outside.y) }).toEqual({ x: 1, y: 1 });
  });

  it("maps screen steps to wall steps at zoom 1, with y flipped", () => {
    const config: WallConfig = {
      canvas: { width: 300, height: 200 },
      wallCenter: { x: 17, y: -42 },
      zoom: 1,
    };
    const at = (s: Point) => screenToWall(toCanvasPoint(s, config), config);
    // The start is wall (−12.5, −21.5). Halves are exact in floating point, so the differences
    // below can be compared without a tolerance.
    const start = at({ x: 120, y: 80 });
    expect(subtractPoints(at({ x: 121, y: 80 }), start)).toEqual({ x: 1, y: 0 });
    expect(subtractPoints(at({ x: 120, y: 81 }), start)).toEqual({ x: 0, y: -1 });
  });

  // Zoom 7 covers the odd case, where wallToScreen rounds half a cell from 3.5 up to 4, and the
  // fractional centre makes its floor matter as well.
  it.each([7, 10, 64])("maps the middle of pixel p's cell back to p at zoom %s", (zoom) => {
    const config: WallConfig = {
      canvas: { width: 1024, height: 768 },
      wallCenter: { x: -300.25, y: 1200.75 },
      zoom,
    };
    for (const p of [
      { x: -300, y: 1200 },
      { x: -290, y: 1195 },
      { x: -305, y: 1203 },
    ]) {
      const topLeft = wallToScreen(p, config);
      // Both roundings move the corner up and left, by less than 1.5 pixels together. Half a cell
      // is at least 3.5 here, so the middle still falls inside p's cell.
      const middle = { x: topLeft.x + zoom / 2, y: topLeft.y + zoom / 2 };
      const wall = screenToWall(toCanvasPoint(middle, config), config);
      expect({ x: Math.floor(wall.x), y: Math.floor(wall.y) }).toEqual(p);
    }
  });

  it("measures canvas y from the bottom edge", () => {
    expect(toCanvasPoint({ x: 12, y: 0 }, view800)).toEqual({ x: 12, y: 600 });
    expect(toCanvasPoint({ x: 12, y: 600 }, view800)).toEqual({ x: 12, y: 0 });
  });
});

describe("point spaces", () => {
  it("keeps a screen point from passing for a canvas or wall point", () => {
    // The declared type matters: a bare literal would fit every space. An expect-error line fails
    // the type check once its call compiles; at run time both calls just execute and their results
    // are dropped.
    const screen: ScreenPoint = { x: 10, y: 20 };
    // @ts-expect-error a screen point goes through toCanvasPoint before screenToWall
    screenToWall(screen, view800);
    // @ts-expect-error a screen point is not a wall point
    wallToScreen(screen, view800);
    expect(screenToWall(toCanvasPoint(screen, view800), view800)).toEqual({ x: -38.5, y: 28.5 });
  });
});

describe("point helpers", () => {
  // The first row is the one where Math.round gives −0, for x = −0.5.
  it.each([
    [
      { x: -0.5, y: 0.5 },
      { x: 0, y: 1 },
    ],
    [
      { x: 2.5, y: -2.5 },
      { x: 3, y: -2 },
    ],
    [
      { x: -2.6, y: 2.4 },
      { x: -3, y: 2 },
    ],
  ])("rounds %o to %o, halves toward positive infinity", (p, expected) => {
    const rounded = roundPoint(p);
    expect(rounded).toEqual(expected);
    // -0 would print as "0" but compares differently with Object.is and in map keys.
    expect(Object.is(rounded.x, -0)).toBe(false);
  });

  it("compares optional points", () => {
    // Missing points compare through optional chaining, so undefined and null both yield undefined
    // fields and count as the same point; a real point at the origin differs from them.
    expect(samePoint(undefined, undefined)).toBe(true);
    expect(samePoint(undefined, { x: 0, y: 0 })).toBe(false);
    expect(samePoint({ x: 1, y: 2 }, null)).toBe(false);
    expect(samePoint({ x: 1, y: 2 }, { x: 1, y: 2 })).toBe(true);
    expect(samePoint({ x: 1, y: 2 }, { x: 2, y: 1 })).toBe(false);
  });

  it("measures and combines points", () => {
    expect(distance({ x: -1, y: 2 }, { x: 2, y: -2 })).toBe(5);
    expect(midpoint({ x: -1, y: 2 }, { x: 4, y: -3 })).toEqual({ x: 1.5, y: -0.5 });
    expect(subtractPoints({ x: 5, y: 1 }, { x: 2, y: 7 })).toEqual({ x: 3, y: -6 });
  });
});

describe("anyCornerInside", () => {
  // p1 is the lower-left corner and p2 the upper-right. The viewport must keep that order, since
  // the test asks for p1 ≤ corner ≤ p2 on each axis.
  const viewport: Rectangle = { p1: { x: 0, y: 0 }, p2: { x: 100, y: 50 } };
  const rect = (x1: number, y1: number, x2: number, y2: number): Rectangle => ({
    p1: { x: x1, y: y1 },
    p2: { x: x2, y: y2 },
  });

  it.each([
    ["encloses the whole viewport", rect(-5, -5, 105, 55), false],
    ["overlaps the viewport's lower-left corner", rect(-1, -1, 9, 9), true],
    ["lower-left corner on the viewport's upper-right corner", rect(100, 50, 110, 60), true],
    ["upper-right corner on the viewport's lower-left corner", rect(-10, -10, 0, 0), true],
    ["lies wholly outside", rect(101, 0, 111, 10), false],
    ["crosses the viewport without a corner inside", rect(40, -10, 60, 60), false],
    ["one corner inside", rect(90, 40, 120, 70), true],
  ])("a rectangle that %s gives %s", (_, bookmark, expected) => {
    expect(anyCornerInside(bookmark, viewport)).toBe(expected);
  });

  it("is false for a 10 × 10 rectangle around a smaller viewport", () => {
    // The arguments are not interchangeable: swapped, the corner (2, 2) would lie within 0 to 10
    // and the answer would be true.
    expect(anyCornerInside(rect(0, 0, 10, 10), rect(2, 2, 8, 8))).toBe(false);
  });
});

describe("full and local coordinates", () => {
  // The base is a multiple of 2096483647, here 2 × 2096483647 = 4192967294, which leaves 807032706
  // of 5000000000. The remainder takes the sign of the input, and the modulus itself reduces to
  // local 0.
  it.each([
    [100n, 100, 0n],
    [5000000000n, 807032706, 4192967294n],
    [-5000000000n, -807032706, -4192967294n],
    [2096483648n, 1, 2096483647n],
    [2096483647n, 0, 2096483647n],
    [-2096483646n, -2096483646, 0n],
    [10n ** 30n, 904266124, 999999999999999999999095733876n],
  ])("reduces %s to local %s with base %s", (full, local, base) => {
    expect(reduceFull(full)).toEqual({ local, base });
    expect(BigInt(local) + base).toBe(full);
  });

  it("reduces each axis on its own and adds the base back when reporting", () => {
    const { local, base } = reduceFullPoint({ x: 5000000000n, y: -3n });
    expect(local).toEqual({ x: 807032706, y: -3 });
    expect(base).toEqual({ x: 4192967294n, y: 0n });
    // 807032716.4 rounds to 807032716 before the base is added; −3.5 is a half and goes up to −3.
    expect(toFull({ x: local.x + 10.4, y: local.y - 0.5 }, base)).toEqual({
      x: 5000000010n,
      y: -3n,
    });
  });

  // The pattern has to be tested before BigInt is called: BigInt would read "" as 0n and "0x10" as
  // 16n, and would throw on "2.5".
  it.each([
    ["0", 0n],
    ["-5000000000", -5000000000n],
    [" 42 ", 42n],
    ["+7", 7n],
    ["123456789012345678901234567890", 123456789012345678901234567890n],
    ["", undefined],
    ["-", undefined],
    ["2.5", undefined],
    ["1e3", undefined],
    ["0x10", undefined],
    ["abc", undefined],
    ["--1", undefined],
  ])("parses the full coordinate %j as %s", (text, expected) => {
    expect(parseFull(text)).toBe(expected);
  });
});
