/*
 * Checks that drawing the wall layers on one shared surface gives, pixel for pixel, what separate
 * surfaces give when stacked. Both drawings read one mutable data object, so a test changes the
 * data, asks each side for the same dirty cells or blocks and compares the colour labels. The
 * shared surface only records what is asked for and paints on `finish`, so `finish` has to run
 * before its labels are read and before the data moves on. The remaining tests cover that delay:
 * painting once per frame, message order in a worker's stream, and resizing.
 */
import { describe, expect, it } from "vitest";
import { blockId } from "./blockGeometry";
import type { WallConfig } from "./coordinates";
import type { CellLayer } from "./frames";
import type { DirtyParts, Layer } from "./layers";
import { storePixel, type HeldPicture, type PixelStore } from "./pixelStore";
import { ShownWall } from "./shownWall";
import { PixelSurface, stacked, type LabelPicture } from "./testing/pixelSurface";
import {
  WALL_LAYERS,
  WallLayers,
  WallMirror,
  type WallData,
  type WallLayerName,
  type WallOp,
} from "./wallLayers";

const WIDTH = 320;
const HEIGHT = 200;

/** Blocks around the view's middle: two with pictures, one loaded empty, one not loaded. */
function wallData(): WallData & { pictures: HeldPicture[]; pixels: PixelStore } {
  const pictures: HeldPicture[] = [0, 128].map((x) => ({
    x,
    y: 0,
    source: {
      name: `picture ${x}`,
      side: 128,
    } satisfies LabelPicture as unknown as CanvasImageSource,
  }));
  const pixels: PixelStore = new Map();
  // Off the pictures, on and beside block edges; one in a picture, which the wall layer skips.
  for (const [x, y, color] of [
    [-65, 3, 4],
    [-64, 3, 5],
    [-66, -1, 6],
    [191, 0, 7],
    [192, 5, 8],
    [-130, 60, 9],
  ])
    storePixel(pixels, x!, y!, color!, null);
  // Stored like the others but flagged as belonging to a picture, so drawing it in the wall layer
  // as well would show up as a difference.
  storePixel(pixels, 10, 10, 2, null).inImage = true;
  return {
    loadedBlocks: new Set([0, 128, -128, 256].map((x) => blockId({ x, y: 0 }))),
    pixels,
    pictures,
    // Returns the same array at each call, so both drawings see one list of pictures.
    heldPictures: () => pictures,
  };
}

const view = (zoom: number, x: number, y: number): WallConfig => ({
  canvas: { width: WIDTH, height: HEIGHT },
  wallCenter: { x, y },
  zoom,
});

/**
 * Builds the dirty sets by column: [[-65, 3], [-65, 4]] becomes one entry, -65 with the rows 3 and
 * 4. `Set.add` returns the set itself, which is what lets the line below store it back, and a
 * repeated point collapses into one.
 */
const parts = (cells: [number, number][], blocks: [number, number][] = []): DirtyParts => {
  const set = (points: [number, number][]) => {
    const map = new Map<number, Set<number>>();
    for (const [x, y] of points) map.set(x, (map.get(x) ?? new Set()).add(y));
    return map;
  };
  return { cells: set(cells), blocks: set(blocks) };
};

/** Both drawings side by side: the layers each on a surface, and the one shown surface. */
function drawings(data: WallData) {
  const surfaces = Object.fromEntries(
    WALL_LAYERS.map((name) => [name, new PixelSurface(WIDTH, HEIGHT)]),
  ) as Record<WallLayerName, PixelSurface>;
  // Both drawings get the same `data` object, so one change reaches both; separate copies would
  // let them drift apart.
  const layers = new WallLayers(surfaces, data);
  const shownSurface = new PixelSurface(WIDTH, HEIGHT);
  const shown = new ShownWall(shownSurface, data);
  // Draws one layer on a fresh surface and leaves the shown one untouched. It uses the view of the
  // last whole drawing, so it gives a blank surface before the first `finish` and after a resize.
  const alone = (name: WallLayerName) => {
    const surface = new PixelSurface(WIDTH, HEIGHT);
    shown.drawAlone(name, { surface, ctx: surface.ctx } satisfies Layer);
    return surface.labels;
  };
  return { surfaces, layers, shownSurface, shown, alone };
}

type Data = ReturnType<typeof wallData>;

const cases: {
  name: string;
  config: WallConfig;
  before?: (data: Data) => void;
  change: (data: Data) => void;
  frame: [CellLayer, DirtyParts][];
}[] = [
  {
    name: "live pixels beside block edges at zoom 1",
    config: view(1, 0.5, 0.5),
    // (-65, 3) already holds colour 4 and turns 11, while (63, 4) is new, so the case covers a
    // repaint and a first paint. At zoom 1 blocks measure whole pixels, so only the listed cells
    // are painted.
    change: (d) => {
      storePixel(d.pixels, -65, 3, 11, null);
      storePixel(d.pixels, 63, 4, 12, null);
    },
    frame: [
      [
        "wall",
        parts([
          [-65, 3],
          [63, 4],
        ]),
      ],
    ],
  },
  {
    name: "a picture's pixel and a wall pixel at a fractional zoom",
    config: view(1.5, 3.25, -7.75),
    // Only (-64, 2) changes; the other dirty cells are repainted with what they already show,
    // which must leave no trace.
    change: (d) => storePixel(d.pixels, -64, 2, 13, null),
    frame: [
      [
        "wallImages",
        parts([
          [64, 0],
          [65, 1],
        ]),
      ],
      [
        "wall",
        parts([
          [-64, 2],
          [-65, 3],
        ]),
      ],
    ],
  },
  {
    name: "a block's square at zoom 2.5",
    config: view(2.5, 60, 10),
    // Mixes single cells with whole block squares from two layers; the shown surface merges them
    // into one set before painting.
    change: (d) => storePixel(d.pixels, 190, 1, 14, null),
    frame: [
      ["wallImages", parts([], [[128, 0]])],
      ["wall", parts([[190, 1]], [[192, 0]])],
    ],
  },
  {
    name: "a row of pixels at a zoom just above 1, whose squares reach over the next cell",
    config: view(1.125, -59.87, 18.6),
    // `x & 7` runs from 0 to 7 for negative x too (-75 & 7 is 5, giving colour 8), so neighbours
    // always differ and a square spilling over the next cell is visible. The pixel at -62 starts
    // as colour 5 and becomes 1.
    before: (d) => {
      for (let x = -75; x <= -50; x++) storePixel(d.pixels, x, 20, 3 + (x & 7), null);
    },
    change: (d) => storePixel(d.pixels, -62, 20, 1, null),
    frame: [["wall", parts([[-62, 20]])]],
  },
  {
    name: "a zoom whose blocks end inside a pixel, where a frame's parts are drawn whole",
    config: view(3.3, 60.2, 0.7),
    // 128 cells at zoom 3.3 make 422.4 pixels, not a whole number, so `finish` drops the list of
    // parts and repaints the whole view.
    change: (d) => storePixel(d.pixels, 63, 1, 10, null),
    frame: [
      ["wallImages", parts([[62, 0]])],
      ["wall", parts([[63, 1]])],
    ],
  },
  {
    name: "cells at zoom 16 with the pixels next to them",
    config: view(16, -64.5, 2.5),
    // At zoom 16 the view is 20 cells wide, about -74 to -55, so both dirty cells and their
    // neighbours are on screen.
    change: (d) => storePixel(d.pixels, -65, 2, 15, null),
    frame: [
      [
        "wall",
        parts([
          [-65, 2],
          [-64, 3],
        ]),
      ],
    ],
  },
];

describe("the wall layers drawn stacked on one shown surface", () => {
  it.each(cases)(
    "show what the three layers stacked show, whole and in parts: $name",
    ({ config, before, change, frame }) => {
      const data = wallData();
      before?.(data);
      const { surfaces, layers, shownSurface, shown, alone } = drawings(data);
      for (const name of WALL_LAYERS) {
        layers.draw(name, config);
        shown.draw(name, config);
      }
      // The draws above only noted the view; this call paints all three layers at once.
      shown.finish();
      const layered = () => stacked(WALL_LAYERS.map((name) => surfaces[name]));
      expect(shownSurface.labels).toEqual(layered());
      // Two blank surfaces would also be equal, so this demands more than 3200 labelled pixels of
      // the 64,000.
      expect(shownSurface.labels.filter(Boolean).length).toBeGreaterThan(WIDTH * 10);

      // Comes after `finish`, since a drawing still pending would pick up the changed data.
      change(data);
      for (const [layer, dirty] of frame) {
        layers.drawParts(layer, dirty, config);
        shown.drawParts(layer, dirty, config);
      }
      shown.finish();
      expect(shownSurface.labels).toEqual(layered());
      // The parts drawn are the whole drawing's, and each layer alone is its own surface's.
      const whole = drawings(data);
      // A second pair draws the changed data whole from scratch, so leftovers from the partial
      // repaint cannot go unnoticed.
      for (const name of WALL_LAYERS) whole.shown.draw(name, config);
      whole.shown.finish();
      expect(shownSurface.labels).toEqual(whole.shownSurface.labels);
      for (const name of WALL_LAYERS) expect(alone(name), name).toEqual(surfaces[name].labels);
    },
  );

  it("draws a frame once however many layers it asks for", () => {
    const data = wallData();
    const { shownSurface, shown } = drawings(data);
    const config = view(1, 0.5, 0.5);
    let fills = 0;
    // Bound before the method is replaced, otherwise the counting wrapper would call itself
    // without end.
    const fill = shownSurface.ctx.fillRect.bind(shownSurface.ctx);
    shownSurface.ctx.fillRect = (...args) => {
      fills++;
      fill(...args);
    };
    for (const name of WALL_LAYERS) shown.draw(name, config);
    // Adds nothing: a whole drawing is already pending, and it covers any parts.
    shown.drawParts("wall", parts([[-65, 3]]), config);
    shown.finish();
    const once = fills;
    shown.finish();
    // The first check keeps a drawing that never fills from passing as 0 equal to 0; the second
    // shows that `finish` with nothing pending paints nothing.
    expect([once > 0, fills]).toEqual([true, once]);
  });

  it("draws each frame in a worker's stream from the data as it was when the page asked", () => {
    const config = view(1, 0.5, 0.5);
    // Builds a mirror that draws either on separate surfaces or on the shown one, with `shows`
    // hiding the difference from the comparisons.
    const mirror = (stack: boolean) => {
      const surfaces = Object.fromEntries(
        WALL_LAYERS.map((name) => [name, new PixelSurface(WIDTH, HEIGHT)]),
      ) as Record<WallLayerName, PixelSurface>;
      const shownSurface = new PixelSurface(WIDTH, HEIGHT);
      const wall = new WallMirror({
        surfaces,
        createRaster: () => {
          throw new Error("no pictures here");
        },
        drawing: stack ? (data) => new ShownWall(shownSurface, data) : undefined,
      });
      const shows = () =>
        stack ? shownSurface.labels : stacked(WALL_LAYERS.map((name) => surfaces[name]));
      return { wall, shows };
    };
    const draws: WallOp[] = WALL_LAYERS.map((layer) => ({ k: "draw", layer, config }));
    // One frame's draws, then a pixel that came after them and a block loaded, in one message.
    const ops: WallOp[] = [
      { k: "loaded", id: blockId({ x: 0, y: 0 }) },
      { k: "pixels", cells: [-64, 3, 4] },
      ...draws,
      { k: "pixels", cells: [1, 1, 8, -1, -2, 9] },
      { k: "loaded", id: blockId({ x: -128, y: 0 }) },
    ];
    const layered = mirror(false);
    const shown = mirror(true);
    layered.wall.apply(ops);
    shown.wall.apply(ops);
    expect(shown.shows()).toEqual(layered.shows());
    // The same draws again now include the later pixels and block; the parts after them are
    // covered by the whole drawing.
    const next: WallOp[] = [
      ...draws,
      { k: "parts", layer: "wall", parts: parts([[1, 1]]), config },
    ];
    layered.wall.apply(next);
    shown.wall.apply(next);
    expect(shown.shows()).toEqual(layered.shows());
    // Comparing the mirrors misses a pixel lost by both, so the colours are also fixed: those of
    // the stored pixels 4, 8 and 9, and the loaded blocks' background.
    expect(new Set(shown.shows())).toEqual(
      new Set(["", "#FFF1E8", "#AB5236", "#FF77A8", "#29ADFF"]),
    );
  });

  it("holds nothing after a resize until drawn again, and then shows the new size whole", () => {
    const data = wallData();
    const { shownSurface, shown, alone } = drawings(data);
    const config = view(1, 0.5, 0.5);
    for (const name of WALL_LAYERS) shown.draw(name, config);
    shown.finish();
    // Clears the surface and forgets the drawn view, which is why a single layer also comes out
    // blank below.
    shown.resize(200, 100);
    expect([shownSurface.width, shownSurface.labels.every((l) => l === "")]).toEqual([200, true]);
    expect(alone("background").every((l) => l === "")).toBe(true);
    // Parts asked for before any whole drawing at the new size are drawn whole.
    const resized = { ...config, canvas: { width: 200, height: 100 } };
    shown.drawParts("wall", parts([[-65, 3]]), resized);
    shown.finish();
    const fresh = drawings(data);
    fresh.shown.resize(200, 100);
    // One name is enough, because `draw` ignores which layer is asked for and schedules the full
    // stack.
    fresh.shown.draw("background", resized);
    fresh.shown.finish();
    expect(shownSurface.labels).toEqual(fresh.shownSurface.labels);
    // At zoom 1 a view of 200 by 100 lies within the loaded row of blocks, so all 20,000 pixels
    // carry a label.
    expect(shownSurface.labels.filter(Boolean).length).toBe(200 * 100);
  });
});
