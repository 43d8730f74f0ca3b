/** The wall seen from GraphQL: its recent activity and the pictures of its areas. */
import { notYetFields, requireModerator, type AreaResolvers, type ResolverDeps } from "../context";

export function pictureResolvers(deps: ResolverDeps): AreaResolvers {
  const { wall, settings } = deps;
  return {
    Query: {
      peopleDrawing: () => wall.placersSince(deps.now() - settings.activityWindowMs),
      liveArea: () => {
        const busiest = wall.busiestBlockSince(deps.now() - settings.activityWindowMs);
        if (!busiest || busiest.placed < settings.liveAreaMinPixels) return null;
        return { point: { x: busiest.x, y: busiest.y }, zoom: settings.liveAreaZoom };
      },
      ...notYetFields(["snapshotsByUser", "snapshotPng"], requireModerator),
    },
  };
}
