/**
 * What moderators change: bans by address, and areas of the wall reverted,
 * filled or restored, on either store. Every change is kept in
 * `moderator_actions` with who, what, where and when; pixel changes are
 * written to the placement log as the moderator's, naming their action.
 *
 * Areas are changed part by part (a piece of one block, areaPlans.ts): the
 * part is read and the change decided in one step, then written in slices,
 * each its own transaction (slices.ts), with the event loop let go after the
 * read and after every slice. So a large area never holds one long
 * transaction nor more than one part in memory, and the realtime channel and
 * other instances' placements go on between the slices. A slice writes a
 * pixel only if it is as it was when the change was decided: someone who
 * draws there meanwhile has drawn later, and keeps their pixel. What a slice
 * changed is announced once it has committed.
 */
import type { Sql } from "../sql";
import {
  chunksOf,
  planFill,
  planRestore,
  planRevert,
  pixelKey,
  type Current,
  type HistoryRow,
  type Moderator,
  type Planned,
} from "./areaPlans";
import { BOUND } from "./dialect";
import type { WallArea } from "./geometry";
import { sliceWriter, type ChangedPixel } from "./slices";

export { ERASED, type Moderator } from "./areaPlans";
export { DEFAULT_CHUNK_MS, DEFAULT_CHUNK_PIXELS, type ChangedPixel } from "./slices";

export interface BanRecord {
  ip: string;
  reason: string;
  /** ms since the epoch */
  bannedAt: number;
  /** ms since the epoch; null for a ban without end (none are made here). */
  bannedUntil: number | null;
  banPeriodDays: number;
}

export type ModeratorAction = "ban" | "unban" | "revert" | "fill" | "restore" | "deleteTemplate";

export const DAY_MS = 86_400_000;
/** The longest ban a moderator may give, in days: about ten years. */
export const MAX_BAN_DAYS = 3650;

/** Whether a ban may last this many days: a whole number from 1 to `MAX_BAN_DAYS`. */
export function isBanDays(days: unknown): days is number {
  return Number.isSafeInteger(days) && (days as number) >= 1 && (days as number) <= MAX_BAN_DAYS;
}

/**
 * Pixels decided in one step. SQLite reads them on the server's one thread,
 * which the read holds; PostgreSQL's read waits on the network instead.
 */
const PART_PIXELS = { sqlite: 512, postgres: 1024 } as const;

/** A `bans` row as both stores hold it. */
interface BanRow {
  ip: string;
  reason: string;
  banned_at: number;
  banned_until: number | null;
  ban_period_days: number;
}

const banOut = (row: BanRow): BanRecord => ({
  ip: row.ip,
  reason: row.reason,
  bannedAt: row.banned_at,
  bannedUntil: row.banned_until,
  banPeriodDays: row.ban_period_days,
});

const letGo = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface ModerationOptions {
  now: () => number;
  /** Where the pixels each slice changed are sent, once its transaction has committed. */
  announce: (pixels: ChangedPixel[]) => void;
  /** Largest slice, in pixels. */
  chunkPixels?: number;
  /** On SQLite, time after which a slice stops and lets the event loop go, in ms. */
  chunkMs?: number;
}

/** Decides the change of one block's part of the area, from the pixels it has now. */
type Plan = (part: WallArea, current: Current) => Promise<Planned[]>;

/**
 * A part's rows, its columns named one by one: a seek per column on the
 * (x, y) keys of both stores, whatever else the wall holds at those x.
 */
function inPart(part: WallArea): [string, number[]] {
  const columns: number[] = [];
  for (let x = part.left; x <= part.right; x++) columns.push(x);
  return [
    `x IN (${columns.map(() => BOUND).join(", ")}) AND y BETWEEN ${BOUND} AND ${BOUND}`,
    [...columns, part.bottom, part.top],
  ];
}

async function recordAction(
  tx: Sql,
  action: ModeratorAction,
  by: Moderator,
  at: number,
  what: { targetIp?: string; area?: WallArea; details: Record<string, unknown> },
): Promise<number> {
  const { area } = what;
  const row = await tx.get<{ id: number }>(
    `INSERT INTO moderator_actions
       (at, moderator_id, moderator_ip, action, target_ip, left_x, bottom_y, right_x, top_y, details)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      at,
      by.userId,
      by.ip,
      action,
      what.targetIp ?? null,
      area?.left ?? null,
      area?.bottom ?? null,
      area?.right ?? null,
      area?.top ?? null,
      JSON.stringify(what.details),
    ],
  );
  return row!.id;
}

export function wallModeration(sql: Sql, options: ModerationOptions) {
  const { now, announce } = options;
  const writeSlice = sliceWriter(sql, options);
  const partPixels = PART_PIXELS[sql.dialect];

  async function currentOf(part: WallArea): Promise<Current> {
    const [where, params] = inPart(part);
    const rows = await sql.all<{ x: number; y: number; color: number; updated_at: number }>(
      `SELECT x, y, color, updated_at FROM pixels WHERE ${where}`,
      params,
    );
    return new Map(
      rows.map((r) => [pixelKey(r.x, r.y), { color: r.color, updatedAt: r.updated_at }]),
    );
  }

  async function change(
    action: ModeratorAction,
    area: WallArea,
    by: Moderator,
    what: { targetIp?: string; details: Record<string, unknown> },
    plan: Plan,
  ): Promise<number> {
    const id = await recordAction(sql, action, by, now(), { ...what, area });
    let changed = 0;
    try {
      for (const part of chunksOf(area, partPixels)) {
        const current = await currentOf(part);
        const planned = await plan(part, current);
        await letGo();
        for (let next = 0; next < planned.length;) {
          const slice = await writeSlice(planned, next, current, by, id);
          next = slice.next;
          if (slice.changed.length > 0) {
            changed += slice.changed.length;
            announce(slice.changed);
          }
          await letGo();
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
    /** The address's stored ban, lasting or run out. */
    async banRecord(ip: string): Promise<BanRecord | undefined> {
      const row = await sql.get<BanRow>("SELECT * FROM bans WHERE ip = ?", [ip]);
      return row && banOut(row);
    },

    /** Bans that last at `now`, newest first. */
    async lastingBans(at: number): Promise<BanRecord[]> {
      const rows = await sql.all<BanRow>(
        "SELECT * FROM bans WHERE banned_until IS NULL OR banned_until > ? ORDER BY banned_at DESC, ip",
        [at],
      );
      return rows.map(banOut);
    },

    /** Bans the address from `at` for whole days; a ban already there is replaced. */
    async ban(ip: string, reason: string, days: number, by: Moderator, at: number) {
      if (!isBanDays(days)) {
        throw new RangeError(
          `ban: ${String(days)} is not a whole number of days from 1 to ${MAX_BAN_DAYS}`,
        );
      }
      const ban: BanRecord = {
        ip,
        reason,
        bannedAt: at,
        bannedUntil: at + days * DAY_MS,
        banPeriodDays: days,
      };
      await sql.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO bans (ip, reason, banned_at, banned_until, ban_period_days) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (ip) DO UPDATE SET reason = excluded.reason, banned_at = excluded.banned_at,
             banned_until = excluded.banned_until, ban_period_days = excluded.ban_period_days`,
          [ban.ip, ban.reason, ban.bannedAt, ban.bannedUntil, ban.banPeriodDays],
        );
        await recordAction(tx, "ban", by, at, {
          targetIp: ip,
          details: { reason, banPeriodDays: days },
        });
      });
      return ban;
    },

    /** Lifts a lasting ban; false when the address had none. */
    unban(ip: string, by: Moderator, at: number): Promise<boolean> {
      return sql.transaction(async (tx) => {
        const lifted =
          (await tx.run(
            "DELETE FROM bans WHERE ip = ? AND (banned_until IS NULL OR banned_until > ?)",
            [ip, at],
          )) > 0;
        await recordAction(tx, "unban", by, at, { targetIp: ip, details: { lifted } });
        return lifted;
      });
    },

    /** A moderator's action on something other than the wall, for the audit table alone. */
    async audit(
      action: ModeratorAction,
      by: Moderator,
      at: number,
      details: Record<string, unknown>,
    ): Promise<void> {
      await recordAction(sql, action, by, at, { details });
    },

    /**
     * Each pixel whose latest placement is the address's goes back to the colour
     * before the address's last run of placements there; a pixel someone else
     * drew on later is left alone.
     */
    revert(area: WallArea, ip: string, by: Moderator): Promise<number> {
      return change("revert", area, by, { targetIp: ip, details: {} }, async (part, current) => {
        const [where, params] = inPart(part);
        const rows = await sql.all<{
          x: number;
          y: number;
          color: number;
          previous_color: number | null;
          ip: string | null;
        }>(
          `SELECT x, y, color, previous_color, ip FROM placements WHERE ${where} ORDER BY x, y, at, id`,
          params,
        );
        return planRevert(
          rows.map((r): HistoryRow => [r.x, r.y, r.color, r.previous_color, r.ip]),
          ip,
          current,
        );
      });
    },

    /** Every pixel of the area in one colour. */
    fill(area: WallArea, color: number, by: Moderator): Promise<number> {
      return change("fill", area, by, { details: { color } }, (part, current) =>
        Promise.resolve(planFill(part, color, current)),
      );
    },

    /** The area as it was at `at` (ms): the latest placement then of each pixel, erased where none. */
    restore(area: WallArea, at: number, by: Moderator): Promise<number> {
      return change(
        "restore",
        area,
        by,
        { details: { restoredTo: new Date(at).toISOString() } },
        async (part, current) => {
          const [where, params] = inPart(part);
          const rows = await sql.all<{ x: number; y: number; color: number }>(
            `SELECT x, y, color FROM placements WHERE ${where} AND at <= ? ORDER BY x, y, at, id`,
            [...params, at],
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

export type WallModeration = ReturnType<typeof wallModeration>;
