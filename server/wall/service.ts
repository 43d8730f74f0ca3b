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
import { sqliteSql, type Awaitable, type Sql } from "../sql";
import { isPaletteIndex } from "../../src/engine/palette";
import { wallActivity, type BlockActivity } from "./activity";
import { sqliteAreaLog, type AreaLogSource, type PlacementSource } from "./areaLog";
import { MemoryLedger, SqliteLedger, type CooldownLedger } from "./cooldown";
import { localFanout, type AnnouncedPixel, type Fanout, type WallListener } from "./fanout";
import { blockId, isWallCoordinate, type WallArea } from "./geometry";
import { wallModeration, type BanRecord, type Moderator, type ModeratorAction } from "./moderation";
import { PicturePool } from "./picturePool";
import { checkArea, paintAreaPng, type RenderOptions } from "./render";
import { migratePostgresWall, migrateWall } from "./schema";
import { GroupCommit, type GroupCommitOptions } from "./groupCommit";
import { placementBatchDefaults } from "./settings";
import {
  wallStore,
  type Ban,
  type CellInfo,
  type PixelRow,
  type Placement,
  type UndoRequest,
  type WrittenAlong,
} from "./store";

export type { Ban, CellInfo, PixelRow, Placement, UndoRequest } from "./store";
export type { BanRecord, Moderator, ModeratorAction } from "./moderation";
export { isBanDays, MAX_BAN_DAYS } from "./moderation";
export { isPaletteIndex } from "../../src/engine/palette";
/** Addresses are compared in this form, as the realtime channel records its placers. */
export { normaliseAddress } from "../address";
export type { BlockActivity } from "./activity";
export type { PlacementSource } from "./areaLog";
export { PLACEMENT_LOG_AREA, placementLogParams, postgresAreaLog } from "./areaLog";
export { PicturesBusy } from "./picturePool";
export type { AnnouncedPixel, WallListener } from "./fanout";

/** The wall's operations as one store would answer them at once; `Wall` is what callers hold. */
interface WallOperations {
  /** The pixel as the wall has it now; undefined where nobody has drawn. */
  pixelAt(x: number, y: number): { color: number; updatedAt: number } | undefined;
  /** The cell's last placement (who, when) and how many it has seen; undefined where nobody has drawn. */
  cellInfo(x: number, y: number): CellInfo | undefined;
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
   * The same picture drawn off the request's turn: on a worker thread on
   * SQLite. Rejects with a RangeError for a malformed or too large area, and
   * with `PicturesBusy` when too many pictures are waiting already. Kept by
   * those who hand pictures out, each for as long as its answers may lag the wall.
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
   * Stores one pixel and its log entry together, in a batch with the other
   * placements that arrive close to it (resolving once the whole batch is
   * stored, rejecting when it failed, and with `AddressBanned`, storing
   * nothing, when the placer's address is banned at the placement's time,
   * read in the batch's own transaction). Not announced: the realtime
   * channel answers its placer first and then sends the pixel out itself,
   * with the version a store shared by instances gives the change.
   */
  place(placement: Placement): number | undefined;
  /**
   * Takes the placer's last placement back (see `UndoRequest`) and logs it as
   * theirs; what the pixel is now, with the version `place` would give it, or
   * undefined when there was nothing to undo. Not announced, as `place`.
   */
  undo(request: UndoRequest): { color: number; version: number | undefined } | undefined;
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
  /** Writes a moderator's action elsewhere than on the wall (a template taken down) to the audit table. */
  audit(
    action: ModeratorAction,
    by: Moderator,
    now: number,
    details: Record<string, unknown>,
  ): void;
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
  /** On SQLite, time after which a slice of a moderator's change stops and lets others in, in ms. */
  chunkMs?: number;
  /** Where announcements go: this process's listeners unless the instances share Redis. */
  fanout?: Fanout;
  /** How placements are gathered into one transaction each (`GroupCommit`); the store's own by default. */
  placementBatch?: Partial<GroupCommitOptions>;
}

export interface PostgresWallOptions extends Omit<WallServiceOptions, "chunkMs" | "fanout"> {
  /** Timelapses' reads of the log, on a connection of their own (`postgresAreaLog`). */
  areaLog?: AreaLogSource;
}

/**
 * The wall as the realtime channel, the pictures and GraphQL hold it: the
 * same operations on either store, each answered through a promise; the
 * timelapse's log read and a block's pixels stay as their store gives them,
 * and `announce` checks and sends at once.
 */
export type Wall = Answered<
  Omit<WallOperations, "listen" | "announce" | "placementsIn" | "blockPixels">
> &
  Pick<WallOperations, "listen" | "announce"> &
  Pick<PlacementSource, "placementsIn"> & {
    /** At once from SQLite, so that the realtime channel counts the read in its turn. */
    blockPixels(blockX: number, blockY: number, since: number): Awaitable<PixelRow[]>;
  };

/** The same methods, each answering through a promise. */
type Answered<S> = {
  [K in keyof S]: S[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : S[K];
};

/** A placement refused by the store: its address is banned at the placement's time. */
export class AddressBanned extends Error {
  constructor(address: string) {
    super(`${address} is banned`);
    this.name = "AddressBanned";
  }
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

/** What differs between the stores beyond their statements: who draws, who keeps the waits. */
interface StoreParts {
  options: WallServiceOptions;
  fanout: Fanout;
  /** Names the store whose log ids are the pixels' versions; none where one process writes. */
  versions?: string;
  cooldownLedger: CooldownLedger;
  /** Written in each batch of placements' transaction. */
  alongPlacements?: WrittenAlong;
  log: PlacementSource;
  renderPicture: Wall["renderPicture"];
  close(): Promise<void>;
}

/** The wall on a store, written once for both. */
function openWall(sql: Sql, parts: StoreParts): Wall {
  const { fanout, versions, options } = parts;
  const store = wallStore(sql);
  const activity = wallActivity(sql);
  const publish = (pixels: readonly AnnouncedPixel[]) => fanout.publish(pixels, versions);
  const placements = new GroupCommit<Placement, number | null>(
    (batch) => store.placeAll(batch, parts.alongPlacements),
    { ...placementBatchDefaults[sql.dialect], ...options.placementBatch },
  );
  const moderation = wallModeration(sql, {
    now: options.now ?? Date.now,
    chunkPixels: options.chunkPixels,
    chunkMs: options.chunkMs,
    announce: publish,
  });
  const wall: Wall = {
    pixelAt: (x, y) => store.pixelAt(x, y),
    cellInfo: (x, y) => store.cellInfo(x, y),
    blockPixels: (blockX, blockY, since) => store.blockPixels(blockX, blockY, since),
    blockHasPixels: (blockX, blockY) => store.blockHasPixels(blockX, blockY),
    async picture(area, options = {}) {
      // Refused before any read.
      checkArea(area, options.scale ?? 1);
      const rows = await store.pictureRows(area, options);
      return paintAreaPng(area, options, (block) => rows.get(blockId(block)) ?? []);
    },
    renderPicture: parts.renderPicture,
    placersSince: (since) => store.placersSince(since),
    busiestBlockSince: (since) => store.busiestBlockSince(since),
    placementCount: async (area, until) => parts.log.placementCount(area, until),
    placementsIn: (area, until) => parts.log.placementsIn(area, until),
    banOf: (address, now) => store.banOf(address, now),
    modifiedBlocks: (since, min, max) => activity.modifiedBlocks(since, min, max),
    blocksDrawnBy: (address, since, max) => activity.blocksDrawnBy(address, since, max),
    async place(placement) {
      const id = await placements.add(placement);
      if (id === null) throw new AddressBanned(placement.ip);
      return versions === undefined ? undefined : id;
    },
    async undo(request) {
      const undone = await store.undo(request);
      return (
        undone && { color: undone.color, version: versions === undefined ? undefined : undone.id }
      );
    },
    announce(pixels) {
      checkAnnounced(pixels);
      publish(pixels);
    },
    cooldownLedger: parts.cooldownLedger,
    placementsSince: (since) => store.placementsSince(since),
    listen: (listener) => fanout.listen(listener),

    banRecord: (address) => moderation.banRecord(address),
    lastingBans: (now) => moderation.lastingBans(now),
    async ban(address, reason, days, by, now) {
      const ban = await moderation.ban(address, reason, days, by, now);
      // Every instance tells the address's open connections.
      fanout.banned(address);
      return ban;
    },
    unban: (address, by, now) => moderation.unban(address, by, now),
    audit: (action, by, now, details) => moderation.audit(action, by, now, details),
    addressesInArea: (area, limit) => store.addressesInArea(area, limit),
    revertAddress: (area, address, by) => moderation.revert(area, address, by),
    async fill(area, color, by) {
      if (!isPaletteIndex(color)) {
        throw new RangeError(`fill: colour ${String(color)} is not a palette index`);
      }
      return moderation.fill(area, color, by);
    },
    restore: (area, at, by) => moderation.restore(area, at, by),
    close: () => parts.close(),
  };
  return wall;
}

/** Brings the wall's tables in the SQLite file up to date and opens the wall on them. */
export function createWallService(db: Db, options: WallServiceOptions = {}): Wall {
  migrateWall(db);
  let pool: PicturePool | undefined;
  const ledger = new SqliteLedger(db);
  return openWall(sqliteSql(db), {
    options,
    // One process writes and announces in order: the changes need no version.
    fanout: options.fanout ?? localFanout(),
    cooldownLedger: ledger,
    // A claim's wait reaches the disk with its placement: one commit for both.
    alongPlacements: () => Promise.resolve(ledger.writePending()),
    log: sqliteAreaLog(db),
    // Drawn on worker threads that read the file themselves, off the server's one thread.
    async renderPicture(area, options = {}) {
      pool ??= new PicturePool(db.name);
      return { png: await pool.render(area, options), drawn: true };
    },
    async close() {
      await pool?.close();
      pool = undefined;
    },
  });
}

const withoutAreaLog = () => new Error("this wall was opened without its area log");
const noAreaLog: AreaLogSource = {
  placementCount: () => Promise.reject(withoutAreaLog()),
  placementsIn: () => ({
    [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(withoutAreaLog()) }),
  }),
};

/**
 * The wall on PostgreSQL, for several server instances sharing one store:
 * brings its tables up to date and opens it on them.
 */
export async function createPostgresWall(
  sql: Sql,
  fanout: Fanout = localFanout(),
  options: PostgresWallOptions = {},
): Promise<Wall> {
  await migratePostgresWall(sql);
  const store = (await sql.get<{ id: string }>("SELECT id FROM wall_store"))!.id;
  const pictureStore = wallStore(sql);
  let pool: PicturePool | undefined;
  const wall = openWall(sql, {
    options,
    fanout,
    versions: store,
    // The instances share their waits through Redis; without it each instance keeps its own.
    cooldownLedger: new MemoryLedger(),
    log: options.areaLog ?? noAreaLog,
    // Read here, which is waiting on the database; painted and encoded on a worker thread.
    async renderPicture(area, options = {}) {
      checkArea(area, options.scale ?? 1);
      const packed = await pictureStore.packedPictureRows(area, options);
      pool ??= new PicturePool(undefined);
      return { png: await pool.paint(area, options, packed), drawn: true };
    },
    async close() {
      await pool?.close();
      pool = undefined;
    },
  });
  return wall;
}
