/*
 * Checks which canvas calls drawing a template makes, in what order and with what settings, using
 * a recorder in place of a real context. `draw` runs one template over a small fixed wall on an 80
 * by 80 canvas centred on (0, 0) and returns the recorded calls as strings. The tests cover the
 * scaled copy below zoom 8, the dots and outlines from there up, and how little work is done
 * outside the view.
 */
import { describe, expect, it } from "vitest";
import type { WallConfig } from "./coordinates";
import { TRANSPARENT } from "./paletteSnap";
import { drawTemplate, dotSide, type TemplateContext } from "./templateDrawing";
import { scaledCells, type TemplateCells } from "./templateProgress";

class Recorder {
  fillStyle: unknown = "";
  strokeStyle: unknown = "";
  lineWidth = 1;
  globalAlpha = 1;
  imageSmoothingEnabled = true;
  /**
   * Style and opacity are written into each entry at the moment of the call, so a setting applied
   * too late shows up as a wrong string.
   */
  ops: string[] = [];
  fillRect(...a: number[]) {
    this.ops.push(`fill ${String(this.fillStyle)} ${a.join(",")} @${this.globalAlpha}`);
  }
  strokeRect(...a: number[]) {
    this.ops.push(`outline ${String(this.strokeStyle)} ${a.join(",")}`);
  }
  drawImage(_: unknown, ...a: number[]) {
    this.ops.push(`image ${a.join(",")} @${this.globalAlpha} smooth ${this.imageSmoothingEnabled}`);
  }
}

const T = TRANSPARENT;
const PICTURE = "picture" as unknown as CanvasImageSource;
// Two by two from (0, 1): colour 7 above an 8, transparent above a 9.
const CELLS = scaledCells(new Uint8Array([7, T, 8, 9]), 2, 2, 0, 1);
const WALL = new Map([
  ["0,0", 8], // already right
  ["1,0", 3], // wrong
]); // (0, 1) unknown: its block is not loaded
const config = (zoom: number): WallConfig => ({
  canvas: { width: 80, height: 80 },
  wallCenter: { x: 0, y: 0 },
  zoom,
});

/**
 * The wall lookup gives undefined for a cell missing from `WALL`, which the drawing takes as
 * unknown and marks with a dot but no outline.
 */
function draw(zoom: number, cells: TemplateCells = CELLS, opacity = 0.5) {
  const ctx = new Recorder();
  drawTemplate(
    ctx as unknown as TemplateContext,
    config(zoom),
    { cells, picture: PICTURE, opacity },
    (x, y) => WALL.get(`${x},${y}`),
  );
  return ctx.ops;
}

describe("drawing a template", () => {
  it.each([
    {
      what: "below zoom 8, a translucent copy scaled without smoothing",
      zoom: 4,
      ops: ["image 38,34,8,8 @0.5 smooth false"],
    },
    {
      what: "from zoom 8, dots where the wall is wrong or unknown and an outline where it is wrong",
      zoom: 8,
      ops: [
        "fill #FF004D 39,31,2,2 @0.5",
        "outline #FFF 44.5,36.5,7,7",
        "fill #29ADFF 47,39,2,2 @0.5",
      ],
    },
    {
      what: "at zoom 32, larger dots in the middle of larger cells",
      zoom: 32,
      ops: [
        "fill #FF004D 36,4,8,8 @0.5",
        "outline #FFF 56.5,24.5,31,31",
        "fill #29ADFF 68,36,8,8 @0.5",
      ],
    },
  ])("$what", ({ zoom, ops }) => {
    // Order counts: upper row first, outline before dot. At zoom 8 the cell (1, 0) starts at
    // 44,36; its outline is inset by half a pixel and its 2-pixel dot by floor((8 - 2) / 2) = 3,
    // giving 47,39.
    expect(draw(zoom)).toEqual(ops);
  });

  it("draws nothing for a template out of view", () => {
    // At zoom 4 its left edge is near x 4038 on an 80-pixel canvas, so drawing returns before any
    // call.
    const far = scaledCells(new Uint8Array([7]), 1, 1, 1000, 0);
    expect([draw(4, far), draw(8, far)]).toEqual([[], []]);
  });

  it("walks only the cells in view of a template much larger than the screen", () => {
    let asked = 0;
    const huge: TemplateCells = {
      left: -50_000,
      top: 50_000,
      width: 100_000,
      height: 100_000,
      colorAt: () => {
        asked++;
        return 7;
      },
    };
    const ops = draw(16, huge, 1);
    // 80 / 16 = 5 cells a side in view, with one to spare on each side.
    expect(ops.length).toBeGreaterThanOrEqual(25);
    // 81 is 9 by 9: the 5 cells in view, plus at most two more on each side from rounding outward
    // and the spare cell.
    expect(asked).toBeLessThanOrEqual(81);
  });

  it("keeps dots visible at every zoom", () => {
    expect([8, 9, 16, 64].map(dotSide)).toEqual([2, 2, 4, 16]);
  });
});
