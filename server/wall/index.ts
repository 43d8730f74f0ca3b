/*
 * Builds the wall's server module around a wall service that already exists: it reads the
 * settings, creates the realtime channel and the block pictures, and ties them to the server's
 * request, upgrade and close hooks. Announced pixels and bans flow from the wall's listener into
 * the realtime channel. Plain requests go to the pictures, which read the same wall under a budget
 * per address. The re-exports give the rest of the server one entry to the wall's parts.
 */
import type { WallMetrics } from "../metrics";
import type { ServerModule } from "../module";
import type { OriginPolicy } from "../origins";
import type { AnySessions } from "../sessions";
import { AddressBudgets } from "../rates";
import { BlockPictures } from "./pictures";
import { Realtime, type PlacementUndo } from "./realtime";
import type { SharedBudgets, SharedConnections } from "../sharedLimits";
import type { Wall } from "./service";
import { liveFlushDefaults, readWallSettings } from "./settings";
import type { Dialect } from "../sql";
import type { PlacementWaits, WaitRules } from "./waits";

export { redisFanout } from "./fanout";
export { picturesWaiting } from "./picturePool";
export { createPostgresWall } from "./service";
export { postgresAreaLog } from "./areaLog";
export { redisWaits } from "./waits";
export { withOffThreadReads } from "./offThread";
export { PictureCache } from "./pictureCache";
export type { RenderOptions } from "./render";
export type { PlacementWaits } from "./waits";
export type { GroupCommitOptions } from "./groupCommit";
export { readWallSettings } from "./settings";
export { TooManyUndos, type PlacementUndo, type UndoCaller, type UndoResult } from "./realtime";

export interface WallModuleOptions {
  wall: Wall;
  env: NodeJS.ProcessEnv;
  sessions: AnySessions;
  trustedProxies: string[];
  origins: OriginPolicy;
  /** Shared by the instances of a cluster; made from the wall's settings. */
  waits?: (rules: WaitRules) => PlacementWaits;
  /** Per-address budgets and connection counts held with the other instances. */
  shared?: { budgets: SharedBudgets; connections: SharedConnections };
  metrics?: WallMetrics;
  /** The wall's store, whose defaults the settings left unset follow; SQLite unless given. */
  dialect?: Dialect;
}

export interface WallModule extends ServerModule {
  /** Realtime connections open on this instance. */
  readonly connections: number;
  /** Placers taking their last placement back, for the GraphQL endpoint. */
  readonly undo: PlacementUndo;
}

/** The wall: realtime channel "/api/ws" and block pictures "/128/1/<x>_<y>.png". */
export function createWallModule(options: WallModuleOptions): WallModule {
  const { wall } = options;
  const settings = readWallSettings(options.env);
  // The waits factory receives the settings as its rules; without a factory `waits` is undefined.
  // `??` keeps a flush interval set to 0, so only an unset one takes the default of the store's
  // dialect.
  const realtime = new Realtime({
    wall,
    sessions: options.sessions,
    trustedProxies: options.trustedProxies,
    origins: options.origins,
    settings,
    waits: options.waits?.(settings),
    shared: options.shared,
    metrics: options.metrics,
    liveFlushMs: settings.liveFlushMs ?? liveFlushDefaults[options.dialect ?? "sqlite"],
  });
  // A setting of 120 pictures a minute becomes a rate of 2 a second with a burst of 120. The
  // shared budget, when there is one, is made with the same two figures, so the two limits must
  // change together.
  const pictures = new BlockPictures({
    wall,
    maxAgeSeconds: settings.pictureMaxAgeSeconds,
    cacheBlocks: settings.pictureCacheBlocks,
    drawn: new AddressBudgets(
      settings.blockPicturesPerMinute / 60,
      settings.blockPicturesPerMinute,
      options.shared?.budgets.budget(
        "blockPictures",
        settings.blockPicturesPerMinute / 60,
        settings.blockPicturesPerMinute,
      ),
    ),
    trustedProxies: options.trustedProxies,
  });
  // The returned function is kept because close needs it to detach this listener from the wall,
  // which the caller made and which this module does not close.
  const stopListening = wall.listen({
    pixels: (pixels) => {
      options.metrics?.fannedOut(pixels);
      realtime.announce(pixels);
    },
    banned: (address) => realtime.signalBan(address),
  });
  return {
    // A getter, so that each read gives the current count; a plain property would keep the count
    // from when the module was made.
    get connections() {
      return realtime.connectionCount;
    },
    undo: realtime.undo,
    handle: (req, res, url) => pictures.handle(req, res, url),
    upgrade: (req, socket, head, url) => realtime.upgrade(req, socket, head, url),
    // Listening stops first, so that no announcement from the wall reaches a channel that is
    // closing. The result of the channel's close is handed back to the caller.
    close: () => {
      stopListening();
      return realtime.close();
    },
  };
}
