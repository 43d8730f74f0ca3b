/*
 * Renders small areas from a temporary database, decodes the PNG again and compares its size and
 * single picture pixels with what the placements should give. Each test gets its own database, so
 * coordinates such as (0, 0) can be reused. Placements go in before the render, which reads the
 * current wall or, given `at`, the log.
 */
import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rgbOf } from "../../src/engine/palette";
import type { Db } from "../db";
import { MAX_RENDER_PIXELS, renderAreaPng } from "./render";
import { insertPlacement, rgbaAt, tempWallDb } from "../testing/wall";

const opaque = (color: number) => [...rgbOf(color), 255];
/**
 * The colour bytes are zero too, not just the alpha: without a background the picture starts
 * zeroed and colour 15 is painted as four zeros.
 */
const CLEAR = [0, 0, 0, 0];

describe("renderAreaPng", () => {
  let db: Db;
  let close: () => void;
  beforeEach(() => ({ db, close } = tempWallDb()));
  afterEach(() => close());

  it("puts the area's top-left pixel at row 0, column 0, with y growing upward", () => {
    // Pixels in four different blocks around the origin, each with its own colour.
    insertPlacement(db, { x: -65, y: 64, color: 7, at: 1 }); // top-left corner
    insertPlacement(db, { x: 64, y: 64, color: 9, at: 1 }); // top-right
    insertPlacement(db, { x: -65, y: -65, color: 12, at: 1 }); // bottom-left
    insertPlacement(db, { x: 64, y: -65, color: 3, at: 1 }); // bottom-right
    insertPlacement(db, { x: 0, y: 0, color: 15, at: 1 });
    insertPlacement(db, { x: 500, y: 0, color: 1, at: 1 }); // outside
    // Bounds are inclusive, so each side is 64 - (-65) + 1 = 130. Both -65 and 64 lie one pixel
    // beyond the block centred on 0, which makes the area span three blocks each way.
    const png = PNG.sync.read(renderAreaPng(db, { left: -65, bottom: -65, right: 64, top: 64 }));
    expect([png.width, png.height]).toEqual([130, 130]);
    const cases: [column: number, row: number, rgba: number[]][] = [
      [0, 0, opaque(7)],
      [129, 0, opaque(9)],
      [0, 129, opaque(12)],
      [129, 129, opaque(3)],
      [65, 64, CLEAR], // colour 15 at (0, 0)
      [1, 1, CLEAR], // unset
    ];
    for (const [column, row, rgba] of cases) expect(rgbaAt(png, column, row)).toEqual(rgba);
  });

  it("paints unset pixels with the background, colour 15 then opaque, and upscales", () => {
    insertPlacement(db, { x: 10, y: 20, color: 15, at: 1 });
    insertPlacement(db, { x: 11, y: 20, color: 8, at: 1 });
    const png = PNG.sync.read(
      renderAreaPng(db, { left: 10, bottom: 19, right: 11, top: 20 }, { background: 0, scale: 3 }),
    );
    expect([png.width, png.height]).toEqual([6, 6]);
    // At scale 3, x = 10 covers columns 0 to 2 and y = 20 rows 0 to 2, so the samples sit at the
    // edges, where an off-by-one would show.
    expect(rgbaAt(png, 2, 2)).toEqual(opaque(15));
    expect(rgbaAt(png, 3, 0)).toEqual(opaque(8));
    expect(rgbaAt(png, 5, 2)).toEqual(opaque(8));
    expect(rgbaAt(png, 5, 3)).toEqual(opaque(0)); // (11, 19) unset
  });

  it("draws the wall as it was at a past time from the placement log", () => {
    insertPlacement(db, { x: 0, y: 0, color: 4, at: 1000 });
    insertPlacement(db, { x: 0, y: 0, color: 5, at: 2000 });
    insertPlacement(db, { x: 0, y: 0, color: 15, at: 3000 });
    insertPlacement(db, { x: 1, y: 0, color: 6, at: 2500 });
    const at = (time: number) =>
      PNG.sync.read(renderAreaPng(db, { left: 0, bottom: 0, right: 1, top: 0 }, { at: time }));
    // The bound is inclusive: 999 sees nothing, 1000 sees colour 4. At 2600 the latest earlier
    // entries win, colour 5 from 2000 and colour 6 from 2500.
    const cases: [time: number, first: number[], second: number[]][] = [
      [999, CLEAR, CLEAR],
      [1000, opaque(4), CLEAR],
      [2600, opaque(5), opaque(6)],
      [3000, CLEAR, opaque(6)], // erased again with colour 15
    ];
    for (const [time, first, second] of cases) {
      const png = at(time);
      expect([time, rgbaAt(png, 0, 0), rgbaAt(png, 1, 0)]).toEqual([time, first, second]);
    }
  });

  it("refuses malformed and oversized areas with a clear error instead of allocating", () => {
    // The first area is 2048 × 2049, one row over the limit. The second, 1024 × 1024, fits until
    // scale 3 multiplies it by 9. Scale 0 would make that product 0, so the size check alone would
    // let it through.
    const cases: [area: Parameters<typeof renderAreaPng>[1], scale: number, message: RegExp][] = [
      [{ left: 0, bottom: 0, right: 2047, top: 2048 }, 1, /more than 4194304/],
      [{ left: 0, bottom: 0, right: 1023, top: 1023 }, 3, /at scale 3/],
      [{ left: 5, bottom: 0, right: 4, top: 0 }, 1, /empty area/],
      [{ left: 0.5, bottom: 0, right: 4, top: 0 }, 1, /whole numbers/],
      [{ left: 0, bottom: 0, right: 1, top: 1 }, 0, /scale/],
    ];
    for (const [area, scale, message] of cases) {
      expect(() => renderAreaPng(db, area, { scale })).toThrow(message);
    }
    // The bound itself is allowed.
    const side = Math.sqrt(MAX_RENDER_PIXELS);
    expect(
      PNG.sync.read(renderAreaPng(db, { left: 0, bottom: 0, right: side - 1, top: side - 1 }))
        .width,
    ).toBe(side);
  });
});
