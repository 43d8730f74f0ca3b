/** The wall seen from GraphQL: its recent activity and the pictures of its areas. */
import { SharedReads } from "../sharedReads";
import {
  boundedAreaOf,
  pictureUri,
  requireModerator,
  timeOf,
  type AreaResolvers,
  type PictureDeps,
} from "../context";
import { wallUserOf } from "./moderation";

/** Where nobody has drawn, like the wall itself. */
const WALL_GROUND = 15;
/**
 * Under one address's pixels: a grey outside the palette, so that every
 * colour the address used, the eraser's too, stands out from what it left alone.
 */
const ADDRESS_GROUND = [0xd3, 0xd3, 0xd3] as const;
/** Addresses pictured for one area: the latest to draw there. */
export const MAX_SNAPSHOT_USERS = 50;

export function pictureResolvers(deps: PictureDeps): AreaResolvers {
  const { wall, settings } = deps;
  const areaOf = (rect: unknown) => boundedAreaOf(rect, settings.moderationMaxArea);
  // Read for everyone once per period; a wall-wide figure a few seconds old is as good.
  const placers = new SharedReads<number>(settings.wallStatsMs, deps.now);
  const busiest = new SharedReads<{ x: number; y: number; placed: number } | undefined>(
    settings.wallStatsMs,
    deps.now,
  );
  return {
    Query: {
      peopleDrawing: () =>
        placers.get("", () => wall.placersSince(deps.now() - settings.activityWindowMs)),
      liveArea: async () => {
        const block = await busiest.get("", () =>
          wall.busiestBlockSince(deps.now() - settings.activityWindowMs),
        );
        if (!block || block.placed < settings.liveAreaMinPixels) return null;
        return { point: { x: block.x, y: block.y }, zoom: settings.liveAreaZoom };
      },
      snapshotPng: async (_, { rect, dateTime }, context) => {
        requireModerator(context);
        const area = areaOf(rect);
        const at = dateTime == null ? undefined : timeOf(dateTime, "dateTime");
        return pictureUri(deps, context, area, { background: WALL_GROUND, at });
      },
      // No rectangle selects nothing.
      snapshotsByUser: async (_, { rect }, context) => {
        requireModerator(context);
        if (rect == null) return [];
        const area = areaOf(rect);
        const now = deps.now();
        // Each picture is drawn only when the document asks for it, on the picture workers.
        return (await wall.addressesInArea(area, MAX_SNAPSHOT_USERS)).map((address) => ({
          png: () => pictureUri(deps, context, area, { ground: ADDRESS_GROUND, placedBy: address }),
          user: () => wallUserOf(wall, address, now),
        }));
      },
    },
  };
}
