/**
 * Where the wall is being drawn on, for the moderators: blocks with many
 * changed pixels since a time, and the blocks one address drew in. Both read
 * through indexes on time (`pixels_updated_at`, `placements_ip_at`), so their
 * cost follows the pixels changed since the time asked, never the whole wall
 * or the whole log.
 */
import type { Sql } from "../sql";
import { wallDialect } from "./dialect";
import { BLOCK_SIZE } from "./geometry";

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
  biy: number;
  n: number;
  last: number;
}

const toActivity = (row: Row): BlockActivity => ({
  blockX: row.bx * BLOCK_SIZE,
  blockY: row.biy * BLOCK_SIZE,
  pixelsModified: row.n,
  lastModified: row.last,
});

/** Only the wall service uses it. */
export function wallActivity(sql: Sql) {
  const d = wallDialect(sql.dialect);
  return {
    /** Blocks with at least `minModified` pixels changed at or after `since`, the busiest first. */
    async modifiedBlocks(
      since: number,
      minModified: number,
      maxReturned: number,
    ): Promise<BlockActivity[]> {
      // A pixel set several times since `since` counts once: `pixels` holds its latest change.
      const rows = await sql.all<Row>(
        `SELECT ${d.blockIx} AS bx, ${d.blockIy} AS biy, COUNT(*) AS n, MAX(updated_at) AS last
         FROM pixels${d.indexedBy("pixels_updated_at")} WHERE updated_at >= ?
         GROUP BY ${d.blockIx}, ${d.blockIy} HAVING COUNT(*) >= ?
         ORDER BY n DESC, last DESC, bx, biy LIMIT ?`,
        [since, minModified, maxReturned],
      );
      return rows.map(toActivity);
    },

    /** Blocks the address placed pixels in at or after `since`, counting each pixel once. */
    async blocksDrawnBy(ip: string, since: number, maxReturned: number): Promise<BlockActivity[]> {
      const rows = await sql.all<Row>(
        `SELECT block_x / ${BLOCK_SIZE} AS bx, block_y / ${BLOCK_SIZE} AS biy, COUNT(*) AS n, MAX(at) AS last
         FROM (SELECT block_x, block_y, MAX(at) AS at FROM placements${d.indexedBy("placements_ip_at")}
               WHERE ip = ? AND at >= ? GROUP BY x, y, block_x, block_y) AS latest
         GROUP BY block_x, block_y ORDER BY n DESC, last DESC, bx, biy LIMIT ?`,
        [ip, since, maxReturned],
      );
      return rows.map(toActivity);
    },
  };
}
