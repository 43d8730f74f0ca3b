/** Timelapse videos of an area, rendered from the wall's placement log. */
import { notYetFields, requireUser, type AreaResolvers, type ResolverDeps } from "../context";

export function timelapseResolvers(deps: ResolverDeps): AreaResolvers {
  const { settings } = deps;
  return {
    Query: {
      timelapseDistanceFromCenter: () => settings.timelapseDistanceFromCenter,
      ...notYetFields(["timelapses", "timelapseUserInfo", "timelapseMaxArea"], requireUser),
    },
    Mutation: notYetFields(["createTimelapse"], requireUser),
  };
}
