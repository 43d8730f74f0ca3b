/** The wall's reads and writes, each statement prepared once. Only the wall service uses it. */
import type { Db } from "../db";
import {
  BLOCK_SIZE,
  blockCentre,
  blockIndex,
  SQL_BLOCK_INDEX_X,
  SQL_BLOCK_INDEX_Y,
} from "./geometry";

export interface Placement {
  x: number;
  y: number;
  color: number;
  at: number;
  ip: string;
  userId: number | null;
}

/** [x, y, color, updated_at] */
export type PixelRow = [number, number, number, number];

export interface Ban {
  reason: string;
  /** ms since the epoch; null for a ban without end. */
  bannedUntil: number | null;
}

/** One block holds 128 × 128 pixels; a read never returns more. */
const BLOCK_PIXELS = BLOCK_SIZE * BLOCK_SIZE;

export class WallStore {
  private readonly selectPixel;
  private readonly upsertPixel;
  private readonly insertPlacement;
  private readonly selectBlock;
  private readonly selectAnyInBlock;
  private readonly selectBan;
  private readonly countPlacers;
  private readonly selectBusiest;
  private readonly placeTransaction;

  constructor(private readonly db: Db) {
    this.selectPixel = db.prepare<[number, number], { color: number; updated_at: number }>(
      "SELECT color, updated_at FROM pixels WHERE x = ? AND y = ?",
    );
    this.upsertPixel = db.prepare(
      `INSERT INTO pixels (x, y, color, updated_at, ip, user_id) VALUES (@x, @y, @color, @at, @ip, @userId)
       ON CONFLICT (x, y) DO UPDATE SET
         color = excluded.color, updated_at = excluded.updated_at, ip = excluded.ip, user_id = excluded.user_id`,
    );
    this.insertPlacement = db.prepare(
      `INSERT INTO placements (at, x, y, block_x, block_y, color, previous_color, ip, user_id)
       VALUES (@at, @x, @y, @blockX, @blockY, @color, @previous, @ip, @userId)`,
    );
    this.selectBlock = db
      .prepare<[number, number, number]>(
        `SELECT x, y, color, updated_at FROM pixels
         WHERE ${SQL_BLOCK_INDEX_X} = ? AND ${SQL_BLOCK_INDEX_Y} = ? AND updated_at >= ?
         LIMIT ${BLOCK_PIXELS}`,
      )
      .raw();
    this.selectAnyInBlock = db
      .prepare<[number, number]>(
        `SELECT 1 FROM pixels WHERE ${SQL_BLOCK_INDEX_X} = ? AND ${SQL_BLOCK_INDEX_Y} = ? LIMIT 1`,
      )
      .pluck();
    this.selectBan = db.prepare<[string, number], { reason: string; banned_until: number | null }>(
      "SELECT reason, banned_until FROM bans WHERE ip = ? AND (banned_until IS NULL OR banned_until > ?)",
    );
    this.countPlacers = db
      .prepare<[number]>(
        "SELECT COUNT(DISTINCT COALESCE('u' || user_id, 'i' || ip)) FROM placements WHERE at > ?",
      )
      .pluck();
    this.selectBusiest = db.prepare<[number], { block_x: number; block_y: number; placed: number }>(
      `SELECT block_x, block_y, COUNT(*) AS placed FROM placements WHERE at > ?
       GROUP BY block_x, block_y ORDER BY placed DESC, MAX(at) DESC LIMIT 1`,
    );
    // The pixel and its log entry land together or not at all.
    this.placeTransaction = db.transaction((p: Placement) => {
      const previous = this.selectPixel.get(p.x, p.y)?.color ?? null;
      this.upsertPixel.run(p);
      this.insertPlacement.run({
        ...p,
        blockX: blockCentre(p.x),
        blockY: blockCentre(p.y),
        previous,
      });
    });
  }

  place(placement: Placement): void {
    this.placeTransaction(placement);
  }

  pixelAt(x: number, y: number): { color: number; updatedAt: number } | undefined {
    const row = this.selectPixel.get(x, y);
    return row && { color: row.color, updatedAt: row.updated_at };
  }

  /** Pixels of the block with centre (blockX, blockY) set at or after `since` (ms). */
  blockPixels(blockX: number, blockY: number, since: number): PixelRow[] {
    return this.selectBlock.all(blockIndex(blockX), blockIndex(blockY), since) as PixelRow[];
  }

  blockHasPixels(blockX: number, blockY: number): boolean {
    return this.selectAnyInBlock.get(blockIndex(blockX), blockIndex(blockY)) !== undefined;
  }

  ban(ip: string, now: number): Ban | undefined {
    const row = this.selectBan.get(ip, now);
    return row && { reason: row.reason, bannedUntil: row.banned_until };
  }

  placersSince(since: number): number {
    return (this.countPlacers.get(since) as number | undefined) ?? 0;
  }

  busiestBlockSince(since: number): { x: number; y: number; placed: number } | undefined {
    const row = this.selectBusiest.get(since);
    return row && { x: row.block_x, y: row.block_y, placed: row.placed };
  }

  /** Placements since a time, oldest first: what the busy-area count needs after a restart. */
  placementsSince(since: number): { blockX: number; blockY: number; at: number }[] {
    return this.db
      .prepare<[number], { blockX: number; blockY: number; at: number }>(
        "SELECT block_x AS blockX, block_y AS blockY, at FROM placements WHERE at > ? ORDER BY at",
      )
      .all(since);
  }
}
