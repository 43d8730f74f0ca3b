/*
 * Checks that a frame redraws no more than what changed: single cells for live pixels, a block's
 * square for a decoded picture, and nothing on layers a pan leaves alike. Some tests drive a whole
 * engine through a rig with a fake socket, HTTP answers and surfaces, then compare the redraw
 * counters and the recorded canvas calls before and after a frame. Others call the layer functions
 * directly on hand-made stores and pictures. The fake clock has to be set before a rig opens,
 * because advancing it is what makes the frames run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse } from "./answerCache";
import type { WallConfig } from "./coordinates";
import { MAX_DIRTY_CELLS } from "./frames";
import { drawWall, drawWallCells, drawWallImageCells, type CellSet, type Layer } from "./layers";
import { colorOf } from "./palette";
import type { PixelStore } from "./pixelStore";
import { FakeSurface, type FakeContext } from "./testing/fakes";
import { openRig, teardown } from "./testing/rig";

beforeEach(() => {
  // The clock starts ten minutes after the picture's last-modified time, and moves on as the tests
  // advance it.
  vi.useFakeTimers({ now: new Date("2026-03-01T12:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

const PICTURE: HttpResponse = {
  status: 200,
  headers: { "last-modified": "Sun, 01 Mar 2026 11:50:00 GMT" },
  body: new Uint8Array([137, 80, 78, 71]),
};

/** Zoom 8 on a 256 × 256 window around (0, 0): only block 128:0,0 is in view. */
async function settledRig(withPicture: boolean) {
  const rig = await openRig({ zoom: 8, width: 256, height: 256, margin: 0 });
  // The answer is set before the clock is advanced below, so that the block's picture is there
  // once the rig has settled.
  if (withPicture) rig.http.answer = () => PICTURE;
  rig.socket().receive({ block: [{ x: 0, y: 0, pixels: [] }] });
  await vi.advanceTimersByTimeAsync(200);
  // Drops the calls recorded while opening, so later expectations see what the test itself caused.
  // The counters in stats are not reset, hence the before and after snapshots.
  for (const surface of Object.values(rig.surfaces)) surface.ctx.ops = [];
  return rig;
}

const redrawsOf = (rig: Awaited<ReturnType<typeof settledRig>>) => {
  // Spreading copies the numbers, so a snapshot taken before a frame stays as it was even if the
  // engine goes on counting in the same object.
  const { redraws, cellRedraws } = rig.engine.stats;
  return { ...redraws, cellWall: cellRedraws.wall, cellImages: cellRedraws.wallImages };
};

describe("live pixels redraw only their cells", () => {
  // The same pixel lands on a different layer in each case: without a picture it is a fill on the
  // wall layer, with one it is redrawn as part of the block's picture.
  it.each([
    { withPicture: false, layer: "wall", untouched: ["background", "wallImages", "grid"] },
    { withPicture: true, layer: "wallImages", untouched: ["background", "wall", "grid"] },
  ] as const)(
    "redraws a live pixel's one cell on $layer and touches no other layer",
    async ({ withPicture, layer, untouched }) => {
      const rig = await settledRig(withPicture);
      const before = redrawsOf(rig);
      rig.socket().receive({ pixel: { x: 3, y: -2, color: 8 } });
      // Same cell, other colour: the cell is already in the dirty set and a frame is already
      // requested, so this adds no second redraw.
      rig.socket().receive({ pixel: { x: 3, y: -2, color: 9 } });
      await vi.advanceTimersByTimeAsync(16);
      const after = redrawsOf(rig);
      // No layer redrawn whole; the cell's layer redrawn in one frame, once for both pixels.
      for (const name of ["background", "wallImages", "wall", "grid"] as const) {
        expect(after[name]).toBe(before[name]);
      }
      const cellKey = layer === "wall" ? "cellWall" : "cellImages";
      expect(after[cellKey] - before[cellKey]).toBe(1);
      for (const name of untouched) expect(rig.surfaces[name].ctx.ops).toEqual([]);
      // Wall pixel (3, −2) at zoom 8 around (0, 0) on 256 × 256: its cell's top-left is (148, 140).
      const margin = layer === "wall" ? 0 : 1;
      const ops = rig.surfaces[layer].ctx.ops;
      // 8 on the wall layer. On the pictures' layer the margin makes it 10, with the clip and the
      // clearing starting at (147, 139).
      const side = 8 + 2 * margin;
      expect(ops[0]).toMatchObject({
        op: "clip",
        args: [[148 - margin, 140 - margin, side, side]],
      });
      expect(ops[1]).toMatchObject({
        op: "clearRect",
        args: [148 - margin, 140 - margin, side, side],
      });
      if (layer === "wall") {
        expect(ops.slice(2).map((o) => [o.op, ...o.args])).toEqual([["fillRect", 148, 140, 8, 8]]);
      } else {
        // The block's picture drawn again, clipped to the cell: its top-left pixel (−64, 63).
        expect(ops.slice(2).map((o) => [o.op, ...o.args.slice(1)])).toEqual([
          ["drawImage", -388, -380, 1024, 1024],
        ]);
      }
      teardown(rig);
    },
  );

  it(`redraws a layer whole past ${MAX_DIRTY_CELLS} cells in one frame`, async () => {
    const rig = await settledRig(false);
    const before = redrawsOf(rig);
    // Runs to the limit inclusive, one cell more than it allows, and no cell repeats, since a
    // repeated one would not be counted. The last call finds 2048 cells held and marks the whole
    // layer dirty.
    for (let i = 0; i <= MAX_DIRTY_CELLS; i++) {
      rig.socket().receive({ pixel: { x: (i % 30) - 15, y: Math.floor(i / 30) - 15, color: 8 } });
    }
    await vi.advanceTimersByTimeAsync(16);
    const after = redrawsOf(rig);
    // One whole redraw and no cell redraw: the cells collected up to then are dropped when the
    // layer is drawn whole.
    expect([after.wall - before.wall, after.cellWall - before.cellWall]).toEqual([1, 0]);
    expect(after.background).toBe(before.background);
    teardown(rig);
  });
});

describe("drawWallCells", () => {
  function layer(): Layer & { ctx: FakeContext } {
    const surface = new FakeSurface();
    surface.width = 100;
    surface.height = 100;
    return { surface, ctx: surface.ctx };
  }

  it("fills every stored pixel reaching into the cells in the whole redraw's order, at a fractional zoom", () => {
    // At zoom 1.5 a cell's square is 2 pixels wide: neighbours overlap by a pixel, the later wins.
    const config: WallConfig = {
      canvas: { width: 100, height: 100 },
      wallCenter: { x: 0, y: 0 },
      zoom: 1.5,
    };
    const entry = (color: number) => ({ color, updatedAt: null, inImage: false });
    // Columns 5, 3, 4 and rows 1, 0 are out of numeric order on purpose of the check: a Map
    // iterates in insertion order, so drawing in sorted order would give another sequence of
    // fills.
    const store: PixelStore = new Map([
      [
        5,
        new Map([
          [0, entry(1)],
          [9, entry(2)],
        ]),
      ],
      [
        3,
        new Map([
          [1, entry(3)],
          [0, entry(4)],
        ]),
      ],
      [
        4,
        new Map([
          [0, entry(5)],
          [-1, entry(6)],
          [2, entry(7)],
        ]),
      ],
    ]);
    const cells: CellSet = new Map([[4, new Set([0])]]);
    const whole = layer();
    drawWall(whole, config, store);
    const part = layer();
    drawWallCells(part, config, store, { cells, blocks: new Map() });
    // The whole redraw's fills but of (5, 9) and (4, 2), more than a cell away, in its order.
    const far = [colorOf(2), colorOf(7)];
    const expected = whole.ctx.fills().filter((f) => !far.includes(f.fillStyle));
    // Seven stored pixels less the two far ones. The count also guards the filter by colour, which
    // would remove too much if a near pixel shared a far one's colour.
    expect(expected).toHaveLength(5);
    expect(part.ctx.fills().map((f) => [f.fillStyle, ...f.args])).toEqual(
      expected.map((f) => [f.fillStyle, ...f.args]),
    );
  });
});

describe("layers that a pan leaves as they are", () => {
  it("are not touched: the background over a loaded area, the empty grid and wall layers", async () => {
    // Only block 128:0,0 is on the surface, and it is loaded: the background is colour 15 all over.
    const rig = await settledRig(true);
    const background = rig.surfaces.background.ctx;
    // At zoom 8 this shifts the view by 40 and 24 pixels. The 32 cells in view stay within the
    // block's −64 to 63, so no unloaded area appears.
    rig.engine.moveToPosition({ x: 5, y: 3 });
    await vi.advanceTimersByTimeAsync(16);
    // The layer did get its turn in the frame; the empty call list below therefore means that
    // drawing found nothing to change, not that it was skipped.
    expect(rig.engine.stats.redraws.background).toBeGreaterThan(0);
    for (const name of ["background", "grid", "wall"] as const) {
      expect(rig.surfaces[name].ctx.ops).toEqual([]);
    }
    // The pictures' layer moved with the view.
    expect(rig.surfaces.wallImages.ctx.ops.map((o) => o.op)).toContain("drawImage");
    // At a zoom that does not tile whole pixels the squares are drawn one by one again.
    rig.engine.changeZoomLevel(8.3);
    await vi.advanceTimersByTimeAsync(16);
    // The expected list takes its length from the recorded one, so the number of squares is left
    // open; the check after it makes sure there is at least one.
    expect(background.ops.map((o) => o.op)).toEqual([
      "clearRect",
      ...background.ops.slice(1).map(() => "fillRect"),
    ]);
    expect(background.ops.length).toBeGreaterThan(1);
    // Back at a whole zoom it is filled all over once more.
    rig.engine.changeZoomLevel(8);
    await vi.advanceTimersByTimeAsync(16);
    // Only the last call is looked at, because the calls from zoom 8.3 are still in the list.
    expect(background.ops.at(-1)).toMatchObject({ op: "fillRect", args: [0, 0, 256, 256] });
    teardown(rig);
  });
});

describe("drawWallImageCells", () => {
  const config: WallConfig = {
    canvas: { width: 512, height: 512 },
    wallCenter: { x: 64, y: 0 },
    zoom: 2,
  };
  const pictures = [128, 0, 256].map((x) => ({
    x,
    y: 0,
    source: { x } as unknown as CanvasImageSource,
  }));

  // Block 0 spans columns −64 to 63 and block 128 spans 64 to 191. A cell's one-pixel margin
  // reaches into the next cell, so columns 63 and 64 need both pictures and 65 just one. Row 64
  // lies above the block's top row 63, yet still touches its picture.
  it.each([
    { cell: [0, 5], drawn: [0] },
    { cell: [63, 5], drawn: [128, 0] },
    { cell: [64, 5], drawn: [128, 0] },
    { cell: [65, 63], drawn: [128] },
    { cell: [65, 64], drawn: [128] },
  ])(
    "redraws for cell $cell the pictures of blocks $drawn, in the held order",
    ({ cell, drawn }) => {
      const surface = new FakeSurface();
      const target = { surface, ctx: surface.ctx };
      drawWallImageCells(target, config, pictures, {
        cells: new Map([[cell[0]!, new Set([cell[1]!])]]),
        blocks: new Map(),
      });
      const sources = surface.ctx.ops
        .filter((o) => o.op === "drawImage")
        .map((o) => (o.args[0] as { x: number }).x);
      expect(sources).toEqual(drawn);
    },
  );
});

describe("a picture decoded", () => {
  it("redraws its block's square on the pictures' layer, with its neighbours' pictures, and nothing else", async () => {
    const rig = await settledRig(true);
    // The pixel has to be stored and drawn before the picture arrives, and its calls cleared, so
    // that what is recorded afterwards comes from the picture alone.
    rig.socket().receive({ pixel: { x: 3, y: -2, color: 8 } });
    await vi.advanceTimersByTimeAsync(16);
    for (const surface of Object.values(rig.surfaces)) surface.ctx.ops = [];
    const before = redrawsOf(rig);
    await rig.engine.blocks.addBlockImage({ x: 0, y: 0 }, PICTURE.body);
    await vi.advanceTimersByTimeAsync(16);
    const after = redrawsOf(rig);
    for (const name of ["background", "wallImages", "wall", "grid"] as const) {
      expect(after[name]).toBe(before[name]);
    }
    // A block's square counts as a cell redraw, so this counter rises while the whole-layer ones
    // stand still.
    expect(after.cellImages - before.cellImages).toBe(1);
    // Its top-left cell at (−388, −380), 1024 pixels a side, plus two, plus the margin of one.
    const ops = rig.surfaces.wallImages.ctx.ops;
    expect(ops[0]).toMatchObject({ op: "clip", args: [[-389, -381, 1028, 1028]] });
    expect(ops.filter((o) => o.op === "drawImage")).toHaveLength(1);
    // The stored pixel was in the old picture already: the wall layer is redrawn there too,
    // and stays without it.
    expect(rig.surfaces.wall.ctx.ops.filter((o) => o.op === "fillRect")).toEqual([]);
    expect(rig.surfaces.background.ctx.ops).toEqual([]);
    teardown(rig);
  });
});

describe("drawWallCells over a block", () => {
  it("fills the block's stored pixels and those up to three cells beyond, in the store's order", () => {
    const config: WallConfig = {
      canvas: { width: 512, height: 512 },
      wallCenter: { x: 0, y: 0 },
      zoom: 1.5,
    };
    const entry = (color: number) => ({ color, updatedAt: null, inImage: false });
    // Around block 0, columns and rows −64 to 63, the reach ends at 66 and −67: 66 is filled and
    // 67 is not, −67 is filled and −68 is not. At zoom 1.5 the surface shows about 170 cells each
    // way, so the two left out are not missing for being off the view.
    const store: PixelStore = new Map([
      [66, new Map([[0, entry(1)]])],
      [67, new Map([[0, entry(2)]])],
      [
        -64,
        new Map([
          [-67, entry(3)],
          [-68, entry(4)],
          [63, entry(5)],
        ]),
      ],
    ]);
    const surface = new FakeSurface();
    drawWallCells({ surface, ctx: surface.ctx }, config, store, {
      cells: new Map(),
      blocks: new Map([[0, new Set([0])]]),
    });
    expect(surface.ctx.fills().map((f) => f.fillStyle)).toEqual([
      colorOf(1),
      colorOf(3),
      colorOf(5),
    ]);
  });
});
