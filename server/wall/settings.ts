/** The wall's settings, read once at start from QUORVEL_* variables. */
import { readInteger } from "../config";
import type { Dialect } from "../sql";
import type { GroupCommitOptions } from "./groupCommit";

/**
 * Each store's batches of placements. SQLite's commit holds the server's one
 * thread, so what arrives during one is gathered anyway: a batch a turn. On
 * PostgreSQL a few milliseconds between batches, unnoticed by a placer, keep
 * a busy wall's live messages few.
 */
export const placementBatchDefaults: Record<Dialect, GroupCommitOptions> = {
  sqlite: { windowMs: 0, maxBatch: 500 },
  postgres: { windowMs: 4, maxBatch: 500 },
};

/**
 * Each store's least time between two sends of live pixels to the watchers
 * (`QUORVEL_LIVE_FLUSH_MS`). The single server on SQLite sends at the end of
 * each turn. Instances sharing PostgreSQL each hear every instance's batches,
 * and one write per watcher per send is most of a busy instance's work: a few
 * milliseconds more before a pixel shows buy far fewer writes.
 */
export const liveFlushDefaults: Record<Dialect, number> = {
  sqlite: 0,
  postgres: 10,
};

export interface WallSettings {
  /** Wait after an accepted placement. */
  cooldownMs: number;
  /** Wait after an accepted placement in a busy area; 15 s or more opens the client's "popular area" notice. */
  busyCooldownMs: number;
  /** Accepted placements within `busyWindowMs` in the 3 × 3 blocks around a pixel that make its area busy. */
  busyPlacements: number;
  busyWindowMs: number;
  /** How long after a placement its placer may undo it (QUORVEL_UNDO_SECONDS); 0 never. */
  undoMs: number;
  /** Ask for an advertisement every N accepted placements of one identity; 0 never. */
  adEveryPlacements: number;
  /** Block pictures are re-rendered at most this often; also their Cache-Control max-age. */
  pictureMaxAgeSeconds: number;
  /** Block pictures kept in memory. */
  pictureCacheBlocks: number;
  /** Block pictures one address may have drawn per minute (those served from the cache are free). */
  blockPicturesPerMinute: number;
  /** Largest client frame; ws refuses longer frames and closes that connection. */
  maxFrameBytes: number;
  /** Blocks one connection may be subscribed to at once. */
  maxSubscriptions: number;
  /** Blocks all connections of one address may be subscribed to together. */
  maxSubscriptionsPerAddress: number;
  /** Subscriptions the whole server holds at most. */
  maxSubscriptionsTotal: number;
  /** Blocks that subscription frames of one address may add or remove: sustained rate and burst. */
  subscriptionChangesPerSecond: number;
  subscriptionChangeBurst: number;
  /** Client frames per address: sustained rate and burst. */
  framesPerSecond: number;
  frameBurst: number;
  /** Placements per address: sustained rate and burst, whatever the cooldown says. */
  placementsPerSecond: number;
  placementBurst: number;
  /** Pixels that pixel answers may read per second for one address, and the burst; beyond it answers wait. */
  pixelsPerSecond: number;
  pixelBurst: number;
  /** Open realtime connections from one address, and in all. */
  maxConnectionsPerAddress: number;
  maxConnections: number;
  /** A connection that has not subscribed to a block this long after opening is closed. */
  idleTimeoutMs: number;
  /** A connection whose unsent data passes this is dropped (live pixels) or paced (block answers). */
  maxBufferedBytes: number;
  /** The same for the unsent data of all connections of one address together. */
  maxBufferedBytesPerAddress: number;
  /**
   * Least time between two batches of placements, each one transaction (a
   * group commit), in ms; unset, the store's own (`placementBatchDefaults`).
   * Placements that arrive while a batch is written form the next. Fewer,
   * larger batches mean fewer commits and fewer live messages, each sent to
   * every watcher: what a busy wall costs.
   */
  placementBatchMs: number | undefined;
  /** Most placements in one transaction. */
  placementBatchMax: number;
  /**
   * Least time between two sends of live pixels to the watchers, in ms, all
   * pixels announced meanwhile going out together; unset, the store's own
   * (`liveFlushDefaults`).
   */
  liveFlushMs: number | undefined;
}

export function readWallSettings(env: NodeJS.ProcessEnv): WallSettings {
  const int = (name: string, fallback: number, min: number, max: number) =>
    readInteger(env, name, fallback, min, max);
  const cooldownMs = int("QUORVEL_COOLDOWN_MS", 5000, 0, 3_600_000);
  const busyCooldownMs = int("QUORVEL_BUSY_COOLDOWN_MS", 20000, 0, 3_600_000);
  if (busyCooldownMs < cooldownMs) {
    throw new Error(
      `QUORVEL_BUSY_COOLDOWN_MS (${busyCooldownMs}) must not be shorter than QUORVEL_COOLDOWN_MS (${cooldownMs})`,
    );
  }
  return {
    cooldownMs,
    busyCooldownMs,
    busyPlacements: int("QUORVEL_BUSY_PLACEMENTS", 40, 1, 1_000_000),
    busyWindowMs: int("QUORVEL_BUSY_WINDOW_MS", 60000, 1000, 86_400_000),
    adEveryPlacements: int("QUORVEL_AD_EVERY_PLACEMENTS", 0, 0, 1_000_000),
    undoMs: int("QUORVEL_UNDO_SECONDS", 5, 0, 600) * 1000,
    pictureMaxAgeSeconds: int("QUORVEL_PICTURE_MAX_AGE_SECONDS", 30, 0, 86_400),
    pictureCacheBlocks: int("QUORVEL_PICTURE_CACHE_BLOCKS", 2048, 0, 1_000_000),
    blockPicturesPerMinute: int("QUORVEL_BLOCK_PICTURES_PER_MINUTE", 1200, 1, 1e9),
    maxFrameBytes: int("QUORVEL_WS_MAX_FRAME_BYTES", 131072, 1024, 16 * 1024 * 1024),
    maxSubscriptions: int("QUORVEL_WS_MAX_SUBSCRIPTIONS", 10000, 1, 1_000_000),
    maxSubscriptionsPerAddress: int("QUORVEL_WS_MAX_SUBSCRIPTIONS_PER_ADDRESS", 20000, 1, 1e8),
    maxSubscriptionsTotal: int("QUORVEL_WS_MAX_SUBSCRIPTIONS_TOTAL", 1_000_000, 1, 1e9),
    subscriptionChangesPerSecond: int("QUORVEL_WS_SUBSCRIPTION_CHANGES_PER_SECOND", 5000, 1, 1e9),
    subscriptionChangeBurst: int("QUORVEL_WS_SUBSCRIPTION_CHANGE_BURST", 40000, 1, 1e9),
    framesPerSecond: int("QUORVEL_WS_FRAMES_PER_SECOND", 200, 1, 1_000_000),
    frameBurst: int("QUORVEL_WS_FRAME_BURST", 2000, 1, 10_000_000),
    placementsPerSecond: int("QUORVEL_WS_PLACEMENTS_PER_SECOND", 10, 1, 1_000_000),
    placementBurst: int("QUORVEL_WS_PLACEMENT_BURST", 20, 1, 10_000_000),
    pixelsPerSecond: int("QUORVEL_WS_PIXELS_PER_SECOND", 200_000, 1, 1_000_000_000),
    pixelBurst: int("QUORVEL_WS_PIXEL_BURST", 1_000_000, 1, 1_000_000_000),
    maxConnectionsPerAddress: int("QUORVEL_WS_MAX_CONNECTIONS_PER_ADDRESS", 64, 1, 1_000_000),
    maxConnections: int("QUORVEL_WS_MAX_CONNECTIONS", 10000, 1, 10_000_000),
    idleTimeoutMs: int("QUORVEL_WS_IDLE_TIMEOUT_MS", 30000, 100, 3_600_000),
    maxBufferedBytes: int("QUORVEL_WS_MAX_BUFFERED_BYTES", 8 * 1024 * 1024, 65536, 1024 ** 3),
    maxBufferedBytesPerAddress: int(
      "QUORVEL_WS_MAX_BUFFERED_BYTES_PER_ADDRESS",
      32 * 1024 * 1024,
      65536,
      1024 ** 4,
    ),
    placementBatchMs:
      env.QUORVEL_PLACEMENT_BATCH_MS === undefined
        ? undefined
        : int("QUORVEL_PLACEMENT_BATCH_MS", 0, 0, 1000),
    placementBatchMax: int("QUORVEL_PLACEMENT_BATCH_MAX", 500, 1, 10_000),
    liveFlushMs:
      env.QUORVEL_LIVE_FLUSH_MS === undefined
        ? undefined
        : int("QUORVEL_LIVE_FLUSH_MS", 0, 0, 1000),
  };
}
