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
import { clearLayer, drawGrid, drawPreview, drawSelection, GRID_MIN_ZOOM } from "./overlays";
import {
  LAYER_NAMES,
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

/**
 * The page's layers that are often empty: the grid below its zoom, the
 * templates with none shown, the pointer's with no preview, selection or
 * keyboard cursor. A canvas once drawn on keeps its window-sized pixels, and
 * the compositor its copies of them (four such buffers in Chromium), cleared
 * or not; one of 1 × 1 keeps none. Such a layer is shrunk to 1 × 1 at the end
 * of a frame in which it holds nothing, and given the window's size again
 * before anything is drawn on it. The input layer is never drawn on (it costs
 * no pixels) and keeps its size: it takes the pointer's events.
 */
const SPARE_LAYERS = ["grid", "templates", "drawingTools"] as const;
type SpareLayerName = (typeof SPARE_LAYERS)[number];

function setSize(layer: Layer, width: number, height: number): void {
  layer.surface.width = width;
  layer.surface.height = height;
  // Resizing a canvas clears it and resets its context state.
  layer.holds = "nothing";
  layer.ctx.imageSmoothingEnabled = false;
}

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

  private size = { width: 0, height: 0 };

  resize(width: number, height: number): void {
    this.size = { width, height };
    this.wall.resize(width, height);
    for (const [name, layer] of Object.entries(this.layers)) {
      const spare = (SPARE_LAYERS as readonly string[]).includes(name);
      setSize(layer, spare ? 1 : width, spare ? 1 : height);
    }
  }

  /** A spare layer about to be drawn on, at the window's size. */
  private ready(name: SpareLayerName): Layer {
    const layer = this.layers[name];
    const { width, height } = this.size;
    if (layer.surface.width !== width || layer.surface.height !== height)
      setSize(layer, width, height);
    return layer;
  }

  /** Shrinks the spare layers that hold nothing; at the end of every frame. */
  settle(): void {
    for (const name of SPARE_LAYERS) {
      const layer = this.layers[name];
      if (layer.holds === "nothing" && layer.surface.width * layer.surface.height > 1)
        setSize(layer, 1, 1);
    }
  }

  draw(layer: Exclude<DrawnLayer, "templates">, config: WallConfig): void {
    this.redraws[layer]++;
    if (layer === "grid")
      drawGrid(config.zoom >= GRID_MIN_ZOOM ? this.ready("grid") : this.layers.grid, config);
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
    const layer = this.ready("templates");
    layer.ctx.clearRect(0, 0, layer.surface.width, layer.surface.height);
    // The layer's surface is a real canvas; the engine's own type only names what the others use.
    const drawn = templates.draw(layer.ctx as unknown as TemplateContext, config);
    layer.holds = drawn ? undefined : "nothing";
  }

  /** The preview of a placement of `color` at the pointer's cell, grown by `extra` while pressed. */
  drawPreview(config: WallConfig, cell: WallPoint, color: number, extra: number): void {
    drawPreview(this.pointerContext(), config, cell, color, extra);
  }

  drawSelection(config: WallConfig, from: WallPoint, screen: ScreenPoint): void {
    this.pointerContext();
    drawSelection(this.layers.drawingTools, config, from, wallPixelAt(screen, config));
  }

  /** The pointer layer's context, to draw on (the keyboard's cursor draws there too). */
  pointerContext(): Layer["ctx"] {
    const layer = this.ready("drawingTools");
    layer.holds = undefined;
    return layer.ctx;
  }

  /** True when the layer held something. */
  clearPointer(): boolean {
    return clearLayer(this.layers.drawingTools);
  }

  setCursor(cursor: string): void {
    this.layers.eventHandlers.surface.style.cursor = cursor;
  }
}
