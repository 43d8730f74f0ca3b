/**
 * Undo: a placer takes their last placement back within the undo time, and
 * every client learns how long that time is, to offer it only while it lasts.
 * The work is the wall's (see realtime/undo.ts); here the caller is named and
 * its refusals are phrased.
 */
import { TooManyUndos } from "../../wall/index";
import { refuse, type AreaResolvers, type ResolverDeps } from "../context";

export function undoResolvers(deps: Pick<ResolverDeps, "undo">): AreaResolvers {
  const { undo } = deps;
  return {
    Query: {
      undoSeconds: () => undo?.seconds ?? 0,
    },
    Mutation: {
      undoPlacement: async (_, args, context) => {
        if (!undo) return { undone: false, msToWait: 0 };
        try {
          return await undo.undo(
            { ip: context.ip, user: context.user },
            args.x as number,
            args.y as number,
          );
        } catch (error) {
          if (error instanceof TooManyUndos) refuse(`${error.message}.`, "RATE_LIMITED");
          if (error instanceof RangeError)
            refuse(`Cannot undo: ${error.message}.`, "BAD_USER_INPUT");
          throw error;
        }
      },
    },
  };
}
