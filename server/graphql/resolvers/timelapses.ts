/** Timelapse videos of an area, rendered from the wall's placement log. */
import { TimelapseRefusal } from "../../timelapse";
import { areaOf, refuse, requireUser, type AreaResolvers, type ResolverDeps } from "../context";

export function timelapseResolvers(
  deps: Pick<ResolverDeps, "timelapses" | "settings" | "now">,
): AreaResolvers {
  const { settings, timelapses } = deps;
  return {
    Query: {
      timelapseDistanceFromCenter: () => settings.timelapseDistanceFromCenter,
      timelapses: (_, __, context) => timelapses.list(requireUser(context)),
      timelapseUserInfo: (_, __, context) => timelapses.userInfo(requireUser(context), deps.now()),
      timelapseMaxArea: (_, __, context) => {
        requireUser(context);
        return timelapses.maxArea;
      },
    },
    Mutation: {
      createTimelapse: async (_, { rect }, context) => {
        const user = requireUser(context);
        try {
          return await timelapses.order(
            user,
            areaOf(rect),
            deps.now(),
            settings.timelapseDistanceFromCenter,
          );
        } catch (error) {
          if (error instanceof TimelapseRefusal) refuse(error.message, "BAD_USER_INPUT");
          throw error;
        }
      },
    },
  };
}
