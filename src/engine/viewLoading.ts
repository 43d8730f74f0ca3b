/**
 * When the blocks in view are loaded after the view moves. They are taken up
 * and subscribed to soon after; below `LOW_ZOOM` they are taken up soon and
 * subscribed to only once the view rests, so a fast pan far out does not
 * subscribe to every block it crosses. After each load the blocks left
 * outside the view are forgotten, a moment later, and at the latest
 * `CLEAR_MAX_WAIT_MS` into a pan that never rests.
 */
import type { BlockStore } from "./blocks";
import { getBlocksWithinViewport } from "./blockGeometry";
import type { WallConfig } from "./coordinates";
import type { Scheduler } from "./scheduler";

export const FAST_SUBSCRIBE_MS = 100;
export const SLOW_SUBSCRIBE_MS = 10000;
export const LOW_ZOOM = 3;
export const CLEAR_DELAY_MS = 1000;
export const CLEAR_MAX_WAIT_MS = 5000;

/** What the loading needs of the engine, read at each load. */
export interface LoadingHost {
  readonly zoom: number;
  readonly blocks: BlockStore;
  wallConfig(): WallConfig;
}

export class ViewLoading {
  private readonly fastLoad;
  private readonly slowLoad;
  private readonly forgetOutsideView;

  constructor(
    scheduler: Scheduler,
    private readonly host: LoadingHost,
    private readonly parts: { viewportMargin: number; log(...values: unknown[]): void },
  ) {
    const load = (takeUp: boolean, subscribe: boolean) => this.loadInView(takeUp, subscribe);
    this.fastLoad = scheduler.debounce(load, FAST_SUBSCRIBE_MS);
    this.slowLoad = scheduler.debounce(load, SLOW_SUBSCRIBE_MS);
    this.forgetOutsideView = scheduler.debounce(
      () => host.blocks.forgetOutsideView(),
      CLEAR_DELAY_MS,
      { maxWait: CLEAR_MAX_WAIT_MS },
    );
  }

  afterMove(takeUp: boolean): void {
    if (this.host.zoom < LOW_ZOOM) {
      this.fastLoad(takeUp, false);
      this.slowLoad(takeUp, true);
    } else {
      this.fastLoad(takeUp, true);
    }
  }

  private loadInView(takeUp: boolean, subscribe: boolean): void {
    const { host } = this;
    const blocks = getBlocksWithinViewport(host.wallConfig(), this.parts.viewportMargin);
    host.blocks.load(blocks, takeUp, subscribe).then(
      () => this.forgetOutsideView(),
      (error: unknown) => this.parts.log("Failed to load blocks", error),
    );
  }
}
