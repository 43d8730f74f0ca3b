/**
 * One cell of the wall as the info card shows it: its colour, its last
 * placement and how many it has seen. Open to everyone and weighed as one
 * read; the placer's address is for moderators only.
 */
import { isWallCoordinate } from "../../wall/geometry";
import {
  iso,
  refuse,
  requireModerator,
  type AreaResolvers,
  type RequestContext,
  type ResolverDeps,
  type WallDeps,
} from "../context";
import { publicName, userById } from "../users";

/** What an empty cell shows: the wall's background. */
const BACKGROUND = 15;

function coordinateOf(value: unknown, name: string): number {
  if (!isWallCoordinate(value)) refuse(`${name} must be a wall coordinate.`, "BAD_USER_INPUT");
  return value;
}

export function pixelResolvers(deps: WallDeps & Pick<ResolverDeps, "sql">): AreaResolvers {
  const { wall, sql } = deps;
  return {
    Query: {
      pixelInfo: async (_, args, context: RequestContext) => {
        const x = coordinateOf(args.x, "x");
        const y = coordinateOf(args.y, "y");
        const cell = await wall.cellInfo(x, y);
        // Asked only when the document selects it, and refused then as every moderator field is.
        const ipAddress = () => {
          requireModerator(context);
          return cell?.ip ?? null;
        };
        if (!cell) {
          return { color: BACKGROUND, placedAt: null, placedBy: null, placements: 0, ipAddress };
        }
        const placer = cell.userId === null ? undefined : await userById(sql, cell.userId);
        return {
          color: cell.color,
          placedAt: iso(cell.updatedAt),
          placedBy: placer ? publicName(placer.first_name, placer.last_initial) : null,
          placements: cell.placements,
          ipAddress,
        };
      },
    },
  };
}
