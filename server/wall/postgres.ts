/**
 * The wall on PostgreSQL, for several server instances sharing one store:
 * the same tables, log and answers as the SQLite wall (store.ts, render.ts),
 * with the block of each pixel kept in columns (`block_ix`, `block_iy`: centre / 128)
 * instead of an expression index.
 */
import { migratePostgres } from "../postgres";
import type { Sql } from "../sql";
import { MemoryLedger } from "./cooldown";
import { localFanout, type AnnouncedPixel, type Fanout } from "./fanout";
import { banOut, DAY_MS, type BanRow, type Moderator, type ModeratorAction } from "./moderation";
import { BLOCK_SIZE, blockCentre, blockIndex, blocksOfArea } from "./geometry";
import { checkArea, paintAreaPng, type PaintRow } from "./render";
import { postgresAreaChanges } from "./postgresModeration";
import type { AreaLogSource } from "./postgresAreaLog";
import {
  checkAnnounced,
  isPaletteIndex,
  type PixelRow,
  type Placement,
  type Wall,
} from "./service";

/**
 * Order matters here: the third step alters the `placements` table that the first one creates. The
 * two main tables name a block differently: `pixels` keeps its index (`block_ix`, `block_iy`),
 * while `placements` keeps its centre (`block_x`, `block_y`). A query must convert to match, so
 * the block centred on 128 is 1 in `pixels` and 128 in `placements`.
 */
const steps: readonly string[] = [
  `CREATE TABLE pixels (
     x INTEGER NOT NULL,
     y INTEGER NOT NULL,
     block_ix INTEGER NOT NULL,
     block_iy INTEGER NOT NULL,
     color SMALLINT NOT NULL,
     updated_at BIGINT NOT NULL,
     ip TEXT,
     user_id BIGINT NULL,
     PRIMARY KEY (x, y)
   );
   CREATE INDEX pixels_block_time ON pixels (block_ix, block_iy, updated_at);

   CREATE TABLE placements (
     id BIGSERIAL PRIMARY KEY,
     at BIGINT NOT NULL,
     x INTEGER NOT NULL,
     y INTEGER NOT NULL,
     block_x BIGINT NOT NULL,
     block_y BIGINT NOT NULL,
     color SMALLINT NOT NULL,
     previous_color SMALLINT NULL,
     ip TEXT,
     user_id BIGINT NULL
   );
   CREATE INDEX placements_block_at ON placements (block_x, block_y, at);
   CREATE INDEX placements_at ON placements (at);
   CREATE INDEX placements_ip_at ON placements (ip, at);
   CREATE INDEX placements_user_at ON placements (user_id, at);

   CREATE TABLE bans (
     ip TEXT PRIMARY KEY,
     reason TEXT NOT NULL,
     banned_at BIGINT NOT NULL,
     banned_until BIGINT NULL,
     ban_period_days INTEGER NOT NULL
   );`,
  // Recently changed blocks, for the moderators, read through time.
  "CREATE INDEX pixels_updated_at ON pixels (updated_at)",
  // Every moderator's change, with who, what, where and when.
  `CREATE TABLE moderator_actions (
     id BIGSERIAL PRIMARY KEY,
     at BIGINT NOT NULL,
     moderator_id BIGINT NOT NULL,
     moderator_ip TEXT NOT NULL,
     action TEXT NOT NULL,
     target_ip TEXT NULL,
     left_x BIGINT NULL,
     bottom_y BIGINT NULL,
     right_x BIGINT NULL,
     top_y BIGINT NULL,
     details TEXT NOT NULL,
     pixels_changed INTEGER NULL,
     finished_at BIGINT NULL
   );
   CREATE INDEX moderator_actions_at ON moderator_actions (at);
   CREATE INDEX moderator_actions_target ON moderator_actions (target_ip, at);
   ALTER TABLE placements ADD COLUMN action_id BIGINT NULL;`,
  // One pixel's history, for reverts and restores of an area part by part.
  "CREATE INDEX placements_pixel ON placements (x, y, at)",
  // Names this store's log, whose ids the fan-out compares: a store made again starts them anew.
  `CREATE TABLE wall_store (id TEXT NOT NULL);
   INSERT INTO wall_store (id) VALUES (md5(random()::text || clock_timestamp()::text));`,
];

export async function migratePostgresWall(sql: Sql): Promise<void> {
  await migratePostgres(sql, "wall", steps);
}

const BLOCK_PIXELS = BLOCK_SIZE * BLOCK_SIZE;

/**
 * One block's row in the grouped activity queries. `bx` and `biy` are block indexes, not centres,
 * whichever table the query reads.
 */
interface ActivityRow {
  bx: number;
  biy: number;
  n: number;
  last: number;
}

/**
 * Turns the indexes back into centres by multiplying: with blocks of 128, index -1 becomes -128
 * and index 1 becomes 128.
 */
const activityOf = (row: ActivityRow) => ({
  blockX: row.bx * BLOCK_SIZE,
  blockY: row.biy * BLOCK_SIZE,
  pixelsModified: row.n,
  lastModified: row.last,
});

/**
 * Runs on whatever handle it is given. `ban` and `unban` pass their transaction, so the record
 * commits or rolls back with the change it describes.
 */
async function recordAction(
  tx: Sql,
  action: ModeratorAction,
  by: Moderator,
  at: number,
  targetIp: string | null,
  details: Record<string, unknown>,
): Promise<void> {
  // The area columns, `pixels_changed` and `finished_at` stay null for these actions. Changes of
  // an area insert their own row in `postgresAreaChanges`, because they need its id for their log
  // entries.
  await tx.run(
    `INSERT INTO moderator_actions (at, moderator_id, moderator_ip, action, target_ip, details)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [at, by.userId, by.ip, action, targetIp, JSON.stringify(details)],
  );
}

export interface PostgresWallOptions {
  /** The clock of the moderators' changes of areas. */
  now?: () => number;
  /** Most pixels one slice (one transaction) of a moderator's change writes. */
  chunkPixels?: number;
  /** Timelapses' reads of the log, on a connection of their own (`postgresAreaLog`). */
  areaLog?: AreaLogSource;
}

const withoutAreaLog = () => new Error("this wall was opened without its area log");
/**
 * Used when no `areaLog` option is given, so the rest of the wall still works. `placementsIn`
 * itself does not throw: the error arrives as a rejection of the first `next()`, inside the
 * caller's `for await` loop.
 */
const noAreaLog: AreaLogSource = {
  placementCount: () => Promise.reject(withoutAreaLog()),
  placementsIn: () => ({
    [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(withoutAreaLog()) }),
  }),
};

/** Brings the wall's tables up to date and opens the wall on them. */
export async function createPostgresWall(
  sql: Sql,
  fanout: Fanout = localFanout(),
  options: PostgresWallOptions = {},
): Promise<Wall> {
  // Must finish before the next statement, which reads the `wall_store` table that the last step
  // creates.
  await migratePostgresWall(sql);
  // The non-null assertion rests on the migration, which inserts the table's one row as it creates
  // the table.
  const store = (await sql.get<{ id: string }>("SELECT id FROM wall_store"))!.id;
  // Both the area changes and `announce` publish through this, so each batch of pixels goes out
  // with the id of the log its versions belong to.
  const publish = (pixels: readonly AnnouncedPixel[]) => fanout.publish(pixels, store);
  const areaLog = options.areaLog ?? noAreaLog;
  const areas = postgresAreaChanges(sql, {
    now: options.now ?? Date.now,
    chunkPixels: options.chunkPixels,
    announce: publish,
  });
  // Held in a constant because `renderPicture` calls `wall.picture` by name.
  const wall: Wall = {
    async pixelAt(x, y) {
      const row = await sql.get<{ color: number; updated_at: number }>(
        "SELECT color, updated_at FROM pixels WHERE x = ? AND y = ?",
        [x, y],
      );
      return row && { color: row.color, updatedAt: row.updated_at };
    },
    // `since` is inclusive. There is no ORDER BY, so callers can't count on an order. The limit
    // can't cut a block short: (x, y) is the primary key, so a block has at most BLOCK_PIXELS
    // rows.
    async blockPixels(blockX, blockY, since) {
      const rows = await sql.all<{ x: number; y: number; color: number; updated_at: number }>(
        `SELECT x, y, color, updated_at FROM pixels
         WHERE block_ix = ? AND block_iy = ? AND updated_at >= ? LIMIT ${BLOCK_PIXELS}`,
        [blockIndex(blockX), blockIndex(blockY), since],
      );
      return rows.map((r): PixelRow => [r.x, r.y, r.color, r.updated_at]);
    },
    async blockHasPixels(blockX, blockY) {
      const row = await sql.get(
        "SELECT 1 FROM pixels WHERE block_ix = ? AND block_iy = ? LIMIT 1",
        [blockIndex(blockX), blockIndex(blockY)],
      );
      return row !== undefined;
    },
    // Reads the area with one query per block and paints only after the last read, because the
    // painter's callback hands over rows synchronously and can't wait for the database.
    async picture(area, options = {}) {
      // Refused before any read, as the SQLite wall does.
      checkArea(area, options.scale ?? 1);
      const rows = new Map<string, PaintRow[]>();
      // The order must match the four placeholders of `inArea`. BETWEEN includes both ends, so the
      // pixels on the area's edges are drawn.
      const bounds = [area.left, area.right, area.bottom, area.top];
      const inArea = "x BETWEEN ? AND ? AND y BETWEEN ? AND ?";
      for (const block of blocksOfArea(area)) {
        // From the log, in log order, where the past or one address is asked for: the latest wins.
        const [text, params]: [string, unknown[]] =
          options.placedBy !== undefined
            ? [
                `SELECT x, y, color FROM placements WHERE block_x = ? AND block_y = ? AND ip = ?
                 AND ${inArea} ORDER BY at, id`,
                [block.x, block.y, options.placedBy, ...bounds],
              ]
            : options.at === undefined
              ? [
                  `SELECT x, y, color FROM pixels WHERE block_ix = ? AND block_iy = ? AND ${inArea}`,
                  [blockIndex(block.x), blockIndex(block.y), ...bounds],
                ]
              : [
                  `SELECT x, y, color FROM placements WHERE block_x = ? AND block_y = ? AND at <= ?
                   AND ${inArea} ORDER BY at, id`,
                  [block.x, block.y, options.at, ...bounds],
                ];
        const found = await sql.all<{ x: number; y: number; color: number }>(text, params);
        rows.set(
          `${block.x},${block.y}`,
          found.map((r): PaintRow => [r.x, r.y, r.color]),
        );
      }
      return paintAreaPng(area, options, (block) => rows.get(`${block.x},${block.y}`) ?? []);
    },
    // Drawn here, like every answer from this store, while the reads wait on the database.
    async renderPicture(area, options) {
      return { png: await wall.picture(area, options), drawn: true };
    },
    // Counts a placer by user id, or by address where the id is null: `'u' || NULL` is NULL, so
    // COALESCE moves on to the address. The prefixes keep ids and addresses from being taken for
    // one another. One user placing from two addresses counts once, and a row with neither value
    // is not counted.
    async placersSince(since) {
      const row = await sql.get<{ n: number }>(
        "SELECT COUNT(DISTINCT COALESCE('u' || user_id, 'i' || ip)) AS n FROM placements WHERE at > ?",
        [since],
      );
      return row?.n ?? 0;
    },
    // Between equally busy blocks, the one with the latest placement wins. The log already holds
    // centres, so nothing is converted. With no placement after `since` the result is undefined.
    async busiestBlockSince(since) {
      const row = await sql.get<{ block_x: number; block_y: number; placed: number }>(
        `SELECT block_x, block_y, COUNT(*) AS placed FROM placements WHERE at > ?
         GROUP BY block_x, block_y ORDER BY placed DESC, MAX(at) DESC LIMIT 1`,
        [since],
      );
      return row && { x: row.block_x, y: row.block_y, placed: row.placed };
    },
    // A null `banned_until` never runs out. A ban whose end equals `now` is already over, since
    // the comparison is strict; `unban` and `lastingBans` draw the line at the same moment.
    async banOf(address, now) {
      const row = await sql.get<{ reason: string; banned_until: number | null }>(
        "SELECT reason, banned_until FROM bans WHERE ip = ? AND (banned_until IS NULL OR banned_until > ?)",
        [address, now],
      );
      return row && { reason: row.reason, bannedUntil: row.banned_until };
    },
    // The index columns at the end of the ordering settle ties, so the limit cuts at the same
    // place for the same data.
    async modifiedBlocks(since, minModified, maxReturned) {
      // A pixel set several times since `since` counts once: `pixels` holds its latest change.
      const rows = await sql.all<ActivityRow>(
        `SELECT block_ix AS bx, block_iy AS biy, COUNT(*) AS n, MAX(updated_at) AS last
         FROM pixels WHERE updated_at >= ? GROUP BY block_ix, block_iy HAVING COUNT(*) >= ?
         ORDER BY n DESC, last DESC, bx, biy LIMIT ?`,
        [since, minModified, maxReturned],
      );
      return rows.map(activityOf);
    },
    // Works from the log, so pixels that others have since drawn over still count. The inner query
    // reduces each pixel to its latest placement: three placements on one pixel and one on another
    // give n = 2. The integer division is exact because centres are multiples of the block size,
    // also below zero: -128 / 128 is -1.
    async blocksDrawnBy(address, since, maxReturned) {
      const rows = await sql.all<ActivityRow>(
        `SELECT block_x / ${BLOCK_SIZE} AS bx, block_y / ${BLOCK_SIZE} AS biy, COUNT(*) AS n, MAX(at) AS last
         FROM (SELECT block_x, block_y, MAX(at) AS at FROM placements
               WHERE ip = ? AND at >= ? GROUP BY x, y, block_x, block_y) AS latest
         GROUP BY block_x, block_y ORDER BY n DESC, last DESC, bx, biy LIMIT ?`,
        [address, since, maxReturned],
      );
      return rows.map(activityOf);
    },
    place: (placement) => placeOn(sql, placement),
    // The aliases are quoted because PostgreSQL folds unquoted names to lower case, and `blockX`
    // would come back as `blockx`.
    async placementsSince(since) {
      return sql.all<{ blockX: number; blockY: number; at: number }>(
        `SELECT block_x AS "blockX", block_y AS "blockY", at FROM placements WHERE at > ? ORDER BY at`,
        [since],
      );
    },
    // The instances share their waits through Redis; without it each instance keeps its own.
    cooldownLedger: new MemoryLedger(),

    // Unlike `banOf`, this also returns a ban that has run out.
    async banRecord(address) {
      const row = await sql.get<BanRow>("SELECT * FROM bans WHERE ip = ?", [address]);
      return row && banOut(row);
    },
    async lastingBans(now) {
      const rows = await sql.all<BanRow>(
        "SELECT * FROM bans WHERE banned_until IS NULL OR banned_until > ? ORDER BY banned_at DESC, ip",
        [now],
      );
      return rows.map(banOut);
    },
    async ban(address, reason, days, by, now) {
      // Checked before anything is written: 0, -1, 1.5 and NaN are all refused.
      if (!Number.isSafeInteger(days) || days < 1) {
        throw new RangeError(`ban: ${days} is not a whole number of days`);
      }
      const ban = {
        ip: address,
        reason,
        bannedAt: now,
        bannedUntil: now + days * DAY_MS,
        banPeriodDays: days,
      };
      // The ban and its record commit together, and connections are told only afterwards, so a
      // failed write announces nothing. A second ban of the same address replaces the first
      // entirely, so it can also shorten it.
      await sql.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO bans (ip, reason, banned_at, banned_until, ban_period_days) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (ip) DO UPDATE SET reason = excluded.reason, banned_at = excluded.banned_at,
             banned_until = excluded.banned_until, ban_period_days = excluded.ban_period_days`,
          [ban.ip, ban.reason, ban.bannedAt, ban.bannedUntil, ban.banPeriodDays],
        );
        await recordAction(tx, "ban", by, now, address, { reason, banPeriodDays: days });
      });
      // Every instance tells the address's open connections.
      fanout.banned(address);
      return ban;
    },
    // Deletes only a ban still in force. For an expired or absent one it resolves to false and
    // leaves the table as it was, but the attempt is recorded all the same, with `lifted` false.
    async unban(address, by, now) {
      return sql.transaction(async (tx) => {
        const lifted =
          (await tx.run(
            "DELETE FROM bans WHERE ip = ? AND (banned_until IS NULL OR banned_until > ?)",
            [address, now],
          )) > 0;
        await recordAction(tx, "unban", by, now, address, { lifted });
        return lifted;
      });
    },
    // A single INSERT is atomic by itself, so this passes `sql` and opens no transaction.
    async audit(action, by, now, details) {
      await recordAction(sql, action, by, now, null, details);
    },
    // An address may have drawn in several blocks, so its latest time is merged across the
    // per-block queries, and sorting and `limit` come after the last of them.
    async addressesInArea(area, limit) {
      const last = new Map<string, number>();
      for (const block of blocksOfArea(area)) {
        const rows = await sql.all<{ ip: string; last: number }>(
          `SELECT ip, MAX(at) AS last FROM placements
           WHERE block_x = ? AND block_y = ? AND x BETWEEN ? AND ? AND y BETWEEN ? AND ?
             AND ip IS NOT NULL
           GROUP BY ip`,
          [block.x, block.y, area.left, area.right, area.bottom, area.top],
        );
        for (const row of rows) last.set(row.ip, Math.max(row.last, last.get(row.ip) ?? -Infinity));
      }
      // Latest first, with equal times ordered by address. The comparator needs no zero case,
      // because the map's keys are distinct.
      return [...last]
        .sort(([ipA, a], [ipB, b]) => b - a || (ipA < ipB ? -1 : 1))
        .slice(0, limit)
        .map(([ip]) => ip);
    },
    revertAddress: (area, address, by) => areas.revertAddress(area, address, by),
    // Being async, this turns the range error into a rejection. It comes before `areas.fill`, so a
    // refused colour leaves no action record.
    async fill(area, color, by) {
      if (!isPaletteIndex(color)) {
        throw new RangeError(`fill: colour ${String(color)} is not a palette index`);
      }
      return areas.fill(area, color, by);
    },
    restore: (area, at, by) => areas.restore(area, at, by),
    placementCount: (area, until) => areaLog.placementCount(area, until),
    placementsIn: (area, until) => areaLog.placementsIn(area, until),
    // Closes nothing: `sql` and the fan-out were passed in, and remain the caller's to close.
    close: () => Promise.resolve(),
    announce(pixels) {
      checkAnnounced(pixels);
      publish(pixels);
    },
    listen: (listener) => fanout.listen(listener),
  };
  return wall;
}

/**
 * The pixel and its log entry land together. The pixel's row is locked first
 * (made when new), so two instances placing on one pixel at once log the
 * colour each one really replaced, and the log entry's id, taken under that
 * lock, orders the pixel's changes as they committed. Resolves to that id.
 */
async function placeOn(sql: Sql, p: Placement): Promise<number> {
  // If any statement fails, the pixel and the log entry are both rolled back.
  return sql.transaction(async (tx) => {
    const lock = "SELECT color FROM pixels WHERE x = ? AND y = ? FOR UPDATE";
    // The colour column is NOT NULL, so null here can only mean that the pixel has no row yet.
    let previous = (await tx.get<{ color: number }>(lock, [p.x, p.y]))?.color ?? null;
    if (previous === null) {
      // FOR UPDATE can't lock a row that doesn't exist, so two instances may both reach this
      // insert. The second waits on the primary key until the first commits, then inserts nothing
      // and gets 0. Say A places 5 and B places 9 on a new pixel: A logs a null previous colour,
      // while B reads 5 under the lock, updates the row to 9 and logs 5 as replaced.
      const made = await tx.run(
        `INSERT INTO pixels (x, y, block_ix, block_iy, color, updated_at, ip, user_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (x, y) DO NOTHING`,
        [
          p.x,
          p.y,
          blockIndex(blockCentre(p.x)),
          blockIndex(blockCentre(p.y)),
          p.color,
          p.at,
          p.ip,
          p.userId,
        ],
      );
      // Someone else made it in the meantime: wait for their placement and replace it.
      if (made === 0) previous = (await tx.get<{ color: number }>(lock, [p.x, p.y]))?.color ?? null;
    }
    // Skipped when the insert above made the row, which then already holds this placement's
    // values.
    if (previous !== null) {
      await tx.run(
        "UPDATE pixels SET color = ?, updated_at = ?, ip = ?, user_id = ? WHERE x = ? AND y = ?",
        [p.color, p.at, p.ip, p.userId, p.x, p.y],
      );
    }
    // Stays inside the transaction, while the pixel's row is still locked: an id taken after the
    // commit could fall out of step with the order of the changes. The log takes the block's
    // centre, where the insert into `pixels` took its index.
    const logged = await tx.get<{ id: number }>(
      `INSERT INTO placements (at, x, y, block_x, block_y, color, previous_color, ip, user_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [p.at, p.x, p.y, blockCentre(p.x), blockCentre(p.y), p.color, previous, p.ip, p.userId],
    );
    return logged!.id;
  });
}
