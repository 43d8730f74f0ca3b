/** Timelapse videos of an area, rendered from the wall's placement log. */
import { TimelapseRefusal, type WallBase } from "../../timelapse";
import { WALL_BASE_MODULUS } from "../../wall/geometry";
import { areaOf, refuse, requireUser, type AreaResolvers, type ResolverDeps } from "../context";

/** Far past any wall a person pans across; it bounds what one row may hold. */
export const MAX_BASE_DIGITS = 100;

/**
 * The wallBase an order was made under, in its shortest decimal form; a
 * base of 0 when none is sent (clients from before it).
 */
export function wallBaseOf(value: unknown): WallBase {
  if (value === undefined || value === null) return { x: "0", y: "0" };
  const base = value as { x: unknown; y: unknown };
  const axis = (name: "x" | "y"): string => {
    const text = base[name];
    const field = `wallBase.${name}`;
    if (typeof text !== "string" || !/^-?\d+$/.test(text)) {
      refuse(`${field} must be a whole number in decimal digits.`, "BAD_USER_INPUT");
    }
    if (text.replace("-", "").length > MAX_BASE_DIGITS) {
      refuse(`${field} has more than ${MAX_BASE_DIGITS} digits.`, "BAD_USER_INPUT");
    }
    const whole = BigInt(text);
    if (whole % WALL_BASE_MODULUS !== 0n) {
      refuse(`${field} must be a multiple of ${WALL_BASE_MODULUS}.`, "BAD_USER_INPUT");
    }
    return whole.toString();
  };
  return { x: axis("x"), y: axis("y") };
}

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
      createTimelapse: async (_, { rect, wallBase }, context) => {
        const user = requireUser(context);
        const base = wallBaseOf(wallBase);
        try {
          return await timelapses.order(
            user,
            areaOf(rect),
            deps.now(),
            settings.timelapseDistanceFromCenter,
            base,
          );
        } catch (error) {
          if (error instanceof TimelapseRefusal) refuse(error.message, "BAD_USER_INPUT");
          throw error;
        }
      },
    },
  };
}
