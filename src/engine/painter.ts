/**
 * The layers as the engine draws them: each frame's dirty layers drawn from
 * the block store, the templates as the template layer decides, the
 * pointer's preview or selection, the cursor, and a count of every redraw for
 * tests and benchmarks. A live pixel or a decoded
 * picture redraws only its cell's or block's square of the layers it changes,
 * counted apart from the whole redraws. The wall layers are drawn here or,
 * given a `RemoteWall`, in a worker (see wallLayers.ts); either way they are
 * counted here, where the frame decides what to draw.
 */
import type { ScreenPoint, WallConfig, WallPoint } from "./coordinates";
import type { CellLayer, DrawnLayer } from "./frames";
import type { EngineStats } from "./port";
import type { TemplateContext } from "./templateDrawing";
import type { TemplateLayer } from "./templateLayer";
import {
  LAYER_NAMES,
  clearLayer,
  drawGrid,
  drawPreview,
  drawSelection,
  wallPixelAt,
  type DirtyParts,
  type Layer,
  type LayerName,
  type Surface,
} from "./layers";
import {
  WallLayers,
  isWallLayer,
  type RemoteWall,
  type WallData,
  type WallDrawing,
  type WallLayerName,
} from "./wallLayers";

/** The layers drawn on the page whichever way the wall layers are. */
export type PageLayerName = Exclude<LayerName, WallLayerName>;

export class Painter {
  readonly layers: Record<PageLayerName, Layer>;
  readonly wall: WallDrawing;
  readonly redraws = Object.fromEntries(LAYER_NAMES.map((n) => [n, 0])) as Record<
    LayerName,
    number
  >;
  /** Frames in which a layer was redrawn in some cells or blocks only. */
  readonly cellRedraws: Record<CellLayer, number> = { wallImages: 0, wall: 0 };

  constructor(surfaces: Record<LayerName, Surface>, data: WallData, remote?: RemoteWall) {
    // A surface handed to a worker has no context on the page: it is not asked for one.
    this.wall = remote ?? new WallLayers(surfaces, data);
    this.layers = Object.fromEntries(
      LAYER_NAMES.filter((name) => !isWallLayer(name)).map((name) => {
        const surface = surfaces[name];
        const ctx = surface.getContext("2d");
        if (!ctx) throw new Error(`layer ${name} has no 2D context`);
        return [name, { surface, ctx }];
      }),
    ) as Record<PageLayerName, Layer>;
    for (const layer of Object.values(this.layers)) layer.ctx.imageSmoothingEnabled = false;
  }

  /** Copies of the redraw counters. */
  counts(): Pick<EngineStats, "redraws" | "cellRedraws"> {
    return { redraws: { ...this.redraws }, cellRedraws: { ...this.cellRedraws } };
  }

  resize(width: number, height: number): void {
    this.wall.resize(width, height);
    for (const layer of Object.values(this.layers)) {
      layer.surface.width = width;
      layer.surface.height = height;
      // Resizing a canvas clears it and resets its context state.
      layer.holds = "nothing";
      layer.ctx.imageSmoothingEnabled = false;
    }
  }

  draw(layer: Exclude<DrawnLayer, "templates">, config: WallConfig): void {
    this.redraws[layer]++;
    if (layer === "grid") drawGrid(this.layers.grid, config);
    else this.wall.draw(layer, config);
  }

  /** Redraws only the given cells and blocks of a layer. */
  drawParts(layer: CellLayer, parts: DirtyParts, config: WallConfig): void {
    this.cellRedraws[layer]++;
    this.wall.drawParts(layer, parts, config);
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
    this.layers.drawingTools.holds = undefined;
    drawPreview(this.layers.drawingTools.ctx, config, cell, color, extra);
  }

  drawSelection(config: WallConfig, from: WallPoint, screen: ScreenPoint): void {
    this.layers.drawingTools.holds = undefined;
    drawSelection(this.layers.drawingTools, config, from, wallPixelAt(screen, config));
  }

  clearPointer(): void {
    clearLayer(this.layers.drawingTools);
  }

  setCursor(cursor: string): void {
    this.layers.eventHandlers.surface.style.cursor = cursor;
  }
}
