/** Bans, the addresses behind the wall's pixels, and the moderators' changes of the wall. */
import { isIP } from "node:net";
import { addressIdentity } from "../../address";
import { isTemplateId } from "../../templates";
import {
  isBanDays,
  isPaletteIndex,
  MAX_BAN_DAYS,
  normaliseAddress,
  type Moderator,
  type Wall,
} from "../../wall/service";
import {
  boundedAreaOf,
  boundedText,
  iso,
  refuse,
  requireModerator,
  timeOf,
  type AreaResolvers,
  type RequestContext,
  type ModerationDeps,
} from "../context";

export const MAX_BAN_REASON_LENGTH = 1000;

/**
 * An address as the wall records its placers: an IPv6 address stands for its
 * /64, as every placer from it is counted. Anything else is refused, a zone
 * id too: it names a network interface of one machine, never a placer.
 */
export function addressOf(value: unknown, name = "ipAddress"): string {
  const address = typeof value === "string" ? normaliseAddress(value) : "";
  if (address.includes("%")) {
    refuse(
      `${name} must be an IP address without a zone id (the part from "%" on).`,
      "BAD_USER_INPUT",
    );
  }
  if (isIP(address) === 0) refuse(`${name} must be an IP address.`, "BAD_USER_INPUT");
  return addressIdentity(address);
}

/**
 * An address as the `WallUser` type shows it; the ban fields are those of a
 * lasting ban, all empty once a ban has run out.
 */
export async function wallUserOf(wall: Wall, address: string, now: number) {
  const ban = (await wall.banOf(address, now)) && (await wall.banRecord(address));
  return {
    ipAddress: address,
    isBanned: ban !== undefined,
    // No VPN detection runs on this server.
    isVpn: false,
    banReason: ban?.reason ?? null,
    bannedAt: ban ? iso(ban.bannedAt) : null,
    bannedUntil: ban?.bannedUntil == null ? null : iso(ban.bannedUntil),
    banPeriodDays: ban?.banPeriodDays ?? null,
  };
}

function moderatorOf(context: RequestContext): Moderator {
  return { userId: requireModerator(context).id, ip: context.ip };
}

export function moderationResolvers(deps: ModerationDeps): AreaResolvers {
  const { wall, settings } = deps;
  const areaOf = (rect: unknown) => boundedAreaOf(rect, settings.moderationMaxArea);
  return {
    Query: {
      banDetails: async (_, __, context) => {
        const ban = await wall.banOf(context.ip, deps.now());
        return {
          isBanned: ban !== undefined,
          // No VPN detection runs on this server.
          isVpn: false,
          banReason: ban?.reason ?? null,
          ipAddress: context.ip,
          bannedUntil: ban?.bannedUntil == null ? null : iso(ban.bannedUntil),
        };
      },
    },
    Mutation: {
      banUser: async (_, { user, reason, banPeriodDays }, context) => {
        const by = moderatorOf(context);
        const address = addressOf((user as { ipAddress?: unknown } | null)?.ipAddress);
        const text = boundedText(reason, "reason", MAX_BAN_REASON_LENGTH);
        if (!isBanDays(banPeriodDays)) {
          refuse(
            `banPeriodDays must be a whole number from 1 to ${MAX_BAN_DAYS}.`,
            "BAD_USER_INPUT",
          );
        }
        await wall.ban(address, text, banPeriodDays, by, deps.now());
        return true;
      },
      unbanUser: (_, { user }, context) => {
        const by = moderatorOf(context);
        const address = addressOf((user as { ipAddress?: unknown } | null)?.ipAddress);
        return wall.unban(address, by, deps.now());
      },
      deleteTemplate: (_, { id }, context) => {
        const by = moderatorOf(context);
        if (typeof id !== "string" || !isTemplateId(id)) {
          refuse("id must be a template's id, as in its address.", "BAD_USER_INPUT");
        }
        return deps.templates.delete(id, by);
      },
      revertByIp: async (_, { rect, ipAddress }, context) => {
        const by = moderatorOf(context);
        const area = areaOf(rect);
        await wall.revertAddress(area, addressOf(ipAddress), by);
        return true;
      },
      fillWithColor: async (_, { rect, color }, context) => {
        const by = moderatorOf(context);
        const area = areaOf(rect);
        if (!isPaletteIndex(color))
          refuse("color must be a palette index from 0 to 31.", "BAD_USER_INPUT");
        await wall.fill(area, color, by);
        return true;
      },
      restoreFromSnapshot: async (_, { rect, dateTime }, context) => {
        const by = moderatorOf(context);
        const area = areaOf(rect);
        await wall.restore(area, timeOf(dateTime, "dateTime"), by);
        return true;
      },
    },
  };
}
