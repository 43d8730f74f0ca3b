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
import { SqliteLedger, type CooldownLedger } from "./cooldown";
import { isWallCoordinate, type WallArea } from "./geometry";
import { renderAreaPng, type RenderOptions } from "./render";
import { migrateWall } from "./schema";
import { WallStore, type Ban, type PixelRow, type Placement } from "./store";

export type { Ban, PixelRow, Placement } from "./store";

/** A pixel as it is announced to the realtime channel's subscribers. */
export interface AnnouncedPixel {
  x: number;
  y: number;
  /** Palette index; 15 for an erased pixel. */
  color: number;
  /** ms since the epoch, as stored in `pixels.updated_at`. */
  updatedAt: number;
}

/** Hears the wall's live announcements; the realtime channel is the one listener today. */
export interface WallListener {
  pixels(pixels: readonly AnnouncedPixel[]): void;
}

export interface WallService {
  /** The pixel as the wall has it now; undefined where nobody has drawn. */
  pixelAt(x: number, y: number): { color: number; updatedAt: number } | undefined;
  /** Pixels of the block with centre (blockX, blockY) set at or after `since` (ms). */
  blockPixels(blockX: number, blockY: number, since: number): PixelRow[];
  blockHasPixels(blockX: number, blockY: number): boolean;
  /**
   * A PNG of the area, now or (`options.at`) as it was then, from the log.
   * Throws a RangeError for a malformed or too large area.
   */
  picture(area: WallArea, options?: RenderOptions): Buffer;
  /** People (signed-in users, else addresses) who placed after `since` (ms). */
  placersSince(since: number): number;
  /** The block with the most placements after `since`, latest activity first among equals. */
  busiestBlockSince(since: number): { x: number; y: number; placed: number } | undefined;
  /** The ban on the address that lasts at `now`, if any. */
  banOf(address: string, now: number): Ban | undefined;
  /**
   * Stores one pixel and its log entry together. Not announced: the realtime
   * channel answers its placer first and then sends the pixel out itself.
   */
  place(placement: Placement): void;
  /**
   * Sends changed pixels to the subscribers of their blocks. Throws a
   * RangeError, announcing nothing, when a pixel is not a wall pixel.
   */
  announce(pixels: readonly AnnouncedPixel[]): void;
  /** Adds a listener of the announcements; returns what removes it. */
  listen(listener: WallListener): () => void;
  /** Each placer's wait, kept with the wall so that a restart lifts none. */
  readonly cooldownLedger: CooldownLedger;
  /** Placements after `since` (ms), oldest first, by block centre and time. */
  placementsSince(since: number): { blockX: number; blockY: number; at: number }[];
}

export function isPaletteIndex(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 31;
}

/** Brings the wall's tables up to date and opens the wall on them. */
export function createWallService(db: Db): WallService {
  migrateWall(db);
  const store = new WallStore(db);
  const listeners = new Set<WallListener>();
  return {
    pixelAt: (x, y) => store.pixelAt(x, y),
    blockPixels: (blockX, blockY, since) => store.blockPixels(blockX, blockY, since),
    blockHasPixels: (blockX, blockY) => store.blockHasPixels(blockX, blockY),
    picture: (area, options) => renderAreaPng(db, area, options),
    placersSince: (since) => store.placersSince(since),
    busiestBlockSince: (since) => store.busiestBlockSince(since),
    banOf: (address, now) => store.ban(address, now),
    place: (placement) => store.place(placement),
    announce(pixels) {
      for (const { x, y, color, updatedAt } of pixels) {
        if (
          !isWallCoordinate(x) ||
          !isWallCoordinate(y) ||
          !isPaletteIndex(color) ||
          !Number.isFinite(updatedAt)
        ) {
          throw new RangeError(`announce: invalid pixel (${x}, ${y}) colour ${color}`);
        }
      }
      for (const listener of listeners) listener.pixels(pixels);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    cooldownLedger: new SqliteLedger(db),
    placementsSince: (since) => store.placementsSince(since),
  };
}
