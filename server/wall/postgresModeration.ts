/**
 * Moderators' reverts, fills and restores on PostgreSQL: the same plans as
 * the SQLite wall (moderation.ts) decide which pixels change, part by part
 * (at most `partPixels` of one block), and each part is written in slices
 * of at most `chunkPixels`, each slice its own transaction of a few
 * statements over arrays. So a large area never holds one long transaction
 * nor more than one part in memory, and other instances' placements go on
 * between the slices.
 *
 * A slice locks the rows it writes and writes a pixel only if it is as it
 * was when the change was decided: someone who drew there meanwhile, on any
 * instance, has drawn later and keeps their pixel. What a slice changed is
 * announced once it has committed, through the fan-out every instance hears.
 */
import type { Sql } from "../sql";
import { blockCentre, blockIndex, type WallArea } from "./geometry";
import {
  chunksOf,
  DEFAULT_CHUNK_PIXELS,
  ERASED,
  pixelKey,
  planFill,
  planRestore,
  planRevert,
  type ChangedPixel,
  type Current,
  type HistoryRow,
  type Moderator,
  type ModeratorAction,
  type Planned,
} from "./moderation";

/** Pixels decided in one step: one read of their state and history per part. */
const PART_PIXELS = 1024;

export interface PostgresModerationOptions {
  now: () => number;
  /** Where the pixels each slice changed are sent, once its transaction has committed. */
  announce: (pixels: ChangedPixel[]) => void;
  /** Largest slice, in pixels. */
  chunkPixels?: number;
}

export interface AreaChanges {
  revertAddress(area: WallArea, address: string, by: Moderator): Promise<number>;
  fill(area: WallArea, color: number, by: Moderator): Promise<number>;
  restore(area: WallArea, at: number, by: Moderator): Promise<number>;
}

type Plan = (part: WallArea, current: Current) => Promise<Planned[]>;

const inPart = "x BETWEEN ? AND ? AND y BETWEEN ? AND ?";
const boundsOf = (part: WallArea) => [part.left, part.right, part.bottom, part.top];

export function postgresAreaChanges(sql: Sql, options: PostgresModerationOptions): AreaChanges {
  const { now, announce } = options;
  const chunkPixels = Math.max(1, options.chunkPixels ?? DEFAULT_CHUNK_PIXELS);

  async function currentOf(part: WallArea): Promise<Current> {
    const rows = await sql.all<{ x: number; y: number; color: number; updated_at: number }>(
      `SELECT x, y, color, updated_at FROM pixels WHERE ${inPart}`,
      boundsOf(part),
    );
    return new Map(
      rows.map((r) => [pixelKey(r.x, r.y), { color: r.color, updatedAt: r.updated_at }]),
    );
  }

  /** Writes the slice's pixels that are still as `current` had them; returns what it wrote. */
  function writeSlice(
    slice: Planned[],
    current: Current,
    by: Moderator,
    actionId: number,
  ): Promise<ChangedPixel[]> {
    return sql.transaction(async (tx) => {
      const at = now();
      // In one order, so two slices that meet wait for each other instead of deadlocking.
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
        // Drawn on since the change was decided: that placement is the later one.
        if (is?.updated_at !== current.get(p.key)?.updatedAt) continue;
        if ((is?.color ?? ERASED) === p.color) continue;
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
        const rows = await tx.all<{ x: number; y: number }>(
          `INSERT INTO pixels (x, y, block_ix, block_iy, color, updated_at, ip, user_id)
           SELECT s.x, s.y, s.bix, s.biy, s.color, ?, ?, ?
           FROM unnest(?::int[], ?::int[], ?::int[], ?::int[], ?::smallint[]) AS s (x, y, bix, biy, color)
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
      if (written.length === 0) return [];
      // Each log entry's id, taken under the rows' locks, is its pixel's version for the fan-out.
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
      return logged.map(({ id, x, y, color }) => ({ x, y, color, updatedAt: at, version: id }));
    });
  }

  async function change(
    action: ModeratorAction,
    area: WallArea,
    by: Moderator,
    what: { targetIp?: string; details: Record<string, unknown> },
    plan: Plan,
  ): Promise<number> {
    const recorded = await sql.get<{ id: number }>(
      `INSERT INTO moderator_actions
         (at, moderator_id, moderator_ip, action, target_ip, left_x, bottom_y, right_x, top_y, details)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        now(),
        by.userId,
        by.ip,
        action,
        what.targetIp ?? null,
        area.left,
        area.bottom,
        area.right,
        area.top,
        JSON.stringify(what.details),
      ],
    );
    const id = recorded!.id;
    let changed = 0;
    try {
      for (const part of chunksOf(area, PART_PIXELS)) {
        const current = await currentOf(part);
        const planned = await plan(part, current);
        for (let next = 0; next < planned.length; next += chunkPixels) {
          const written = await writeSlice(
            planned.slice(next, next + chunkPixels),
            current,
            by,
            id,
          );
          if (written.length > 0) {
            changed += written.length;
            announce(written);
          }
        }
      }
      await sql.run(
        "UPDATE moderator_actions SET finished_at = ?, pixels_changed = ? WHERE id = ?",
        [now(), changed, id],
      );
    } catch (error) {
      // The slices written stay written and announced; the record says how many.
      await sql
        .run("UPDATE moderator_actions SET pixels_changed = ? WHERE id = ?", [changed, id])
        .catch(() => undefined);
      throw error;
    }
    return changed;
  }

  return {
    revertAddress(area, address, by) {
      return change(
        "revert",
        area,
        by,
        { targetIp: address, details: {} },
        async (part, current) => {
          const rows = await sql.all<{
            x: number;
            y: number;
            color: number;
            previous_color: number | null;
            ip: string | null;
          }>(
            `SELECT x, y, color, previous_color, ip FROM placements WHERE ${inPart} ORDER BY x, y, at, id`,
            boundsOf(part),
          );
          return planRevert(
            rows.map((r): HistoryRow => [r.x, r.y, r.color, r.previous_color, r.ip]),
            address,
            current,
          );
        },
      );
    },
    fill(area, color, by) {
      return change("fill", area, by, { details: { color } }, (part, current) =>
        Promise.resolve(planFill(part, color, current)),
      );
    },
    restore(area, at, by) {
      return change(
        "restore",
        area,
        by,
        { details: { restoredTo: new Date(at).toISOString() } },
        async (part, current) => {
          const rows = await sql.all<{ x: number; y: number; color: number }>(
            `SELECT x, y, color FROM placements WHERE ${inPart} AND at <= ? ORDER BY x, y, at, id`,
            [...boundsOf(part), at],
          );
          return planRestore(
            part,
            rows.map((r) => [r.x, r.y, r.color] as const),
            current,
          );
        },
      );
    },
  };
}
