/** The wall seen from GraphQL: its recent activity and the pictures of its areas. */
import {
  boundedAreaOf,
  requireModerator,
  timeOf,
  type AreaResolvers,
  type WallDeps,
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

const dataUri = (png: Buffer) => `data:image/png;base64,${png.toString("base64")}`;
const letGo = () => new Promise<void>((resolve) => setImmediate(resolve));

export function pictureResolvers(deps: WallDeps): AreaResolvers {
  const { wall, settings } = deps;
  const areaOf = (rect: unknown) => boundedAreaOf(rect, settings.moderationMaxArea);
  return {
    Query: {
      peopleDrawing: () => wall.placersSince(deps.now() - settings.activityWindowMs),
      liveArea: async () => {
        const busiest = await wall.busiestBlockSince(deps.now() - settings.activityWindowMs);
        if (!busiest || busiest.placed < settings.liveAreaMinPixels) return null;
        return { point: { x: busiest.x, y: busiest.y }, zoom: settings.liveAreaZoom };
      },
      snapshotPng: async (_, { rect, dateTime }, context) => {
        requireModerator(context);
        const area = areaOf(rect);
        const at = dateTime == null ? undefined : timeOf(dateTime, "dateTime");
        return dataUri(await wall.picture(area, { background: WALL_GROUND, at }));
      },
      // No rectangle selects nothing.
      snapshotsByUser: async (_, { rect }, context) => {
        requireModerator(context);
        if (rect == null) return [];
        const area = areaOf(rect);
        const now = deps.now();
        const snapshots = [];
        for (const address of await wall.addressesInArea(area, MAX_SNAPSHOT_USERS)) {
          // One picture at a time, letting the realtime channel in between.
          await letGo();
          const png = await wall.picture(area, { ground: ADDRESS_GROUND, placedBy: address });
          snapshots.push({ png: dataUri(png), user: await wallUserOf(wall, address, now) });
        }
        return snapshots;
      },
    },
  };
}
