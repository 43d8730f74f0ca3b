/**
 * One way to ask for a redraw: a dirty flag per layer and at most one
 * animation frame requested. Work queued for the next frame (pointer moves)
 * runs first, in order; then each dirty layer is drawn once, however many
 * requests came in.
 *
 * A layer can also be dirty in a few wall cells only (live pixels): those
 * cells are redrawn in that frame and the rest of the layer is not touched.
 * A layer that is dirty whole is drawn whole, its cells with it.
 */
import type { CellSet } from "./layers";
import type { Scheduler, TimerHandle } from "./scheduler";

/** The drawn layers in the order one frame draws them (the order of `draw`). */
export const DRAWN_LAYERS = ["background", "grid", "wallImages", "wall"] as const;
export type DrawnLayer = (typeof DRAWN_LAYERS)[number];
/** The layers whose content follows single wall cells (pixels and the pictures' pixels). */
export type CellLayer = Extract<DrawnLayer, "wallImages" | "wall">;

/**
 * Cells per layer and frame beyond which the layer is drawn whole: past a
 * few thousand small clipped rectangles a whole redraw costs less (a block's
 * worth of pixels arriving at once is one such case).
 */
export const MAX_DIRTY_CELLS = 2048;

const isCellLayer = (layer: DrawnLayer): layer is CellLayer =>
  layer === "wallImages" || layer === "wall";

export class FrameQueue {
  private readonly dirty = new Set<DrawnLayer>();
  private readonly cells: Record<CellLayer, CellSet> = { wallImages: new Map(), wall: new Map() };
  private readonly cellCounts: Record<CellLayer, number> = { wallImages: 0, wall: 0 };
  private readonly tasks: (() => void)[] = [];
  private pending: TimerHandle | undefined;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly drawLayer: (layer: DrawnLayer) => void,
    private readonly drawCells: (layer: CellLayer, cells: CellSet) => void,
  ) {}

  invalidate(...layers: DrawnLayer[]): void {
    for (const layer of layers) this.dirty.add(layer);
    this.request();
  }

  /** Marks one wall cell of a layer for redrawing on the next frame. */
  invalidateCell(layer: CellLayer, x: number, y: number): void {
    this.request();
    if (this.dirty.has(layer)) return;
    if (this.cellCounts[layer] >= MAX_DIRTY_CELLS) {
      this.dirty.add(layer);
      return;
    }
    const cells = this.cells[layer];
    let rows = cells.get(x);
    if (!rows) {
      rows = new Set();
      cells.set(x, rows);
    }
    if (rows.has(y)) return;
    rows.add(y);
    this.cellCounts[layer]++;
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
      const cells = isCellLayer(layer) ? this.takeCells(layer) : undefined;
      if (this.dirty.delete(layer)) this.drawLayer(layer);
      else if (cells && isCellLayer(layer)) this.drawCells(layer, cells);
    }
  }

  private takeCells(layer: CellLayer): CellSet | undefined {
    if (this.cellCounts[layer] === 0) return undefined;
    const cells = this.cells[layer];
    this.cells[layer] = new Map();
    this.cellCounts[layer] = 0;
    return cells;
  }
}
