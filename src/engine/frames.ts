/**
 * One way to ask for a redraw: a dirty flag per layer and at most one
 * animation frame requested. Work queued for the next frame (pointer moves)
 * runs first, in order; then each dirty layer is drawn once, however many
 * requests came in.
 */
import type { Scheduler, TimerHandle } from "./scheduler";

/** The drawn layers in the order one frame draws them (the order of `draw`). */
export const DRAWN_LAYERS = ["background", "grid", "wallImages", "wall", "templates"] as const;
export type DrawnLayer = (typeof DRAWN_LAYERS)[number];

export class FrameQueue {
  private readonly dirty = new Set<DrawnLayer>();
  private readonly tasks: (() => void)[] = [];
  private pending: TimerHandle | undefined;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly drawLayer: (layer: DrawnLayer) => void,
  ) {}

  invalidate(...layers: DrawnLayer[]): void {
    for (const layer of layers) this.dirty.add(layer);
    this.request();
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
      if (this.dirty.delete(layer)) this.drawLayer(layer);
    }
  }
}
