/**
 * The layers as the engine draws them: each frame's dirty layers drawn from
 * the block store, the templates as the template layer decides, the
 * pointer's preview or selection, the cursor, and a count of every redraw for
 * tests and benchmarks. A live pixel or a decoded
 * picture redraws only its cell's or block's square of the layers it changes,
 * counted apart from the whole redraws.
 */
import type { BlockStore } from "./blocks";
import type { ScreenPoint, WallConfig, WallPoint } from "./coordinates";
import type { CellLayer, DrawnLayer } from "./frames";
import type { TemplateContext } from "./templateDrawing";
import type { TemplateLayer } from "./templateLayer";
import {
  LAYER_NAMES,
  clearLayer,
  drawBackground,
  drawGrid,
  drawPreview,
  drawSelection,
  drawWall,
  drawWallCells,
  drawWallImageCells,
  drawWallImages,
  wallPixelAt,
  type DirtyParts,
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
  /** Frames in which a layer was redrawn in some cells or blocks only. */
  readonly cellRedraws: Record<CellLayer, number> = { wallImages: 0, wall: 0 };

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
      // Resizing a canvas clears it and resets its context state.
      layer.holds = "nothing";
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

  /** Redraws only the given cells and blocks of a layer. */
  drawParts(layer: CellLayer, parts: DirtyParts, config: WallConfig): void {
    this.cellRedraws[layer]++;
    const { layers, blocks } = this;
    if (layer === "wallImages")
      drawWallImageCells(layers.wallImages, config, blocks.heldPictures(), parts);
    else drawWallCells(layers.wall, config, blocks.pixels, parts);
  }

  /** The templates' layer, touched only when the template layer says it needs it. */
  drawTemplates(templates: TemplateLayer, config: WallConfig): void {
    if (!templates.needsDrawing(config)) return;
    this.redraws.templates++;
    const layer = this.layers.templates;
    layer.ctx.clearRect(0, 0, layer.surface.width, layer.surface.height);
    // The layer's surface is a real canvas; the engine's own type only names what the others use.
    templates.draw(layer.ctx as unknown as TemplateContext, config);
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
