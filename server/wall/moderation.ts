/**
 * What moderators change: bans by address, and areas of the wall reverted,
 * filled or restored. Every change is kept in `moderator_actions` with who,
 * what, where and when; pixel changes are written to the placement log as the
 * moderator's, naming their action.
 *
 * Areas are changed part by part (a strip of at most 512 pixels of one
 * block): the part is read and the change decided in one step, then written
 * in slices of a few milliseconds (`chunkMs`, at most `chunkPixels`), each its
 * own transaction, with the event loop let go after the read and after every
 * slice. So a large area never holds up the realtime channel for longer than
 * one part's read or one slice.
 * A slice writes a pixel only if it is as it was when the change was decided:
 * someone who draws there meanwhile has drawn later, and keeps their pixel.
 * The longest waits left are SQLite's own checkpoints, run by whichever commit
 * grows the log past its limit; moving them to a second connection in a
 * worker let the log grow without end under a writer that never pauses.
 */
import type { Db } from "../db";
import { blockArea, blockCentre, blocksOfArea, type WallArea } from "./geometry";

export interface Moderator {
  userId: number;
  /** The address the moderator's request came from; their pixels are logged under it. */
  ip: string;
}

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

/** A pixel a moderator's change wrote. */
export interface ChangedPixel {
  x: number;
  y: number;
  color: number;
  updatedAt: number;
  /** Where instances share the store: the change's log entry id, as `AnnouncedPixel` has it. */
  version?: number;
}

export const DAY_MS = 86_400_000;
/** The eraser and the wall's ground: what a pixel nobody set looks like. */
export const ERASED = 15;
export const DEFAULT_CHUNK_PIXELS = 4096;
export const DEFAULT_CHUNK_MS = 2;
/** Pixels decided in one step: reading their state is the longest the loop is held. */
const PART_PIXELS = 512;

/** A `bans` row as both stores hold it. */
export interface BanRow {
  ip: string;
  reason: string;
  banned_at: number;
  banned_until: number | null;
  ban_period_days: number;
}

export const banOut = (row: BanRow): BanRecord => ({
  ip: row.ip,
  reason: row.reason,
  bannedAt: row.banned_at,
  bannedUntil: row.banned_until,
  banPeriodDays: row.ban_period_days,
});

/** One key per pixel of a part, 0 to 16383: parts lie inside one block. */
export const pixelKey = (x: number, y: number) =>
  (x - blockCentre(x) + 64) * 128 + (y - blockCentre(y) + 64);

/** The pixel of a key, inside the block of `part`. */
function pixelOfKey(key: number, part: WallArea): { x: number; y: number } {
  return {
    x: blockCentre(part.left) + Math.floor(key / 128) - 64,
    y: blockCentre(part.bottom) + (key % 128) - 64,
  };
}

/** The planned pixels that would change: the others need no slice's time. */
function onlyChanges(planned: Planned[], current: Current): Planned[] {
  return planned.filter((p) => (current.get(p.key)?.color ?? ERASED) !== p.color);
}

/** Sub-areas of at most `maxPixels`, each inside one block: runs of whole rows where they fit. */
export function* chunksOf(area: WallArea, maxPixels: number): Generator<WallArea> {
  for (const block of blocksOfArea(area)) {
    const b = blockArea(block.x, block.y);
    const left = Math.max(area.left, b.left);
    const right = Math.min(area.right, b.right);
    const bottom = Math.max(area.bottom, b.bottom);
    const top = Math.min(area.top, b.top);
    const columns = Math.max(1, Math.min(right - left + 1, maxPixels));
    const rows = Math.max(1, Math.floor(maxPixels / columns));
    for (let y = bottom; y <= top; y += rows) {
      for (let x = left; x <= right; x += columns) {
        yield {
          left: x,
          right: Math.min(right, x + columns - 1),
          bottom: y,
          top: Math.min(top, y + rows - 1),
        };
      }
    }
  }
}

const letGo = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface ModerationOptions {
  now: () => number;
  /** Where the pixels each slice changed are sent, once its transaction has committed. */
  announce: (pixels: ChangedPixel[]) => void;
  /** Largest slice, in pixels. */
  chunkPixels?: number;
  /** Time after which a slice stops and lets the event loop go, in ms. */
  chunkMs?: number;
}

/** A pixel as the wall has it: colour and `updated_at`, by `pixelKey`. */
export type Current = Map<number, { color: number; updatedAt: number }>;
/** A pixel a change is to write, with the colour it is to get. */
export interface Planned {
  key: number;
  x: number;
  y: number;
  color: number;
}
/** Decides the change of one block's part of the area, from the pixels it has now. */
type Plan = (part: WallArea, current: Current) => Planned[];

/** A placement of a part's history: [x, y, color, previous_color, ip], each pixel's in log order. */
export type HistoryRow = readonly [number, number, number, unknown, unknown];

/**
 * A revert's plan for one part: each pixel whose latest placement is the
 * address's goes back to the colour before the address's last run of
 * placements there.
 */
export function planRevert(history: Iterable<HistoryRow>, ip: string, current: Current): Planned[] {
  const state = new Map<
    number,
    { x: number; y: number; color: number; lastIp: unknown; before: number | null }
  >();
  for (const [x, y, color, previous, placer] of history) {
    const key = pixelKey(x, y);
    const pixel = state.get(key);
    if (!pixel) {
      state.set(key, { x, y, color, lastIp: placer, before: previous as number | null });
      continue;
    }
    if (placer !== pixel.lastIp) pixel.before = pixel.color;
    pixel.color = color;
    pixel.lastIp = placer;
  }
  const planned: Planned[] = [];
  for (const [key, pixel] of state) {
    if (pixel.lastIp !== ip) continue;
    planned.push({ key, x: pixel.x, y: pixel.y, color: pixel.before ?? ERASED });
  }
  return onlyChanges(planned, current);
}

/** A fill's plan for one part: every pixel of another colour. */
export function planFill(part: WallArea, color: number, current: Current): Planned[] {
  const planned: Planned[] = [];
  for (let x = part.left; x <= part.right; x++) {
    for (let y = part.bottom; y <= part.top; y++) {
      planned.push({ key: pixelKey(x, y), x, y, color });
    }
  }
  return onlyChanges(planned, current);
}

/**
 * A restore's plan for one part, from its placements up to the time as
 * [x, y, color] in log order: the latest of each pixel, erased where none.
 */
export function planRestore(
  part: WallArea,
  past: Iterable<readonly [number, number, number, ...unknown[]]>,
  current: Current,
): Planned[] {
  const then = new Map<number, Planned>();
  // Every pixel set now is erased unless the past says otherwise.
  for (const [key] of current) {
    then.set(key, { key, ...pixelOfKey(key, part), color: ERASED });
  }
  for (const [x, y, color] of past) {
    const key = pixelKey(x, y);
    then.set(key, { key, x, y, color });
  }
  return onlyChanges([...then.values()], current);
}

export class ModerationStore {
  private readonly selectBan;
  private readonly selectLastingBans;
  private readonly upsertBan;
  private readonly deleteBan;
  private readonly insertAction;
  private readonly finishAction;
  private readonly countAction;
  private readonly selectCurrent;
  private readonly selectHistory;
  private readonly selectPast;
  private readonly selectAddresses;
  private readonly upsertPixel;
  private readonly insertPlacement;
  private readonly banTransaction;
  private readonly unbanTransaction;
  private readonly selectPixel;
  private readonly sliceTransaction;

  private readonly now: () => number;
  private readonly chunkPixels: number;
  private readonly chunkMs: number;
  private readonly announce: (pixels: ChangedPixel[]) => void;

  constructor(db: Db, options: ModerationOptions) {
    this.now = options.now;
    this.chunkPixels = options.chunkPixels ?? DEFAULT_CHUNK_PIXELS;
    this.chunkMs = options.chunkMs ?? DEFAULT_CHUNK_MS;
    this.announce = options.announce;
    this.selectBan = db.prepare<[string], BanRow>("SELECT * FROM bans WHERE ip = ?");
    this.selectLastingBans = db.prepare<[number], BanRow>(
      "SELECT * FROM bans WHERE banned_until IS NULL OR banned_until > ? ORDER BY banned_at DESC, ip",
    );
    this.upsertBan = db.prepare(
      `INSERT INTO bans (ip, reason, banned_at, banned_until, ban_period_days)
       VALUES (@ip, @reason, @bannedAt, @bannedUntil, @banPeriodDays)
       ON CONFLICT (ip) DO UPDATE SET reason = excluded.reason, banned_at = excluded.banned_at,
         banned_until = excluded.banned_until, ban_period_days = excluded.ban_period_days`,
    );
    this.deleteBan = db.prepare<[string, number]>(
      "DELETE FROM bans WHERE ip = ? AND (banned_until IS NULL OR banned_until > ?)",
    );
    this.insertAction = db.prepare(
      `INSERT INTO moderator_actions
         (at, moderator_id, moderator_ip, action, target_ip, left_x, bottom_y, right_x, top_y, details)
       VALUES (@at, @moderatorId, @moderatorIp, @action, @targetIp, @left, @bottom, @right, @top, @details)`,
    );
    this.finishAction = db.prepare<[number | null, number, number]>(
      "UPDATE moderator_actions SET finished_at = ?, pixels_changed = ? WHERE id = ?",
    );
    this.countAction = db.prepare<[number, number]>(
      "UPDATE moderator_actions SET pixels_changed = ? WHERE id = ?",
    );
    const inChunk = "x BETWEEN @left AND @right AND y BETWEEN @bottom AND @top";
    // One column at a time: a seek on the primary key, whatever else the block holds.
    this.selectCurrent = db
      .prepare<[number, number, number]>(
        "SELECT x, y, color, updated_at FROM pixels WHERE x = ? AND y BETWEEN ? AND ?",
      )
      .raw();
    // One column of a part at a time, each pixel's placements in log order.
    this.selectHistory = db
      .prepare<[number, number, number]>(
        `SELECT x, y, color, previous_color, ip FROM placements
         WHERE x = ? AND y BETWEEN ? AND ? ORDER BY y, at, id`,
      )
      .raw();
    // The latest placement at or before the time wins: each pixel's in log order.
    this.selectPast = db
      .prepare<[number, number, number, number]>(
        `SELECT x, y, color FROM placements
         WHERE x = ? AND y BETWEEN ? AND ? AND at <= ? ORDER BY y, at, id`,
      )
      .raw();
    this.selectAddresses = db.prepare<
      { blockX: number; blockY: number } & WallArea,
      { ip: string; last: number }
    >(
      `SELECT ip, MAX(at) AS last FROM placements
       WHERE block_x = @blockX AND block_y = @blockY AND ${inChunk} AND ip IS NOT NULL
       GROUP BY ip`,
    );
    this.selectPixel = db.prepare<[number, number], { color: number; updated_at: number }>(
      "SELECT color, updated_at FROM pixels WHERE x = ? AND y = ?",
    );
    this.upsertPixel = db.prepare(
      `INSERT INTO pixels (x, y, color, updated_at, ip, user_id) VALUES (@x, @y, @color, @at, @ip, @userId)
       ON CONFLICT (x, y) DO UPDATE SET
         color = excluded.color, updated_at = excluded.updated_at, ip = excluded.ip, user_id = excluded.user_id`,
    );
    this.insertPlacement = db.prepare(
      `INSERT INTO placements (at, x, y, block_x, block_y, color, previous_color, ip, user_id, action_id)
       VALUES (@at, @x, @y, @blockX, @blockY, @color, @previous, @ip, @userId, @actionId)`,
    );

    this.banTransaction = db.transaction((ban: BanRecord, by: Moderator): BanRecord => {
      this.upsertBan.run(ban);
      this.record("ban", by, ban.bannedAt, {
        targetIp: ban.ip,
        details: { reason: ban.reason, banPeriodDays: ban.banPeriodDays },
      });
      return ban;
    });
    this.unbanTransaction = db.transaction((ip: string, by: Moderator, now: number): boolean => {
      const lifted = this.deleteBan.run(ip, now).changes > 0;
      this.record("unban", by, now, { targetIp: ip, details: { lifted } });
      return lifted;
    });
    this.sliceTransaction = db.transaction(
      (
        planned: Planned[],
        from: number,
        current: Current,
        by: Moderator,
        actionId: number,
      ): { changed: ChangedPixel[]; next: number } => {
        const at = this.now();
        const deadline = performance.now() + this.chunkMs;
        const changed: ChangedPixel[] = [];
        const end = Math.min(planned.length, from + this.chunkPixels);
        let next = from;
        for (; next < end; next++) {
          if ((next - from) % 16 === 15 && performance.now() > deadline) break;
          const { key, x, y, color } = planned[next] as Planned;
          const now = this.selectPixel.get(x, y);
          // Drawn on since the change was decided: that placement is the later one.
          if (now?.updated_at !== current.get(key)?.updatedAt) continue;
          if ((now?.color ?? ERASED) === color) continue;
          this.upsertPixel.run({ x, y, color, at, ip: by.ip, userId: by.userId });
          this.insertPlacement.run({
            at,
            x,
            y,
            blockX: blockCentre(x),
            blockY: blockCentre(y),
            color,
            previous: now?.color ?? null,
            ip: by.ip,
            userId: by.userId,
            actionId,
          });
          changed.push({ x, y, color, updatedAt: at });
        }
        return { changed, next };
      },
    );
  }

  /** The rows of a part, column by column. */
  private *columns(
    statement: { iterate(...params: number[]): IterableIterator<unknown> },
    part: WallArea,
    ...extra: number[]
  ): Generator<[number, number, number, ...unknown[]]> {
    for (let x = part.left; x <= part.right; x++) {
      const rows = statement.iterate(x, part.bottom, part.top, ...extra);
      yield* rows as IterableIterator<[number, number, number, ...unknown[]]>;
    }
  }

  private record(
    action: ModeratorAction,
    by: Moderator,
    at: number,
    what: { targetIp?: string; area?: WallArea; details: Record<string, unknown> },
  ): number {
    const area = what.area;
    return Number(
      this.insertAction.run({
        at,
        moderatorId: by.userId,
        moderatorIp: by.ip,
        action,
        targetIp: what.targetIp ?? null,
        left: area?.left ?? null,
        bottom: area?.bottom ?? null,
        right: area?.right ?? null,
        top: area?.top ?? null,
        details: JSON.stringify(what.details),
      }).lastInsertRowid,
    );
  }

  /** The address's stored ban, lasting or run out. */
  banRecord(ip: string): BanRecord | undefined {
    const row = this.selectBan.get(ip);
    return row && banOut(row);
  }

  /** Bans that last at `now`, newest first. */
  lastingBans(now: number): BanRecord[] {
    return this.selectLastingBans.all(now).map(banOut);
  }

  /** Bans the address from `now` for whole days; a ban already there is replaced. */
  ban(ip: string, reason: string, days: number, by: Moderator, now: number): BanRecord {
    return this.banTransaction(
      { ip, reason, bannedAt: now, bannedUntil: now + days * DAY_MS, banPeriodDays: days },
      by,
    );
  }

  /** Lifts a lasting ban; false when the address had none. */
  unban(ip: string, by: Moderator, now: number): boolean {
    return this.unbanTransaction(ip, by, now);
  }

  /** A moderator's action on something other than the wall, for the audit table alone. */
  audit(
    action: ModeratorAction,
    by: Moderator,
    now: number,
    details: Record<string, unknown>,
  ): void {
    this.record(action, by, now, { details });
  }

  /** Addresses that placed in the area, the latest to place first, at most `limit`. */
  addressesInArea(area: WallArea, limit: number): string[] {
    const last = new Map<string, number>();
    for (const block of blocksOfArea(area)) {
      for (const row of this.selectAddresses.iterate({
        ...area,
        blockX: block.x,
        blockY: block.y,
      })) {
        last.set(row.ip, Math.max(row.last, last.get(row.ip) ?? -Infinity));
      }
    }
    return [...last]
      .sort(([ipA, a], [ipB, b]) => b - a || (ipA < ipB ? -1 : 1))
      .slice(0, limit)
      .map(([ip]) => ip);
  }

  /**
   * Each pixel whose latest placement is the address's goes back to the colour
   * before the address's last run of placements there; a pixel someone else
   * drew on later is left alone.
   */
  revert(area: WallArea, ip: string, by: Moderator): Promise<number> {
    return this.change("revert", area, by, { targetIp: ip, details: {} }, (part, current) =>
      planRevert(this.columns(this.selectHistory, part) as Iterable<HistoryRow>, ip, current),
    );
  }

  /** Every pixel of the area in one colour. */
  fill(area: WallArea, color: number, by: Moderator): Promise<number> {
    return this.change("fill", area, by, { details: { color } }, (part, current) =>
      planFill(part, color, current),
    );
  }

  /** The area as it was at `at` (ms): the latest placement then of each pixel, erased where none. */
  restore(area: WallArea, at: number, by: Moderator): Promise<number> {
    return this.change(
      "restore",
      area,
      by,
      { details: { restoredTo: new Date(at).toISOString() } },
      (part, current) => planRestore(part, this.columns(this.selectPast, part, at), current),
    );
  }

  private async change(
    action: ModeratorAction,
    area: WallArea,
    by: Moderator,
    what: { targetIp?: string; details: Record<string, unknown> },
    plan: Plan,
  ): Promise<number> {
    const id = this.record(action, by, this.now(), { ...what, area });
    const progress = { changed: 0 };
    try {
      await this.apply(area, by, id, plan, progress);
      this.finishAction.run(this.now(), progress.changed, id);
    } catch (error) {
      // The slices written stay written and announced; the record says how many.
      this.countAction.run(progress.changed, id);
      throw error;
    }
    return progress.changed;
  }

  private async apply(
    area: WallArea,
    by: Moderator,
    id: number,
    plan: Plan,
    progress: { changed: number },
  ): Promise<void> {
    for (const part of chunksOf(area, PART_PIXELS)) {
      const current: Current = new Map();
      for (const [x, y, color, updatedAt] of this.columns(this.selectCurrent, part)) {
        current.set(pixelKey(x, y), { color, updatedAt: updatedAt as number });
      }
      const planned = plan(part, current);
      await letGo();
      for (let next = 0; next < planned.length;) {
        const slice = this.sliceTransaction(planned, next, current, by, id);
        next = slice.next;
        if (slice.changed.length > 0) {
          progress.changed += slice.changed.length;
          this.announce(slice.changed);
        }
        await letGo();
      }
    }
  }
}
