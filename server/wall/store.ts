/**
 * The wall's reads and writes on either store, each statement written once
 * (dialect.ts holds the words that differ). Only the wall service uses it.
 */
import type { Sql } from "../sql";
import { BOUND, IN_AREA, wallDialect } from "./dialect";
import {
  BLOCK_SIZE,
  blockCentre,
  blockIndex,
  blockId,
  blocksOfArea,
  type WallArea,
} from "./geometry";
import { ERASED } from "./areaPlans";
import { pictureQuery, type PaintRow, type RenderOptions } from "./render";

export interface Placement {
  x: number;
  y: number;
  color: number;
  at: number;
  ip: string;
  userId: number | null;
}

/**
 * What a store writes in each batch's transaction beside the placements (the
 * placers' waits, on SQLite); what it returns is called if that transaction fails.
 */
export type WrittenAlong = (tx: Sql) => Promise<(() => void) | void>;

/** Who asks to take their last placement back, where, and from when on it may be. */
export interface UndoRequest {
  x: number;
  y: number;
  ip: string;
  /** The signed-in placer; null for an anonymous one, known by `ip` alone. */
  userId: number | null;
  /** The undo's own time (ms). */
  at: number;
  /** The oldest placement time (ms) that may still be undone. */
  since: number;
}

/** What an undo put back on the pixel, and its log entry's id. */
export interface Undone {
  color: number;
  id: number;
}

/** [x, y, color, updated_at] */
export type PixelRow = [number, number, number, number];

/** One cell as the info card shows it: its last placement, and how many it has seen. */
export interface CellInfo {
  color: number;
  updatedAt: number;
  ip: string | null;
  userId: number | null;
  placements: number;
}

export interface Ban {
  reason: string;
  /** ms since the epoch; null for a ban without end. */
  bannedUntil: number | null;
}

/** One block holds 128 × 128 pixels; a read never returns more. */
const BLOCK_PIXELS = BLOCK_SIZE * BLOCK_SIZE;

/** One cell's last placement and count; read by `cellInfo`, its plan checked by the tests. */
export const CELL_INFO =
  "SELECT color, updated_at, ip, user_id, placements FROM pixels WHERE x = ? AND y = ?";

export const boundsOf = (area: WallArea) => [area.left, area.right, area.bottom, area.top];

export function wallStore(sql: Sql) {
  const d = wallDialect(sql.dialect);
  const inBlock = `${d.blockIx} = ? AND ${d.blockIy} = ?`;
  return {
    async pixelAt(x: number, y: number) {
      const row = await sql.get<{ color: number; updated_at: number }>(
        "SELECT color, updated_at FROM pixels WHERE x = ? AND y = ?",
        [x, y],
      );
      return row && { color: row.color, updatedAt: row.updated_at };
    },

    /**
     * The cell's last placement and how many it has seen, by the pixel's key
     * alone: the store counts each cell's placements as they are logged
     * (`pixels.placements`). Undefined where nobody has drawn.
     */
    async cellInfo(x: number, y: number): Promise<CellInfo | undefined> {
      const row = await sql.get<{
        color: number;
        updated_at: number;
        ip: string | null;
        user_id: number | null;
        placements: number;
      }>(CELL_INFO, [x, y]);
      return (
        row && {
          color: row.color,
          updatedAt: Number(row.updated_at),
          ip: row.ip,
          userId: row.user_id === null ? null : Number(row.user_id),
          placements: Number(row.placements),
        }
      );
    },

    /** Pixels of the block with centre (blockX, blockY) set at or after `since` (ms). */
    blockPixels(blockX: number, blockY: number, since: number): PixelRow[] | Promise<PixelRow[]> {
      const text = `SELECT x, y, color, updated_at FROM pixels
         WHERE ${inBlock} AND updated_at >= ? LIMIT ${BLOCK_PIXELS}`;
      const params = [blockIndex(blockX), blockIndex(blockY), since];
      // At once where the store can: the pixel answers count the read's time in their turn.
      return sql.valuesNow?.<PixelRow>(text, params) ?? sql.values<PixelRow>(text, params);
    },

    async blockHasPixels(blockX: number, blockY: number): Promise<boolean> {
      const row = await sql.get(`SELECT 1 AS found FROM pixels WHERE ${inBlock} LIMIT 1`, [
        blockIndex(blockX),
        blockIndex(blockY),
      ]);
      return row !== undefined;
    },

    /**
     * Stores a batch of placements in one transaction: every pixel and its
     * log entry land, or none does. Resolves to each placement's log entry
     * id, in order; a later placement of the same pixel in the batch replaces
     * the earlier one and logs it as the colour it replaced. A placement from
     * an address banned at its time is neither stored nor logged (null): the
     * ban is read in the batch's own transaction, so a ban stored before it
     * holds on every instance at once, and no lookup per placement is made.
     */
    async placeAll(
      placements: readonly Placement[],
      along?: WrittenAlong,
    ): Promise<(number | null)[]> {
      // One statement, atomic without a transaction of its own; nothing is written along there.
      if (d.name === "postgres") return placeAtOnce(sql, placements);
      let giveBack = undefined as (() => void) | void;
      try {
        return await sql.transaction(async (tx) => {
          giveBack = await along?.(tx);
          return placeEach(tx, placements);
        });
      } catch (error) {
        giveBack?.();
        throw error;
      }
    },

    /**
     * Takes the placer's last placement back, if it was on this pixel, at or
     * after `since`, and nobody changed the pixel after it: the pixel gets the
     * colour the placement replaced (erased where none was set), logged as the
     * placer's own placement that `undoes` it. The pixel's row is locked first,
     * as a placement locks it, so an undo and a placement on the pixel, or two
     * undos, are decided one after the other. Undefined when nothing was undone.
     */
    undo(u: UndoRequest): Promise<Undone | undefined> {
      return sql.transaction(async (tx) => {
        const pixel = await tx.get<{
          color: number;
          updated_at: number;
          ip: string | null;
          user_id: number | null;
        }>(
          `SELECT color, updated_at, ip, user_id FROM pixels WHERE x = ? AND y = ?${d.forUpdate}`,
          [u.x, u.y],
        );
        if (!pixel) return undefined;
        // The placer's own entries of the undo time: a range of the (user, time) or
        // (address, time) index, bounded by the placement budget, whatever the log's length.
        const own =
          u.userId === null
            ? { where: "ip = ? AND user_id IS NULL", params: [u.ip] }
            : { where: "user_id = ?", params: [u.userId] };
        const last = await tx.get<{
          id: number;
          at: number;
          x: number;
          y: number;
          color: number;
          previous_color: number | null;
          undoes: number | null;
        }>(
          `SELECT id, at, x, y, color, previous_color, undoes FROM placements
           WHERE ${own.where} AND action_id IS NULL AND at >= ? ORDER BY at DESC, id DESC LIMIT 1`,
          [...own.params, u.since],
        );
        if (!last || last.undoes !== null || last.x !== u.x || last.y !== u.y) return undefined;
        // Anyone who drew there since (a moderator too) wrote the pixel's row after it.
        const untouched =
          pixel.color === last.color &&
          pixel.updated_at === last.at &&
          pixel.user_id === u.userId &&
          (u.userId !== null || pixel.ip === u.ip);
        if (!untouched) return undefined;
        const color = last.previous_color ?? ERASED;
        await tx.run(
          "UPDATE pixels SET color = ?, updated_at = ?, ip = ?, user_id = ? WHERE x = ? AND y = ?",
          [color, u.at, u.ip, u.userId, u.x, u.y],
        );
        const logged = await tx.get<{ id: number }>(
          `INSERT INTO placements (at, x, y, block_x, block_y, color, previous_color, ip, user_id, undoes)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            u.at,
            u.x,
            u.y,
            blockCentre(u.x),
            blockCentre(u.y),
            color,
            last.color,
            u.ip,
            u.userId,
            last.id,
          ],
        );
        return { color, id: logged!.id };
      });
    },

    /** People (signed-in users, else addresses) who placed after `since` (ms). */
    async placersSince(since: number): Promise<number> {
      const row = await sql.get<{ n: number }>(
        `SELECT COUNT(DISTINCT COALESCE('u' || user_id, 'i' || ip)) AS n
         FROM placements${d.indexedBy("placements_at")} WHERE at > ?`,
        [since],
      );
      return row?.n ?? 0;
    },

    /**
     * The block with the most placements after `since`, latest activity first
     * among equals: a range of (at, block_x, block_y), never the whole log.
     */
    async busiestBlockSince(since: number) {
      const row = await sql.get<{ block_x: number; block_y: number; placed: number }>(
        `SELECT block_x, block_y, COUNT(*) AS placed
         FROM placements${d.indexedBy("placements_at_block")} WHERE at > ?
         GROUP BY block_x, block_y ORDER BY placed DESC, MAX(at) DESC LIMIT 1`,
        [since],
      );
      return row && { x: row.block_x, y: row.block_y, placed: row.placed };
    },

    /** Placements since a time, oldest first: what the busy-area count needs after a restart. */
    placementsSince(since: number) {
      return sql.all<{ blockX: number; blockY: number; at: number }>(
        `SELECT block_x AS "blockX", block_y AS "blockY", at FROM placements WHERE at > ? ORDER BY at`,
        [since],
      );
    },

    /** The ban on the address that lasts at `now`, if any. */
    async banOf(address: string, now: number): Promise<Ban | undefined> {
      const row = await sql.get<{ reason: string; banned_until: number | null }>(
        "SELECT reason, banned_until FROM bans WHERE ip = ? AND (banned_until IS NULL OR banned_until > ?)",
        [address, now],
      );
      return row && { reason: row.reason, bannedUntil: row.banned_until };
    },

    /** The addresses that placed in the area, the latest to place first, at most `limit`. */
    async addressesInArea(area: WallArea, limit: number): Promise<string[]> {
      const last = new Map<string, number>();
      for (const block of blocksOfArea(area)) {
        const rows = await sql.all<{ ip: string; last: number }>(
          `SELECT ip, MAX(at) AS last FROM placements
           WHERE block_x = ${BOUND} AND block_y = ${BOUND} AND ${IN_AREA} AND ip IS NOT NULL
           GROUP BY ip`,
          [block.x, block.y, ...boundsOf(area)],
        );
        for (const row of rows) last.set(row.ip, Math.max(row.last, last.get(row.ip) ?? -Infinity));
      }
      return [...last]
        .sort(([ipA, a], [ipB, b]) => b - a || (ipA < ipB ? -1 : 1))
        .slice(0, limit)
        .map(([ip]) => ip);
    },

    /**
     * The rows a picture of the area paints, packed (see `PACKED_ROW_BYTES`;
     * PostgreSQL only), every block's in painting order, in a buffer of its
     * own that may be moved to a worker.
     */
    async packedPictureRows(
      area: WallArea,
      options: RenderOptions,
    ): Promise<Uint8Array<ArrayBuffer>> {
      const parts: Uint8Array[] = [];
      for (const block of blocksOfArea(area)) {
        const [text, params] = pictureQuery(sql.dialect, block, area, options, true);
        const [packed] = (await sql.values<[Uint8Array | null]>(text, params))[0] ?? [null];
        if (packed) parts.push(packed);
      }
      const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
      let at = 0;
      for (const part of parts) {
        all.set(part, at);
        at += part.length;
      }
      return all;
    },

    /** The rows a picture of the area paints, by block key (see `pictureQuery`). */
    async pictureRows(area: WallArea, options: RenderOptions): Promise<Map<string, PaintRow[]>> {
      const rows = new Map<string, PaintRow[]>();
      for (const block of blocksOfArea(area)) {
        const [text, params] = pictureQuery(sql.dialect, block, area, options);
        rows.set(blockId(block), await sql.values<PaintRow>(text, params));
      }
      return rows;
    },
  };
}

export type WallStore = ReturnType<typeof wallStore>;

/** A ban that lasts at a time; `placeAtOnce` asks the same of each placement. */
const LASTING_BAN =
  "SELECT 1 AS found FROM bans WHERE ip = ? AND (banned_until IS NULL OR banned_until > ?)";

/** SQLite's one writer needs no row locks: a few statements per placement, in one transaction. */
async function placeEach(tx: Sql, placements: readonly Placement[]): Promise<(number | null)[]> {
  const ids: (number | null)[] = [];
  for (const p of placements) {
    if (await tx.get(LASTING_BAN, [p.ip, p.at])) {
      ids.push(null);
      continue;
    }
    const previous =
      (
        await tx.get<{ color: number }>("SELECT color FROM pixels WHERE x = ? AND y = ?", [
          p.x,
          p.y,
        ])
      )?.color ?? null;
    await tx.run(
      `INSERT INTO pixels (x, y, color, updated_at, ip, user_id) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (x, y) DO UPDATE SET color = excluded.color,
         updated_at = excluded.updated_at, ip = excluded.ip, user_id = excluded.user_id`,
      [p.x, p.y, p.color, p.at, p.ip, p.userId],
    );
    const logged = await tx.get<{ id: number }>(
      `INSERT INTO placements (at, x, y, block_x, block_y, color, previous_color, ip, user_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [p.at, p.x, p.y, blockCentre(p.x), blockCentre(p.y), p.color, previous, p.ip, p.userId],
    );
    ids.push(logged!.id);
  }
  return ids;
}

/** SQLSTATE of a NOT NULL violation: how `placeAtOnce`'s statement undoes itself. */
const NOT_NULL_VIOLATION = "23502";
/** Tries of one batch against pixels made by other instances meanwhile; each try sees more of them. */
const RACE_TRIES = 5;

/**
 * PostgreSQL is shared by instances, and a batch is one statement, so one
 * round trip and atomic without a transaction of its own: the batch's pixels
 * are locked in one order (two batches that meet wait instead of
 * deadlocking), each takes its last placement's colour, made where new, and
 * each placement is logged with the colour it replaced; the log entry's id,
 * taken under those locks, orders the pixel's changes as they committed.
 *
 * A pixel that another instance made after the statement's snapshot is
 * neither locked nor made by it (its colour unknown here): the log row's
 * colour is then left NULL, which the table refuses, so the statement is
 * undone whole and run again, with a snapshot that has that pixel.
 *
 * Placements from an address banned at their time are left out before
 * anything is locked; the statement names their places in the batch.
 */
async function placeAtOnce(sql: Sql, placements: readonly Placement[]): Promise<(number | null)[]> {
  const params = [
    placements.map((p) => p.x),
    placements.map((p) => p.y),
    placements.map((p) => p.color),
    placements.map((p) => p.at),
    placements.map((p) => p.ip),
    placements.map((p) => p.userId),
    placements.map((p) => blockCentre(p.x)),
    placements.map((p) => blockCentre(p.y)),
    placements.map((p) => blockIndex(blockCentre(p.x))),
    placements.map((p) => blockIndex(blockCentre(p.y))),
  ];
  for (let tries = 1; ; tries++) {
    try {
      const rows = await sql.all<{ id: number | null; banned: number | null }>(
        PLACE_AT_ONCE,
        params,
      );
      const banned = new Set<number>();
      const ids: number[] = [];
      for (const { id, banned: n } of rows) {
        if (n !== null) banned.add(Number(n));
        else ids.push(Number(id));
      }
      // Ids are taken in the order the rows are inserted, which the ORDER BY makes the batch's.
      ids.sort((a, b) => a - b);
      let next = 0;
      return placements.map((_, i) => (banned.has(i + 1) ? null : ids[next++]!));
    } catch (error) {
      if ((error as { code?: string }).code !== NOT_NULL_VIOLATION || tries >= RACE_TRIES) {
        throw error;
      }
    }
  }
}

const PLACE_AT_ONCE = `
WITH given AS (
  SELECT u.*, EXISTS (
    SELECT 1 FROM bans WHERE bans.ip = u.ip AND (bans.banned_until IS NULL OR bans.banned_until > u.at)
  ) AS banned
  FROM unnest(?::int[], ?::int[], ?::smallint[], ?::bigint[], ?::text[], ?::bigint[],
    ?::bigint[], ?::bigint[], ?::int[], ?::int[])
    WITH ORDINALITY AS u (x, y, color, at, ip, user_id, bx, by, bix, biy, n)
),
s AS (SELECT * FROM given WHERE NOT banned),
last AS (SELECT DISTINCT ON (x, y) * FROM s ORDER BY x, y, n DESC),
locked AS (
  SELECT p.x, p.y, p.color FROM pixels AS p JOIN last ON p.x = last.x AND p.y = last.y
  ORDER BY p.x, p.y FOR UPDATE OF p
),
made AS (
  INSERT INTO pixels (x, y, block_ix, block_iy, color, updated_at, ip, user_id)
  SELECT x, y, bix, biy, color, at, ip, user_id FROM last
  WHERE NOT EXISTS (SELECT 1 FROM locked WHERE locked.x = last.x AND locked.y = last.y)
  ORDER BY x, y
  ON CONFLICT (x, y) DO NOTHING RETURNING x
),
changed AS (
  UPDATE pixels AS p SET color = last.color, updated_at = last.at, ip = last.ip, user_id = last.user_id
  FROM last JOIN locked ON locked.x = last.x AND locked.y = last.y
  WHERE p.x = last.x AND p.y = last.y
  RETURNING p.x
),
complete AS (
  SELECT (SELECT COUNT(*) FROM made) + (SELECT COUNT(*) FROM changed) = (SELECT COUNT(*) FROM last) AS yes
),
logged AS (
  INSERT INTO placements (at, x, y, block_x, block_y, color, previous_color, ip, user_id)
  SELECT s.at, s.x, s.y, s.bx, s.by, CASE WHEN complete.yes THEN s.color END,
    COALESCE(lag(s.color) OVER (PARTITION BY s.x, s.y ORDER BY s.n), locked.color), s.ip, s.user_id
  FROM s CROSS JOIN complete LEFT JOIN locked ON locked.x = s.x AND locked.y = s.y
  ORDER BY s.n
  RETURNING id
)
SELECT id, NULL::bigint AS banned FROM logged
UNION ALL SELECT NULL, n FROM given WHERE banned`;
