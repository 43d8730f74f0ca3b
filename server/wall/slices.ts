/**
 * One slice of a moderator's change, in its own transaction: the planned
 * pixels from `from` on that are still as the change found them, written to
 * `pixels` and the log as the moderator's. The stores write it differently:
 *
 * - SQLite runs on the server's one thread, so a slice is a few statements
 *   per pixel and stops after `chunkMs` (or `chunkPixels`), letting the
 *   realtime channel in; the file's one writer needs no row locks.
 * - PostgreSQL is shared by instances: a slice of `chunkPixels` is a few
 *   statements over arrays, and each log entry's id, taken under its
 *   pixel's lock, is its pixel's version for the fan-out. It takes its rows
 *   as a placement batch does (store.ts): the pixels there locked in (x, y)
 *   order, then the new ones made in (x, y) order, whatever order the plan
 *   is in. Two writers that meet then wait for each other instead of
 *   deadlocking, where PostgreSQL would cancel one: a batch's placements
 *   would be answered as not stored.
 */
import type { Sql } from "../sql";
import { ERASED, pixelKey, type Current, type Moderator, type Planned } from "./areaPlans";
import { blockCentre, blockIndex } from "./geometry";

/** A pixel a moderator's change wrote. */
export interface ChangedPixel {
  x: number;
  y: number;
  color: number;
  updatedAt: number;
  /** Where instances share the store: the change's log entry id, as `AnnouncedPixel` has it. */
  version?: number;
}

export type SliceWriter = (
  planned: Planned[],
  from: number,
  current: Current,
  by: Moderator,
  actionId: number,
) => Promise<{ changed: ChangedPixel[]; next: number }>;

interface SliceOptions {
  now: () => number;
  chunkPixels?: number;
  chunkMs?: number;
}

export const DEFAULT_CHUNK_PIXELS = 4096;
export const DEFAULT_CHUNK_MS = 2;

/** Drawn on since the change was decided: that placement is the later one, and stays. */
const stillAsFound = (
  is: { color: number; updated_at: number } | undefined,
  p: Planned,
  current: Current,
) => is?.updated_at === current.get(p.key)?.updatedAt && (is?.color ?? ERASED) !== p.color;

export function sliceWriter(sql: Sql, options: SliceOptions): SliceWriter {
  const chunkPixels = Math.max(1, options.chunkPixels ?? DEFAULT_CHUNK_PIXELS);
  return sql.dialect === "sqlite"
    ? sqliteSlices(sql, options.now, chunkPixels, options.chunkMs ?? DEFAULT_CHUNK_MS)
    : postgresSlices(sql, options.now, chunkPixels);
}

function sqliteSlices(sql: Sql, now: () => number, chunkPixels: number, chunkMs: number) {
  return (planned: Planned[], from: number, current: Current, by: Moderator, actionId: number) =>
    sql.transaction(async (tx) => {
      const at = now();
      const deadline = performance.now() + chunkMs;
      const changed: ChangedPixel[] = [];
      const end = Math.min(planned.length, from + chunkPixels);
      let next = from;
      for (; next < end; next++) {
        if ((next - from) % 16 === 15 && performance.now() > deadline) break;
        const p = planned[next] as Planned;
        const { x, y, color } = p;
        const is = await tx.get<{ color: number; updated_at: number }>(
          "SELECT color, updated_at FROM pixels WHERE x = ? AND y = ?",
          [x, y],
        );
        if (!stillAsFound(is, p, current)) continue;
        await tx.run(
          `INSERT INTO pixels (x, y, color, updated_at, ip, user_id) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (x, y) DO UPDATE SET color = excluded.color,
             updated_at = excluded.updated_at, ip = excluded.ip, user_id = excluded.user_id`,
          [x, y, color, at, by.ip, by.userId],
        );
        await tx.run(
          `INSERT INTO placements (at, x, y, block_x, block_y, color, previous_color, ip, user_id, action_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            at,
            x,
            y,
            blockCentre(x),
            blockCentre(y),
            color,
            is?.color ?? null,
            by.ip,
            by.userId,
            actionId,
          ],
        );
        changed.push({ x, y, color, updatedAt: at });
      }
      return { changed, next };
    });
}

function postgresSlices(sql: Sql, now: () => number, chunkPixels: number): SliceWriter {
  return (planned, from, current, by, actionId) =>
    sql.transaction(async (tx) => {
      const slice = planned.slice(from, from + chunkPixels);
      const next = from + slice.length;
      const at = now();
      const locked = await tx.all<{ x: number; y: number; color: number; updated_at: number }>(
        `SELECT p.x, p.y, p.color, p.updated_at FROM pixels AS p
         JOIN unnest(?::int[], ?::int[]) AS s (x, y) ON p.x = s.x AND p.y = s.y
         ORDER BY p.x, p.y FOR UPDATE OF p`,
        [slice.map((p) => p.x), slice.map((p) => p.y)],
      );
      const found = new Map(locked.map((r) => [pixelKey(r.x, r.y), r]));
      const updates: (Planned & { previous: number })[] = [];
      const inserts: Planned[] = [];
      for (const p of slice) {
        const is = found.get(p.key);
        if (!stillAsFound(is, p, current)) continue;
        if (is) updates.push({ ...p, previous: is.color });
        else inserts.push(p);
      }
      if (updates.length > 0) {
        await tx.run(
          `UPDATE pixels AS p SET color = s.color, updated_at = ?, ip = ?, user_id = ?
           FROM unnest(?::int[], ?::int[], ?::smallint[]) AS s (x, y, color)
           WHERE p.x = s.x AND p.y = s.y`,
          [
            at,
            by.ip,
            by.userId,
            updates.map((p) => p.x),
            updates.map((p) => p.y),
            updates.map((p) => p.color),
          ],
        );
      }
      let made: Planned[] = [];
      if (inserts.length > 0) {
        // A pixel someone made meanwhile is theirs: only the rows made here are logged.
        // Made in (x, y) order, as a batch makes them: one making them the other way round
        // would hold some that the other waits for while it waits for the rest.
        inserts.sort((a, b) => a.x - b.x || a.y - b.y);
        const rows = await tx.all<{ x: number; y: number }>(
          `INSERT INTO pixels (x, y, block_ix, block_iy, color, updated_at, ip, user_id)
           SELECT s.x, s.y, s.bix, s.biy, s.color, ?, ?, ?
           FROM unnest(?::int[], ?::int[], ?::int[], ?::int[], ?::smallint[]) AS s (x, y, bix, biy, color)
           ORDER BY s.x, s.y
           ON CONFLICT (x, y) DO NOTHING RETURNING x, y`,
          [
            at,
            by.ip,
            by.userId,
            inserts.map((p) => p.x),
            inserts.map((p) => p.y),
            inserts.map((p) => blockIndex(blockCentre(p.x))),
            inserts.map((p) => blockIndex(blockCentre(p.y))),
            inserts.map((p) => p.color),
          ],
        );
        const keys = new Set(rows.map((r) => pixelKey(r.x, r.y)));
        made = inserts.filter((p) => keys.has(p.key));
      }
      const written = [...updates, ...made.map((p) => ({ ...p, previous: null }))];
      if (written.length === 0) return { changed: [], next };
      const logged = await tx.all<{ id: number; x: number; y: number; color: number }>(
        `INSERT INTO placements (at, x, y, block_x, block_y, color, previous_color, ip, user_id, action_id)
         SELECT ?, s.x, s.y, s.bx, s.by, s.color, s.previous, ?, ?, ?
         FROM unnest(?::int[], ?::int[], ?::bigint[], ?::bigint[], ?::smallint[], ?::smallint[])
           AS s (x, y, bx, by, color, previous)
         RETURNING id, x, y, color`,
        [
          at,
          by.ip,
          by.userId,
          actionId,
          written.map((p) => p.x),
          written.map((p) => p.y),
          written.map((p) => blockCentre(p.x)),
          written.map((p) => blockCentre(p.y)),
          written.map((p) => p.color),
          written.map((p) => p.previous),
        ],
      );
      const changed = logged.map(({ id, x, y, color }) => ({
        x,
        y,
        color,
        updatedAt: at,
        version: id,
      }));
      return { changed, next };
    });
}
