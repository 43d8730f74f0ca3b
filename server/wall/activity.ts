/**
 * Where the wall is being drawn on, for the moderators: blocks with many
 * changed pixels since a time, and the blocks one address drew in. Both read
 * through indexes on time (`pixels_updated_at`, `placements_ip_at`), so their
 * cost follows the pixels changed since the time asked, never the whole wall
 * or the whole log.
 */
import type { Db } from "../db";
import { BLOCK_SIZE, SQL_BLOCK_INDEX_X, SQL_BLOCK_INDEX_Y } from "./geometry";

export interface BlockActivity {
  /** Centre of the block (multiples of 128). */
  blockX: number;
  blockY: number;
  /** Distinct pixels changed since the time asked. */
  pixelsModified: number;
  /** Milliseconds since the epoch of the block's latest change. */
  lastModified: number;
}

interface Row {
  bx: number;
  by: number;
  n: number;
  last: number;
}

const toActivity = (row: Row): BlockActivity => ({
  blockX: row.bx * BLOCK_SIZE,
  blockY: row.by * BLOCK_SIZE,
  pixelsModified: row.n,
  lastModified: row.last,
});

/** Only the wall service uses it. */
export class WallActivity {
  private readonly modified;
  private readonly drawnBy;

  constructor(db: Db) {
    // A pixel set several times since `since` counts once: `pixels` holds its latest change.
    this.modified = db.prepare<[number, number, number], Row>(
      `SELECT ${SQL_BLOCK_INDEX_X} AS bx, ${SQL_BLOCK_INDEX_Y} AS by, COUNT(*) AS n, MAX(updated_at) AS last
       FROM pixels INDEXED BY pixels_updated_at WHERE updated_at >= ?
       GROUP BY bx, by HAVING n >= ?
       ORDER BY n DESC, last DESC, bx, by LIMIT ?`,
    );
    this.drawnBy = db.prepare<[string, number, number], Row>(
      `SELECT block_x / ${BLOCK_SIZE} AS bx, block_y / ${BLOCK_SIZE} AS by, COUNT(*) AS n, MAX(at) AS last
       FROM (SELECT block_x, block_y, MAX(at) AS at FROM placements INDEXED BY placements_ip_at
             WHERE ip = ? AND at >= ? GROUP BY x, y)
       GROUP BY block_x, block_y
       ORDER BY n DESC, last DESC, bx, by LIMIT ?`,
    );
  }

  /** Blocks with at least `minModified` pixels changed at or after `since`, the busiest first. */
  modifiedBlocks(since: number, minModified: number, maxReturned: number): BlockActivity[] {
    return this.modified.all(since, minModified, maxReturned).map(toActivity);
  }

  /** Blocks the address placed pixels in at or after `since`, counting each pixel once. */
  blocksDrawnBy(ip: string, since: number, maxReturned: number): BlockActivity[] {
    return this.drawnBy.all(ip, since, maxReturned).map(toActivity);
  }
}
