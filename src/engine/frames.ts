/**
 * One way to ask for a redraw: a dirty flag per layer and at most one
 * animation frame requested. Work queued for the next frame (pointer moves)
 * runs first, in order; then each dirty layer is drawn once, however many
 * requests came in.
 *
 * A layer can also be dirty in a few wall cells (live pixels) or blocks (a
 * picture decoded) only: those are redrawn in that frame and the rest of the
 * layer is not touched. A layer that is dirty whole is drawn whole, its cells
 * and blocks with it.
 */
import { columnOf, type CellSet, type DirtyParts } from "./layers";
import type { Scheduler, TimerHandle } from "./scheduler";

/** The drawn layers in the order one frame draws them (the order of `draw`). */
export const DRAWN_LAYERS = ["background", "grid", "wallImages", "wall", "templates"] as const;
export type DrawnLayer = (typeof DRAWN_LAYERS)[number];
/** The layers whose content follows single wall cells (pixels and the pictures' pixels). */
export type CellLayer = Extract<DrawnLayer, "wallImages" | "wall">;

/**
 * Cells, and blocks, per layer and frame beyond which the layer is drawn
 * whole: past a few thousand small clipped rectangles, or a few dozen block
 * squares and their neighbours' pictures, a whole redraw costs less (a
 * block's worth of pixels arriving at once is one such case).
 */
export const MAX_DIRTY_CELLS = 2048;
export const MAX_DIRTY_BLOCKS = 32;

const isCellLayer = (layer: DrawnLayer): layer is CellLayer =>
  layer === "wallImages" || layer === "wall";

interface Pending extends DirtyParts {
  counts: Record<keyof DirtyParts, number>;
}

const nothing = (): Pending => ({
  cells: new Map(),
  blocks: new Map(),
  counts: { cells: 0, blocks: 0 },
});

/** Adds (x, y) to the set; false when it was there already. */
function add(set: CellSet, x: number, y: number): boolean {
  const rows = columnOf(set, x);
  if (rows.has(y)) return false;
  rows.add(y);
  return true;
}

export class FrameQueue {
  private readonly dirty = new Set<DrawnLayer>();
  private readonly parts: Record<CellLayer, Pending> = { wallImages: nothing(), wall: nothing() };
  private readonly tasks: (() => void)[] = [];
  private pending: TimerHandle | undefined;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly drawLayer: (layer: DrawnLayer) => void,
    private readonly drawParts: (layer: CellLayer, parts: DirtyParts) => void,
    /** After every frame's draws: where they are sent on (a worker) rather than drawn. */
    private readonly drawn?: () => void,
  ) {}

  invalidate(...layers: DrawnLayer[]): void {
    for (const layer of layers) this.dirty.add(layer);
    this.request();
  }

  /** Marks one wall cell of a layer for redrawing on the next frame. */
  invalidateCell(layer: CellLayer, x: number, y: number): void {
    this.invalidatePart(layer, "cells", x, y, MAX_DIRTY_CELLS);
  }

  /** Marks the square of the block centred at (x, y) for redrawing on the next frame. */
  invalidateBlock(layer: CellLayer, x: number, y: number): void {
    this.invalidatePart(layer, "blocks", x, y, MAX_DIRTY_BLOCKS);
  }

  /** Runs `task` at the start of the next frame, before the dirty layers are drawn. */
  queue(task: () => void): void {
    this.tasks.push(task);
    this.request();
  }

  /** Runs the pending frame now (tests and benchmarks without a display). */
  flush(): void {
    this.pending?.stop();
    this.pending = undefined;
    this.run();
  }

  private invalidatePart(
    layer: CellLayer,
    kind: keyof DirtyParts,
    x: number,
    y: number,
    limit: number,
  ): void {
    this.request();
    if (this.dirty.has(layer)) return;
    const parts = this.parts[layer];
    if (parts.counts[kind] >= limit) {
      this.dirty.add(layer);
      return;
    }
    if (add(parts[kind], x, y)) parts.counts[kind]++;
  }

  private request(): void {
    if (this.pending) return;
    this.pending = this.scheduler.frame(() => {
      this.pending = undefined;
      this.run();
    });
  }

  private run(): void {
    // Tasks may invalidate layers; those are drawn in this same frame.
    for (let task = this.tasks.shift(); task; task = this.tasks.shift()) task();
    for (const layer of DRAWN_LAYERS) {
      const parts = isCellLayer(layer) ? this.takeParts(layer) : undefined;
      if (this.dirty.delete(layer)) this.drawLayer(layer);
      else if (parts && isCellLayer(layer)) this.drawParts(layer, parts);
    }
    this.drawn?.();
  }

  private takeParts(layer: CellLayer): DirtyParts | undefined {
    const parts = this.parts[layer];
    if (parts.counts.cells + parts.counts.blocks === 0) return undefined;
    this.parts[layer] = nothing();
    return parts;
  }
}
