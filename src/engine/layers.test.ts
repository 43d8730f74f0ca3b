/*
 * Checks which rectangles the wall's layers, the grid and the pointer's preview fill, and in which
 * colours. Each test draws onto a fresh fake layer of 800 × 600 with (0, 0) in the middle, then
 * reads the recorded fills back in the order they were made.
 */
import { describe, expect, it } from "vitest";
import type { WallConfig } from "./coordinates";
import { drawBackground, drawWall, type Layer } from "./layers";
import { drawGrid, drawPreview, gridLines } from "./overlays";
import type { PixelStore } from "./pixelStore";
import type { FakeContext } from "./testing/fakes";
import { FakeSurface } from "./testing/fakes";

/**
 * Leaves `holds` unset, so nothing is assumed about the layer's content and no draw is skipped as
 * already done.
 */
function layer(): Layer & { ctx: FakeContext } {
  const surface = new FakeSurface();
  surface.width = 800;
  surface.height = 600;
  return { surface, ctx: surface.ctx };
}

/**
 * The canvas size has to match that of layer(): clearing goes by the surface, drawing by this
 * configuration.
 */
const at = (zoom: number): WallConfig => ({
  canvas: { width: 800, height: 600 },
  wallCenter: { x: 0, y: 0 },
  zoom,
});

describe("the grid", () => {
  it("at zoom 16 around (0, 0) lies on 292, 276, … 4 and 308 … 596 across, 392 … 8 and 408 … 792 down", () => {
    // Cell 0 is 16 pixels wide around the centre, so its top edge is at 300 − 8 = 292. Lines run
    // from there to the start first, then onwards.
    const rows = gridLines(292, 16, 600);
    expect(rows.slice(0, 3)).toEqual([292, 276, 260]);
    expect(rows.filter((y) => y < 292).at(-1)).toBe(4);
    expect(rows.filter((y) => y > 292)).toEqual(Array.from({ length: 19 }, (_, i) => 308 + 16 * i));
    const g = layer();
    drawGrid(g, at(16));
    const fills = g.ctx.fills();
    // Fills as wide as the surface are the horizontal lines; those as high as it, below, are the
    // vertical ones.
    expect(fills.filter((f) => f.args[2] === 800).map((f) => f.args[1])).toEqual(rows);
    const columns = fills.filter((f) => f.args[3] === 600).map((f) => f.args[0]);
    expect([columns[0], columns[1], columns.includes(8), columns.includes(792)]).toEqual([
      392,
      376,
      true,
      true,
    ]);
  });

  it("is empty below zoom 16", () => {
    const g = layer();
    drawGrid(g, at(15));
    expect(g.ctx.fills()).toEqual([]);
  });
});

describe("the wall layer", () => {
  it("draws a pixel one wall pixel beyond the edge but not two, and skips pixels in a picture", () => {
    // At zoom 10 the surface shows x from −39.5 to 40.5.
    const entry = (color: number, inImage: boolean) =>
      new Map([[0, { color, updatedAt: null, inImage }]]);
    const store: PixelStore = new Map([
      [41, entry(1, false)],
      [42, entry(2, false)],
      [0, entry(3, true)],
    ]);
    const w = layer();
    drawWall(w, at(10), store);
    // Columns up to 40.5 + 1 = 41.5 are drawn, so 41 is in and 42 is out. Column 0 is in view but
    // already part of a picture, which leaves colour 1 alone.
    expect(w.ctx.fills().map((f) => f.fillStyle)).toEqual(["#1D2B53"]);
  });
});

describe("the background layer", () => {
  // Few loaded blocks are walked directly; many are looked up from the blocks on the surface.
  const farAway = Array.from({ length: 500 }, (_, i) => `128:${12800 + 128 * i},0`);
  it.each([
    ["a few loaded blocks", ["128:0,0", "128:12800,0"]],
    ["more loaded blocks than fit on the surface", ["128:0,0", ...farAway]],
  ])(
    "paints a loaded block as a square of colour 15 of side 128 · zoom, and skips blocks out of view (%s)",
    (_, loaded) => {
      const b = layer();
      drawBackground(b, at(2), new Set(loaded));
      // Cell 0 starts at (399, 299), and the block's top-left cell is (−64, 63), hence 128 left
      // and 126 up. Its neighbours on the surface are not loaded, so the fill of the whole surface
      // does not apply.
      expect(b.ctx.fills().map((f) => [...f.args, f.fillStyle])).toEqual([
        [399 - 128, 299 - 126, 256, 256, "#FFF1E8"],
      ]);
    },
  );
});

describe("the pointer's preview", () => {
  /** The colour each screen pixel of the square at x, y with side `size` ends up with. */
  function painted(ctx: FakeContext, x: number, y: number, size: number): (string | null)[][] {
    return Array.from({ length: size }, (_, row) =>
      Array.from({ length: size }, (_, column) => {
        let style: string | null = null;
        for (const fill of ctx.fills()) {
          const [fx = 0, fy = 0, w = 0, h = 0] = fill.args as number[];
          const px = x + column;
          const py = y + row;
          // The right and bottom bounds are exclusive, so fills that touch share no pixel; where
          // fills overlap, the last one wins.
          if (px >= fx && px < fx + w && py >= fy && py < fy + h) style = fill.fillStyle;
        }
        return style;
      }),
    );
  }

  it.each([
    // zoom, extra (pressed), the square's corner, its side, the ring's width
    { zoom: 8, extra: 0, corner: 396, size: 8, ring: 1 },
    { zoom: 8, extra: 2, corner: 395, size: 10, ring: 1 },
    { zoom: 32, extra: 0, corner: 384, size: 32, ring: 4 },
  ])(
    "at zoom $zoom (extra $extra) is an outline in the colour with a contrasting line, its middle left clear",
    ({ zoom, extra, corner, size, ring }) => {
      const g = layer();
      drawPreview(g.ctx, at(zoom), { x: 0, y: 0 }, 7, extra);
      // The surface is 200 pixels wider than high, so the centred cell's top lies 100 less than
      // its left. An extra of 2 widens the square by one pixel on each side: 396 becomes 395.
      const cells = painted(g.ctx, corner, corner - 100, size);
      const red = "#FF004D";
      expect([cells[0]?.[0], cells[size - 1]?.[size - 1], cells[0]?.[size - 1]]).toEqual([
        red,
        red,
        red,
      ]);
      expect(cells[ring]?.[ring]).toBe("#FFF");
      const middle = Math.floor(size / 2);
      // Null means no fill touched the pixel, so the wall's own colour stays visible through the
      // preview.
      expect(cells[middle]?.[middle]).toBeNull();
    },
  );

  it("fills a cell too small for an outline", () => {
    const g = layer();
    // The cell spans 4 pixels around (400, 300), so a single solid fill starts at (398, 298).
    drawPreview(g.ctx, at(4), { x: 0, y: 0 }, 0, 0);
    expect(g.ctx.fills().map((f) => [f.args, f.fillStyle])).toEqual([
      [[398, 298, 4, 4], "#000000"],
    ]);
  });
});
