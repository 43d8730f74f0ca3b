/**
 * The wall layers drawn on one shown surface (see `drawWallStack`), as the
 * worker draws them: in Chromium every canvas that holds anything keeps its
 * own window-sized pixels and, once shown, the compositor's copies of them
 * (two for a worker's canvas), so three stacked layers cost nine window-sized
 * buffers where one surface costs three.
 *
 * The page still asks for each layer by name, in the order of its frames;
 * the draws of one frame arrive together and are drawn once, as a whole
 * drawing when any layer is dirty whole, else as the union of the frame's
 * cells and blocks. A layer's own pixels, which tests and benchmarks read, are
 * drawn on demand from the same data with the view the stack was last drawn
 * at: each layer's drawing is a function of those two alone.
 */
import { BLOCK_SIZE } from "./blockGeometry";
import type { WallConfig } from "./coordinates";
import type { CellLayer } from "./frames";
import {
  columnOf,
  drawBackground,
  drawWall,
  drawWallImages,
  drawWallStack,
  drawWallStackParts,
  type DirtyParts,
  type Layer,
  type Surface,
} from "./layers";
import type { WallData, WallDrawing, WallLayerName } from "./wallLayers";

function sameView(a: WallConfig, b: WallConfig): boolean {
  return (
    a.zoom === b.zoom &&
    a.wallCenter.x === b.wallCenter.x &&
    a.wallCenter.y === b.wallCenter.y &&
    a.canvas.width === b.canvas.width &&
    a.canvas.height === b.canvas.height
  );
}

/**
 * Whether the blocks' squares fall on whole pixels. Where they do not, the
 * background's squares blend at their edges, and Chromium blends a fill
 * clipped to some cells a unit or two otherwise than the same fill whole: a
 * frame's parts are then drawn whole. The zoom is rounded once a gesture ends.
 */
const tiles = (config: WallConfig) => Number.isInteger(BLOCK_SIZE * config.zoom);

function addParts(into: DirtyParts, parts: DirtyParts): void {
  for (const kind of ["cells", "blocks"] as const) {
    for (const [x, rows] of parts[kind]) {
      const column = columnOf(into[kind], x);
      for (const y of rows) column.add(y);
    }
  }
}

export class ShownWall implements WallDrawing {
  private readonly layer: Layer;
  /** The view the stack was last drawn at whole; none since a resize cleared it. */
  private drawnAt: WallConfig | undefined;
  /** The frame's drawing, not yet done: whole at a view, or in some parts. */
  private whole: WallConfig | undefined;
  private parts: { parts: DirtyParts; config: WallConfig } | undefined;

  constructor(
    surface: Surface,
    private readonly data: WallData,
  ) {
    const ctx = surface.getContext("2d");
    if (!ctx) throw new Error("the wall's surface has no 2D context");
    ctx.imageSmoothingEnabled = false;
    this.layer = { surface, ctx };
  }

  resize(width: number, height: number): void {
    this.finish();
    const { layer } = this;
    layer.surface.width = width;
    layer.surface.height = height;
    // Resizing a canvas clears it and resets its context state.
    layer.holds = "nothing";
    layer.ctx.imageSmoothingEnabled = false;
    this.drawnAt = undefined;
  }

  draw(_layer: WallLayerName, config: WallConfig): void {
    this.whole = config;
    this.parts = undefined;
  }

  drawParts(_layer: CellLayer, parts: DirtyParts, config: WallConfig): void {
    if (this.whole) return;
    this.parts ??= { parts: { cells: new Map(), blocks: new Map() }, config };
    addParts(this.parts.parts, parts);
    this.parts.config = config;
  }

  /** Draws what the frame asked for; called before the data changes and after each message. */
  finish(): void {
    const { whole, parts, data, layer } = this;
    this.whole = undefined;
    this.parts = undefined;
    const pictures = () => data.heldPictures();
    if (parts && this.drawnAt && sameView(parts.config, this.drawnAt) && tiles(parts.config)) {
      drawWallStackParts(
        layer,
        parts.config,
        data.loadedBlocks,
        pictures(),
        data.pixels,
        parts.parts,
      );
      return;
    }
    // Parts at another view than the last whole drawing are drawn whole.
    const config = whole ?? parts?.config;
    if (!config) return;
    drawWallStack(layer, config, data.loadedBlocks, pictures(), data.pixels);
    this.drawnAt = config;
  }

  /**
   * One layer alone, as it would be on a surface of its own, drawn on `layer`
   * (a fresh one, possibly offset to a part of the view); nothing before the
   * first drawing since the last resize.
   */
  drawAlone(name: WallLayerName, layer: Layer): void {
    const config = this.drawnAt;
    if (!config) return;
    layer.ctx.imageSmoothingEnabled = false;
    const { data } = this;
    if (name === "background") drawBackground(layer, config, data.loadedBlocks);
    else if (name === "wallImages") drawWallImages(layer, config, data.heldPictures());
    else drawWall(layer, config, data.pixels);
  }
}
