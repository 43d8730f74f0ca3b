/**
 * The wall as the rest of the server sees it. The app makes one per data
 * folder and hands it to the realtime channel, the block pictures and the
 * GraphQL endpoint; none of them reads or writes the wall's tables itself.
 *
 * Changes made outside the realtime channel (moderators' reverts, fills and
 * restores) belong here as methods that write `pixels` and `placements` in
 * one transaction and then `announce` what changed, so every client watching
 * those blocks sees it at once instead of at its next catch-up.
 *
 * The placement log keeps, for every placement, who (address and user),
 * what (colour and the colour it replaced, null where none was set), where
 * (pixel and block) and when; its indexes serve reads by block and time (the
 * wall at a past time, restores, timelapses), by time (recently modified
 * blocks), and by address or user and time (reverts, per-address pictures).
 */
import type { Db } from "../db";
import { WallActivity, type BlockActivity } from "./activity";
import { SqliteLedger, type CooldownLedger } from "./cooldown";
import { PicturePool } from "./picturePool";
import type { Deferred } from "../sql";
import type { PlacementSource } from "./areaLog";
import { localFanout, type AnnouncedPixel, type Fanout, type WallListener } from "./fanout";
import { isWallCoordinate, type WallArea } from "./geometry";
import { ModerationStore, type BanRecord, type Moderator } from "./moderation";
import { renderAreaPng, type RenderOptions } from "./render";
import { migrateWall } from "./schema";
import { AreaLog } from "./areaLog";
import { WallStore, type Ban, type PixelRow, type Placement } from "./store";

export type { Ban, PixelRow, Placement } from "./store";
export type { BanRecord, Moderator } from "./moderation";
/** Addresses are compared in this form, as the realtime channel records its placers. */
export { normaliseAddress } from "../address";
export type { BlockActivity } from "./activity";
export type { PlacementSource } from "./areaLog";
export { PicturesBusy } from "./picturePool";
export type { AnnouncedPixel, WallListener } from "./fanout";

export interface WallService {
  /** The pixel as the wall has it now; undefined where nobody has drawn. */
  pixelAt(x: number, y: number): { color: number; updatedAt: number } | undefined;
  /** Pixels of the block with centre (blockX, blockY) set at or after `since` (ms). */
  blockPixels(blockX: number, blockY: number, since: number): PixelRow[];
  blockHasPixels(blockX: number, blockY: number): boolean;
  /**
   * A PNG of the area, now or (`options.at`) as it was then, from the log.
   * Throws a RangeError for a malformed or too large area. Drawn on the
   * calling thread, which it holds for as long as that takes: answers to
   * requests use `renderPicture`.
   */
  picture(area: WallArea, options?: RenderOptions): Buffer;
  /**
   * The same picture drawn on a worker thread. Rejects with a RangeError for
   * a malformed or too large area, and with `PicturesBusy` when too many
   * pictures are waiting already.
   */
  renderPicture(area: WallArea, options?: RenderOptions): Promise<{ png: Buffer; drawn: boolean }>;
  /** People (signed-in users, else addresses) who placed after `since` (ms). */
  placersSince(since: number): number;
  /** The block with the most placements after `since`, latest activity first among equals. */
  busiestBlockSince(since: number): { x: number; y: number; placed: number } | undefined;
  /** How many placements the area's log holds up to `until` (ms), inclusive. */
  placementCount(area: WallArea, until: number): number;
  /** The area's placements up to `until` as [x, y, colour], oldest first, read as they are taken. */
  placementsIn(area: WallArea, until: number): Iterable<readonly [number, number, number]>;
  /** The ban on the address that lasts at `now`, if any. */
  banOf(address: string, now: number): Ban | undefined;
  /**
   * Blocks with at least `minModified` pixels changed at or after `since` (ms),
   * each pixel counted once, the busiest first; at most `maxReturned`.
   */
  modifiedBlocks(since: number, minModified: number, maxReturned: number): BlockActivity[];
  /** Blocks the address placed pixels in at or after `since` (ms), each pixel counted once. */
  blocksDrawnBy(address: string, since: number, maxReturned: number): BlockActivity[];
  /**
   * Stores one pixel and its log entry together. Not announced: the realtime
   * channel answers its placer first and then sends the pixel out itself,
   * with the version a store shared by instances gives the change.
   */
  place(placement: Placement): number | undefined;
  /**
   * Sends changed pixels to the subscribers of their blocks, on every server
   * instance when there are several. Throws a RangeError, announcing nothing,
   * when a pixel is not a wall pixel.
   */
  announce(pixels: readonly AnnouncedPixel[]): void;
  /** Adds a listener of the announcements; returns what removes it. */
  listen(listener: WallListener): () => void;
  /** Each placer's wait, kept with the wall so that a restart lifts none. */
  readonly cooldownLedger: CooldownLedger;
  /** Placements after `since` (ms), oldest first, by block centre and time. */
  placementsSince(since: number): { blockX: number; blockY: number; at: number }[];

  /** The address's stored ban, lasting or run out. */
  banRecord(address: string): BanRecord | undefined;
  /** The bans that last at `now`, newest first. */
  lastingBans(now: number): BanRecord[];
  /**
   * Bans the address for whole days from `now`, replacing a ban it had, and
   * tells the listeners, so its open connections hear of it at once.
   */
  ban(address: string, reason: string, days: number, by: Moderator, now: number): BanRecord;
  /** Lifts the address's lasting ban; false when it had none. */
  unban(address: string, by: Moderator, now: number): boolean;
  /** The addresses that placed in the area, the latest to place first, at most `limit`. */
  addressesInArea(area: WallArea, limit: number): string[];
  /**
   * The moderators' changes of an area, written in slices as the moderator's
   * and announced slice by slice; each resolves to the number of pixels changed.
   * Revert: each pixel whose latest placement is the address's goes back to
   * what the address's placements there replaced.
   */
  revertAddress(area: WallArea, address: string, by: Moderator): Promise<number>;
  fill(area: WallArea, color: number, by: Moderator): Promise<number>;
  /** The area as it was at `at` (ms since the epoch). */
  restore(area: WallArea, at: number, by: Moderator): Promise<number>;
  /** Stops the picture workers. */
  close(): Promise<void>;
}

export interface WallServiceOptions {
  /** The clock of the moderators' changes of areas. */
  now?: () => number;
  /** Most pixels one slice (one transaction) of a moderator's change writes. */
  chunkPixels?: number;
  /** Time after which a slice of a moderator's change stops and lets others in, in ms. */
  chunkMs?: number;
  /** Where announcements go: this process's listeners unless the instances share Redis. */
  fanout?: Fanout;
}

/**
 * The wall as the realtime channel, the pictures and GraphQL hold it: the
 * same operations, answered at once by SQLite or later by PostgreSQL, so
 * callers await each one.
 */
export type Wall = Deferred<Omit<WallService, "listen" | "placementsIn">> &
  Pick<WallService, "listen"> &
  Pick<PlacementSource, "placementsIn">;

export function isPaletteIndex(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 31;
}

/** Throws a RangeError for the first pixel that is not a wall pixel. */
export function checkAnnounced(pixels: readonly AnnouncedPixel[]): void {
  for (const { x, y, color, updatedAt, version } of pixels) {
    if (
      !isWallCoordinate(x) ||
      !isWallCoordinate(y) ||
      !isPaletteIndex(color) ||
      !Number.isFinite(updatedAt) ||
      (version !== undefined && !(Number.isSafeInteger(version) && version >= 0))
    ) {
      throw new RangeError(`announce: invalid pixel (${x}, ${y}) colour ${color}`);
    }
  }
}

/** Brings the wall's tables up to date and opens the wall on them. */
export function createWallService(db: Db, options: WallServiceOptions = {}): WallService {
  migrateWall(db);
  const store = new WallStore(db);
  const activity = new WallActivity(db);
  const areaLog = new AreaLog(db);
  let pool: PicturePool | undefined;
  const fanout = options.fanout ?? localFanout();
  const moderation = new ModerationStore(db, {
    now: options.now ?? Date.now,
    chunkPixels: options.chunkPixels,
    chunkMs: options.chunkMs,
    announce: (pixels) => service.announce(pixels),
  });
  const service: WallService = {
    pixelAt: (x, y) => store.pixelAt(x, y),
    blockPixels: (blockX, blockY, since) => store.blockPixels(blockX, blockY, since),
    blockHasPixels: (blockX, blockY) => store.blockHasPixels(blockX, blockY),
    picture: (area, options) => renderAreaPng(db, area, options),
    // Kept by those who hand pictures out, each for as long as its answers may lag the wall.
    async renderPicture(area, options = {}) {
      pool ??= new PicturePool(db.name);
      return { png: await pool.render(area, options), drawn: true };
    },
    placersSince: (since) => store.placersSince(since),
    busiestBlockSince: (since) => store.busiestBlockSince(since),
    placementCount: (area, until) => areaLog.placementCount(area, until),
    placementsIn: (area, until) => areaLog.placements(area, until),
    banOf: (address, now) => store.ban(address, now),
    modifiedBlocks: (since, min, max) => activity.modifiedBlocks(since, min, max),
    blocksDrawnBy: (address, since, max) => activity.blocksDrawnBy(address, since, max),
    // One process writes and announces in order: the changes need no version.
    place: (placement) => {
      store.place(placement);
      return undefined;
    },
    announce(pixels) {
      checkAnnounced(pixels);
      fanout.publish(pixels);
    },
    cooldownLedger: new SqliteLedger(db),
    placementsSince: (since) => store.placementsSince(since),
    listen: (listener) => fanout.listen(listener),

    banRecord: (address) => moderation.banRecord(address),
    lastingBans: (now) => moderation.lastingBans(now),
    ban(address, reason, days, by, now) {
      if (!Number.isSafeInteger(days) || days < 1) {
        throw new RangeError(`ban: ${days} is not a whole number of days`);
      }
      const ban = moderation.ban(address, reason, days, by, now);
      fanout.banned(address);
      return ban;
    },
    unban: (address, by, now) => moderation.unban(address, by, now),
    addressesInArea: (area, limit) => moderation.addressesInArea(area, limit),
    revertAddress: (area, address, by) => moderation.revert(area, address, by),
    fill(area, color, by) {
      if (!isPaletteIndex(color)) {
        throw new RangeError(`fill: colour ${String(color)} is not a palette index`);
      }
      return moderation.fill(area, color, by);
    },
    restore: (area, at, by) => moderation.restore(area, at, by),
    close: async () => {
      await pool?.close();
      pool = undefined;
    },
  };
  return service;
}
