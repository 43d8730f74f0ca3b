/**
 * For code outside the realtime channel that changes the wall (moderators'
 * reverts, fills and restores): after writing `pixels` (and `placements`),
 * call `announcePixels` so that every client watching those blocks sees the
 * change at once instead of at its next catch-up.
 */
import type { Db } from "../db";

export interface AnnouncedPixel {
  x: number;
  y: number;
  /** Palette index; 15 for an erased pixel. */
  color: number;
  /** ms since the epoch, as stored in `pixels.updated_at`. */
  updatedAt: number;
}

type Announcer = (pixels: readonly AnnouncedPixel[]) => void;

// Keyed by the database handle: each running server has its own wall.
const announcers = new WeakMap<Db, Announcer>();

export function registerAnnouncer(db: Db, announcer: Announcer): () => void {
  announcers.set(db, announcer);
  return () => {
    if (announcers.get(db) === announcer) announcers.delete(db);
  };
}

/** Sends the pixels to the subscribers of their blocks; does nothing when no wall runs on `db`. */
export function announcePixels(db: Db, pixels: readonly AnnouncedPixel[]): void {
  announcers.get(db)?.(pixels);
}
