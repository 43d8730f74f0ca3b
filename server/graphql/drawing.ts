/**
 * Every picture the GraphQL side hands out (share previews, bookmarks,
 * snapshots, moderators' pictures of areas, blocks and addresses) goes
 * through here: refused while its address is over its picture budget, charged
 * before it is drawn, so that a picture that fails (too large, at the wall's
 * edge, the workers busy) costs as much as one that is drawn, drawn on the
 * wall's picture workers, and kept for a few seconds by area and options, so
 * the same picture asked again at once is handed out without counting.
 */
import type { WallArea } from "../wall/geometry";
import { PictureCache, type RenderOptions } from "../wall/index";
import type { Wall } from "../wall/service";
import type { AddressBudgets } from "../rates";

/** How long a drawn picture is handed out again, and how many bytes of them are kept. */
const KEPT_MS = 10_000;
const KEPT_BYTES = 64 * 1024 * 1024;
/**
 * Pictures of one address drawing at once: a console page of a hundred blocks
 * waits its turn instead of filling the workers' queue for everyone.
 */
const AT_ONCE_PER_ADDRESS = 2;

/** Refused because the address has used up its picture budget; `retryAfter` in seconds. */
export class TooManyPictures extends Error {
  constructor(readonly retryAfter: number) {
    super(`Too many pictures from this address; try again in ${retryAfter} s`);
  }
}

interface Lane {
  running: number;
  waiting: (() => void)[];
}

export class Pictures {
  private readonly kept = new PictureCache(KEPT_MS, KEPT_BYTES);
  private readonly lanes = new Map<string, Lane>();

  constructor(
    private readonly wall: Pick<Wall, "renderPicture">,
    /** Pictures drawn per address, weighed by area. */
    private readonly budget: AddressBudgets,
    private readonly now: () => number,
  ) {}

  /**
   * The PNG of the area for `address`, which pays `weight` unless it is kept.
   * Throws `TooManyPictures`, `PicturesBusy`, or a RangeError for an area the
   * wall cannot draw.
   */
  async draw(
    address: string,
    area: WallArea,
    options: RenderOptions,
    weight: number,
  ): Promise<Buffer> {
    await this.budget.refresh(address);
    const now = this.now();
    if (!this.budget.allows(address, now)) {
      throw new TooManyPictures(this.budget.retryAfter(address, now));
    }
    const key = JSON.stringify([area.left, area.bottom, area.right, area.top, options]);
    if (!this.kept.holds(key, now)) this.budget.spend(address, weight, now);
    return (await this.kept.get(key, now, () => this.inLane(address, area, options))).png;
  }

  private async inLane(address: string, area: WallArea, options: RenderOptions): Promise<Buffer> {
    let lane = this.lanes.get(address);
    if (!lane) {
      lane = { running: 0, waiting: [] };
      this.lanes.set(address, lane);
    }
    if (lane.running >= AT_ONCE_PER_ADDRESS) {
      await new Promise<void>((resolve) => lane?.waiting.push(resolve));
    }
    lane.running++;
    try {
      return (await this.wall.renderPicture(area, options)).png;
    } finally {
      lane.running--;
      const next = lane.waiting.shift();
      if (next) next();
      else if (lane.running === 0) this.lanes.delete(address);
    }
  }
}
