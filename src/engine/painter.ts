/**
 * The six layers as the engine draws them: each frame's dirty layers drawn
 * from the block store, the pointer's preview or selection, the cursor, and
 * a count of every redraw for tests and benchmarks.
 */
import type { BlockStore } from "./blocks";
import type { ScreenPoint, WallConfig, WallPoint } from "./coordinates";
import type { DrawnLayer } from "./frames";
import {
  LAYER_NAMES,
  clearLayer,
  drawBackground,
  drawGrid,
  drawPreview,
  drawSelection,
  drawWall,
  drawWallImages,
  wallPixelAt,
  type LayerName,
  type Layers,
  type Surface,
} from "./layers";

export class Painter {
  readonly layers: Layers;
  readonly redraws = Object.fromEntries(LAYER_NAMES.map((n) => [n, 0])) as Record<
    LayerName,
    number
  >;

  constructor(
    surfaces: Record<LayerName, Surface>,
    private readonly blocks: BlockStore,
  ) {
    this.layers = Object.fromEntries(
      LAYER_NAMES.map((name) => {
        const surface = surfaces[name];
        const ctx = surface.getContext("2d");
        if (!ctx) throw new Error(`layer ${name} has no 2D context`);
        return [name, { surface, ctx }];
      }),
    ) as Layers;
    for (const layer of Object.values(this.layers)) layer.ctx.imageSmoothingEnabled = false;
  }

  resize(width: number, height: number): void {
    for (const layer of Object.values(this.layers)) {
      layer.surface.width = width;
      layer.surface.height = height;
      // Resizing a canvas resets its context state.
      layer.ctx.imageSmoothingEnabled = false;
    }
  }

  draw(layer: DrawnLayer, config: WallConfig): void {
    this.redraws[layer]++;
    const { layers, blocks } = this;
    if (layer === "background") drawBackground(layers.background, config, blocks.loadedBlocks);
    else if (layer === "grid") drawGrid(layers.grid, config);
    else if (layer === "wallImages")
      drawWallImages(layers.wallImages, config, blocks.heldPictures());
    else drawWall(layers.wall, config, blocks.pixels);
  }

  /** The preview of a placement of `color` at the pointer's cell, grown by `extra` while pressed. */
  drawPreview(config: WallConfig, cell: WallPoint, color: number, extra: number): void {
    drawPreview(this.layers.drawingTools.ctx, config, cell, color, extra);
  }

  drawSelection(config: WallConfig, from: WallPoint, screen: ScreenPoint): void {
    drawSelection(this.layers.drawingTools, config, from, wallPixelAt(screen, config));
  }

  clearPointer(): void {
    clearLayer(this.layers.drawingTools);
  }

  setCursor(cursor: string): void {
    this.layers.eventHandlers.surface.style.cursor = cursor;
  }
}
