/**
 * The moderation console's reads: banned addresses, recently drawn blocks, one
 * address's ban and the blocks it drew in, and the timelapse renderer's
 * instance. Moderators only. Every argument is checked here, so bad input is a
 * clear refusal, never a read of the whole wall.
 */
import { blockArea } from "../../wall/geometry";
import type { BlockActivity } from "../../wall/service";
import {
  iso,
  refuse,
  requireModerator,
  timeOf,
  type AreaResolvers,
  pictureUri,
  type Args,
  type PictureDeps,
  type RequestContext,
} from "../context";
import { SharedReads } from "../sharedReads";
import { addressOf, wallUserOf } from "./moderation";

/** A block has 128 × 128 pixels: none can have more changed. */
const BLOCK_PIXELS = 16_384;
export const MAX_BLOCKS_RETURNED = 100;
/** An address drawing for days under the cooldown stays far below this. */
export const MAX_ADDRESS_BLOCKS = 500;
const BACKGROUND = 15;

function wholeNumber(value: unknown, name: string, min: number, max: number, fallback: number) {
  if (value == null) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    refuse(`${name} must be a whole number from ${min} to ${max}.`, "BAD_USER_INPUT");
  }
  return value;
}

export function consoleResolvers(deps: PictureDeps): AreaResolvers {
  const { wall, settings } = deps;

  // The whole block, one picture pixel per wall pixel; the page scales it up sharply.
  // Drawn only when the document asks for it, on the picture workers, for the asker's budget.
  const blocksOut = (blocks: BlockActivity[], context: RequestContext) =>
    blocks.map((block) => ({
      lastModified: iso(block.lastModified),
      pixelsModified: block.pixelsModified,
      png: () =>
        pictureUri(deps, context, blockArea(block.blockX, block.blockY), {
          background: BACKGROUND,
        }),
      block: { x: block.blockX, y: block.blockY },
    }));
  // The busiest blocks of the whole wall, shared by every moderator asking within a period;
  // the start is rounded down to the period, so the answer may reach a few seconds further back.
  const recent = new SharedReads<BlockActivity[]>(settings.wallStatsMs, deps.now);
  const period = settings.wallStatsMs;

  const userOut = async (ip: string, context: RequestContext) => ({
    ...(await wallUserOf(wall, ip, deps.now())),
    // A field with arguments, answered only when the document asks for it.
    blocks: async ({ sinceDateTime }: Args) =>
      blocksOut(
        await wall.blocksDrawnBy(ip, timeOf(sinceDateTime, "sinceDateTime"), MAX_ADDRESS_BLOCKS),
        context,
      ),
  });

  return {
    Query: {
      bannedUsers: async (_, __, context) => {
        requireModerator(context);
        return (await wall.lastingBans(deps.now())).map((ban) => ({
          ipAddress: ban.ip,
          bannedAt: iso(ban.bannedAt),
          banReason: ban.reason,
          banPeriodDays: ban.banPeriodDays,
        }));
      },
      modifiedBlocks: async (_, args, context) => {
        requireModerator(context);
        const since = timeOf(args.sinceDateTime, "sinceDateTime");
        const min = wholeNumber(args.minModified, "minModified", 1, BLOCK_PIXELS, 1);
        const max = wholeNumber(
          args.maxReturned,
          "maxReturned",
          1,
          MAX_BLOCKS_RETURNED,
          MAX_BLOCKS_RETURNED,
        );
        const from = Math.floor(since / period) * period;
        const blocks = await recent.get(`${from} ${min} ${max}`, () =>
          wall.modifiedBlocks(from, min, max),
        );
        return blocksOut(blocks, context);
      },
      user: (_, args, context) => {
        requireModerator(context);
        return userOut(
          addressOf((args.user as { ipAddress?: unknown } | null)?.ipAddress),
          context,
        );
      },
      // The timelapse worker runs this many processes, read from the same setting at start;
      // the two differ only once the setting can change while the server runs.
      instanceSizes: (_, __, context) => {
        requireModerator(context);
        return {
          intendedInstanceSize: settings.timelapseInstanceSize,
          currentInstanceSize: settings.timelapseInstanceSize,
        };
      },
    },
  };
}
