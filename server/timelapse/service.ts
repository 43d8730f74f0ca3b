/**
 * What GraphQL asks of the timelapse side: the quota, orders with their
 * checks, the lists, and the worker's size for the admin queue. Refusals are
 * `TimelapseRefusal`s whose message the user reads as it is.
 */
import type { SessionUser } from "../sessions";
import type { WallArea } from "../wall/geometry";
import type { TimelapseQueue } from "./queue";
import { NO_BASE, type TimelapseRow, type WallBase } from "./queue";
import type { TimelapseSettings } from "./settings";
import { videoPath } from "./video";

export class TimelapseRefusal extends Error {}

export const MIN_AREA = 100;

/** Pixels an area holds: its bounds are both inside it. */
export const areaPixels = (area: WallArea): number =>
  (area.right - area.left + 1) * (area.top - area.bottom + 1);

export interface TimelapseOut {
  id: number;
  cuid: string;
  status: string;
  videoUrl: string | null;
  failReason: string | null;
  pixelsProcessed: number;
  totalPixels: number;
  width: number;
  /** Local, as the server knows the wall; plus `wallBase`, where the user framed it. */
  point: { x: number; y: number };
  wallBase: WallBase;
}

export interface TimelapseService {
  readonly maxArea: number;
  userInfo(
    user: SessionUser,
    now: number,
  ): Promise<{ totalPerDay: number; totalRemaining: number }>;
  /** Checks and queues an order; rejects with a TimelapseRefusal the user can act on. */
  order(
    user: SessionUser,
    area: WallArea,
    now: number,
    distanceFromCenter: number,
    base?: WallBase,
  ): Promise<TimelapseOut>;
  /** The user's own orders; every order for moderators and administrators (the admin queue). */
  list(user: SessionUser): Promise<TimelapseOut[]>;
}

const staff = (user: SessionUser) => user.role === "moderator" || user.role === "admin";

export function createTimelapseService(deps: {
  queue: TimelapseQueue;
  settings: TimelapseSettings;
  /** Called after an order is stored, so the worker takes it at once. */
  ordered(): void;
}): TimelapseService {
  const { queue, settings } = deps;

  const out = (row: TimelapseRow): TimelapseOut => ({
    id: row.id,
    cuid: row.cuid,
    status: row.status,
    videoUrl: row.status === "COMPLETE" ? `${settings.siteOrigin}${videoPath(row.cuid)}` : null,
    failReason: row.fail_reason,
    pixelsProcessed: row.pixels_processed,
    totalPixels: row.total_pixels,
    width: row.right_x - row.left_x,
    point: {
      x: Math.floor((row.left_x + row.right_x) / 2),
      y: Math.floor((row.bottom_y + row.top_y) / 2),
    },
    wallBase: { x: row.base_x, y: row.base_y },
  });

  const remaining = async (user: SessionUser, now: number) =>
    Math.max(0, settings.perDay - (await queue.orderedToday(user.id, now)));

  return {
    maxArea: settings.maxArea,
    async userInfo(user, now) {
      // Moderators queue timelapses of areas they look into, as often as they need.
      return {
        totalPerDay: settings.perDay,
        totalRemaining: staff(user) ? settings.perDay : await remaining(user, now),
      };
    },
    async order(user, area, now, distanceFromCenter, base = NO_BASE) {
      const size = areaPixels(area);
      if (size < MIN_AREA) {
        throw new TimelapseRefusal(
          `The area is too small: it covers ${size.toLocaleString("en-US")} square pixels, and at least ${MIN_AREA} are needed.`,
        );
      }
      if (size > settings.maxArea) {
        throw new TimelapseRefusal(
          `The area is too large: it covers ${size.toLocaleString("en-US")} square pixels, and at most ${settings.maxArea.toLocaleString("en-US")} are allowed. Zoom in to make it smaller.`,
        );
      }
      // The distance is the server's own, in the local coordinates it holds: the base is the
      // client's word, and only names where the lists link to.
      if (!staff(user)) {
        const cx = (area.left + area.right) / 2;
        const cy = (area.bottom + area.top) / 2;
        if (Math.hypot(cx, cy) < distanceFromCenter) {
          throw new TimelapseRefusal(
            `Timelapses can only be created for areas more than ${distanceFromCenter.toLocaleString("en-US")} pixels away from (0, 0).`,
          );
        }
      }
      if (!(await queue.hasPlacements(area, now))) {
        throw new TimelapseRefusal(
          "Nothing has been drawn in this area yet, so there is no timelapse to make. Choose an area with some drawing in it.",
        );
      }
      // Moderators have no daily quota, but even their orders wait in line a few at a time.
      const row = await queue.orderWithin(
        user.id,
        area,
        now,
        { perDay: staff(user) ? undefined : settings.perDay, waiting: settings.maxWaiting },
        base,
      );
      if ("refused" in row) {
        throw new TimelapseRefusal(
          row.refused === "day"
            ? `You have already ordered ${settings.perDay} timelapses in the last 24 hours, the most allowed. Please try again later.`
            : `You already have ${settings.maxWaiting} timelapses waiting to be made. Please wait until one is finished.`,
        );
      }
      deps.ordered();
      return out(row);
    },
    async list(user) {
      return (await (staff(user) ? queue.all() : queue.ordersOf(user.id))).map(out);
    },
  };
}
