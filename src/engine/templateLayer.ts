/**
 * The template layer: the templates the screen hands over, drawn between the
 * wall's pixels and the pointer in the engine's own frame loop, and their
 * progress counted from the colours the client holds. The engine knows the
 * wall's colours (`wallColorAt`); this knows the templates, and nothing of
 * how the screen found them.
 */
import type { BlockStore } from "./blocks";
import { parseBlockId } from "./blockGeometry";
import type { Point, WallConfig } from "./coordinates";
import type { RasterSource } from "./pixelStore";
import { DOT_MIN_ZOOM, drawTemplate, type TemplateContext } from "./templateDrawing";
import { TemplateProgress, type ProgressSummary, type TemplateCells } from "./templateProgress";
import { WallColors } from "./wallColors";

export interface LayerTemplate {
  /** The screen's name for it (its address and position). */
  key: string;
  cells: TemplateCells;
  picture: RasterSource;
  opacity: number;
  shown: boolean;
}

export interface TemplateLayerHost {
  /** The wall's colour at a local pixel, or undefined where its block is not loaded. */
  wallColorAt(x: number, y: number): number | undefined;
  /** Ids of the blocks whose colours are known. */
  loadedBlocks(): ReadonlySet<string>;
  invalidate(): void;
}

/** What the engine lends a template layer it attaches. */
export interface TemplateParts {
  blocks: BlockStore;
  readPixels: ((source: RasterSource) => Uint8ClampedArray | undefined) | undefined;
  invalidate: () => void;
}

/** A template layer over the engine's blocks, for `WallEngine.attachTemplates`. */
export function createTemplateLayer({
  blocks,
  readPixels,
  invalidate,
}: TemplateParts): TemplateLayer {
  const colors = new WallColors(blocks, readPixels);
  return new TemplateLayer({
    wallColorAt: (x, y) => colors.at(x, y),
    loadedBlocks: () => blocks.loadedBlocks,
    invalidate,
  });
}

interface Entry extends LayerTemplate {
  progress: TemplateProgress;
}

export class TemplateLayer {
  private entries: Entry[] = [];
  /** T hides and shows every template at once, over each one's own toggle. */
  private allShown = true;
  private drawnSomething = false;
  /** What the last drawing depended on, below the zoom where the wall's colours matter. */
  private drawnFor: string | undefined;
  private version = 0;

  constructor(private readonly host: TemplateLayerHost) {}

  /** Replaces the templates; a template whose cells are the same object keeps its counts. */
  set(templates: readonly LayerTemplate[]): void {
    const previous = new Map(this.entries.map((entry) => [entry.cells, entry.progress]));
    this.entries = templates.map((template) => ({
      ...template,
      progress: previous.get(template.cells) ?? new TemplateProgress(template.cells),
    }));
    this.version++;
    this.host.invalidate();
  }

  get shown(): boolean {
    return this.allShown;
  }

  setAllShown(shown: boolean): void {
    this.allShown = shown;
    this.version++;
    this.host.invalidate();
  }

  /**
   * Whether a frame needs to touch the layer: something to draw or to clear, and below
   * `DOT_MIN_ZOOM` (a copy of the pictures, whatever the wall holds) only when the view or
   * the templates changed, not at each live pixel.
   */
  needsDrawing(config: WallConfig): boolean {
    if (!this.drawnSomething && this.visible().length === 0) return false;
    return config.zoom >= DOT_MIN_ZOOM || this.drawnFor !== this.viewKey(config);
  }

  private viewKey({ zoom, wallCenter, canvas }: WallConfig): string {
    return `${this.version} ${zoom} ${wallCenter.x} ${wallCenter.y} ${canvas.width} ${canvas.height}`;
  }

  /** Draws every shown template in view; the caller has cleared the layer. False when none is. */
  draw(ctx: TemplateContext, config: WallConfig): boolean {
    const visible = this.visible();
    this.drawnSomething = visible.length > 0;
    this.drawnFor = this.viewKey(config);
    const colorAt = (x: number, y: number) => this.host.wallColorAt(x, y);
    // The first in the list (the newest) drawn last, on top.
    for (const entry of [...visible].reverse()) drawTemplate(ctx, config, entry, colorAt);
    return visible.length > 0;
  }

  /** Counts each template again over the blocks whose colours are known now. */
  progress(): Map<string, ProgressSummary> {
    const loaded = this.host.loadedBlocks();
    const colorAt = (x: number, y: number) => this.host.wallColorAt(x, y) ?? -1;
    const summaries = new Map<string, ProgressSummary>();
    for (const entry of this.entries) {
      for (const id of entry.progress.blockIds()) {
        entry.progress.setBlock(parseBlockId(id), loaded.has(id) ? colorAt : undefined);
      }
      summaries.set(entry.key, entry.progress.summary());
    }
    return summaries;
  }

  /** The nearest wrong pixel of the shown templates, of `color` or any, from `from`. */
  nearestWrong(from: Point, color?: number): Point | undefined {
    this.progress();
    const colorAt = (x: number, y: number) => this.host.wallColorAt(x, y) ?? -1;
    let best: Point | undefined;
    let bestDistance = Infinity;
    for (const entry of this.visible()) {
      const found = entry.progress.nearestWrong(from, colorAt, color);
      if (!found) continue;
      const distance = (found.x - from.x) ** 2 + (found.y - from.y) ** 2;
      if (distance < bestDistance) {
        bestDistance = distance;
        best = found;
      }
    }
    return best;
  }

  private visible(): Entry[] {
    return this.allShown ? this.entries.filter((entry) => entry.shown) : [];
  }
}
