/** Bans, the addresses behind the wall's pixels, and the moderators' changes of the wall. */
import {
  iso,
  notYetFields,
  requireModerator,
  type AreaResolvers,
  type ResolverDeps,
} from "../context";

export function moderationResolvers(deps: ResolverDeps): AreaResolvers {
  const { wall } = deps;
  return {
    Query: {
      banDetails: (_, __, context) => {
        const ban = wall.banOf(context.ip, deps.now());
        return {
          isBanned: ban !== undefined,
          // No VPN detection runs on this server.
          isVpn: false,
          banReason: ban?.reason ?? null,
          ipAddress: context.ip,
          bannedUntil: ban?.bannedUntil == null ? null : iso(ban.bannedUntil),
        };
      },
      ...notYetFields(["bannedUsers", "modifiedBlocks", "user"], requireModerator),
    },
    Mutation: notYetFields(
      ["banUser", "unbanUser", "revertByIp", "fillWithColor", "restoreFromSnapshot"],
      requireModerator,
    ),
  };
}
