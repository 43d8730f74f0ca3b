/**
 * What moderators change: bans by address, and areas of the wall reverted,
 * filled or restored. Every change is kept in `moderator_actions` with who,
 * what, where and when; pixel changes are written to the placement log as the
 * moderator's, naming their action.
 *
 * Areas are changed in chunks of at most `chunkPixels` inside one block, each
 * read, decided and written in one transaction, with the event loop let go
 * between chunks: a large area never holds up the realtime channel for longer
 * than one chunk takes, and a placement made meanwhile is seen by the next chunk.
 */
import type { Db } from "../db";
import {
  blockArea,
  blockCentre,
  blockIndex,
  blocksOfArea,
  SQL_BLOCK_INDEX_X,
  SQL_BLOCK_INDEX_Y,
  type WallArea,
} from "./geometry";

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

export type ModeratorAction = "ban" | "unban" | "revert" | "fill" | "restore";

/** A pixel a moderator's change wrote. */
export interface ChangedPixel {
  x: number;
  y: number;
  color: number;
  updatedAt: number;
}

export const DAY_MS = 86_400_000;
/** The eraser and the wall's ground: what a pixel nobody set looks like. */
const ERASED = 15;
export const DEFAULT_CHUNK_PIXELS = 2048;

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

/** One key per pixel of a chunk; chunks lie inside one block, so 16 bits each suffice. */
const pixelKey = (x: number, y: number) => (x - blockCentre(x)) * 65536 + (y - blockCentre(y));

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
  /** Where the pixels each chunk changed are sent, once its transaction has committed. */
  announce: (pixels: ChangedPixel[]) => void;
  chunkPixels?: number;
}

/** Decides, from the chunk's rows, which pixels get which colour. */
type Plan = (chunk: WallArea) => Map<number, { x: number; y: number; color: number }>;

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
  private readonly chunkTransaction;

  private readonly now: () => number;
  private readonly chunkPixels: number;
  private readonly announce: (pixels: ChangedPixel[]) => void;

  constructor(db: Db, options: ModerationOptions) {
    this.now = options.now;
    this.chunkPixels = options.chunkPixels ?? DEFAULT_CHUNK_PIXELS;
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
    this.selectCurrent = db
      .prepare(
        `SELECT x, y, color FROM pixels
         WHERE ${SQL_BLOCK_INDEX_X} = @indexX AND ${SQL_BLOCK_INDEX_Y} = @indexY AND ${inChunk}`,
      )
      .raw();
    this.selectHistory = db
      .prepare(
        `SELECT x, y, color, previous_color, ip FROM placements
         WHERE block_x = @blockX AND block_y = @blockY AND ${inChunk} ORDER BY at, id`,
      )
      .raw();
    // The latest placement at or before the time wins: painted in log order.
    this.selectPast = db
      .prepare(
        `SELECT x, y, color FROM placements
         WHERE block_x = @blockX AND block_y = @blockY AND at <= @at AND ${inChunk} ORDER BY at, id`,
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
    this.chunkTransaction = db.transaction(
      (chunk: WallArea, plan: Plan, by: Moderator, actionId: number): ChangedPixel[] => {
        const at = this.now();
        const blockX = blockCentre(chunk.left);
        const blockY = blockCentre(chunk.bottom);
        const current = new Map<number, number>();
        for (const [x, y, color] of this.rows(this.selectCurrent, chunk)) {
          current.set(pixelKey(x, y), color);
        }
        const changed: ChangedPixel[] = [];
        for (const [key, { x, y, color }] of plan(chunk)) {
          const previous = current.get(key);
          if ((previous ?? ERASED) === color) continue;
          this.upsertPixel.run({ x, y, color, at, ip: by.ip, userId: by.userId });
          this.insertPlacement.run({
            at,
            x,
            y,
            blockX,
            blockY,
            color,
            previous: previous ?? null,
            ip: by.ip,
            userId: by.userId,
            actionId,
          });
          changed.push({ x, y, color, updatedAt: at });
        }
        return changed;
      },
    );
  }

  /** The rows of a chunk; the log names blocks by centre, the pixel index by number. */
  private rows(
    statement: { iterate(params: object): IterableIterator<unknown> },
    chunk: WallArea,
    extra: object = {},
  ): IterableIterator<[number, number, number, ...unknown[]]> {
    const blockX = blockCentre(chunk.left);
    const blockY = blockCentre(chunk.bottom);
    const params = {
      ...chunk,
      blockX,
      blockY,
      indexX: blockIndex(blockX),
      indexY: blockIndex(blockY),
      ...extra,
    };
    return statement.iterate(params) as IterableIterator<[number, number, number, ...unknown[]]>;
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
    return this.change("revert", area, by, { targetIp: ip, details: {} }, (chunk) => {
      const state = new Map<
        number,
        { x: number; y: number; color: number; lastIp: unknown; before: number | null }
      >();
      for (const [x, y, color, previous, placer] of this.rows(this.selectHistory, chunk)) {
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
      const plan = new Map<number, { x: number; y: number; color: number }>();
      for (const [key, pixel] of state) {
        if (pixel.lastIp === ip)
          plan.set(key, { x: pixel.x, y: pixel.y, color: pixel.before ?? ERASED });
      }
      return plan;
    });
  }

  /** Every pixel of the area in one colour. */
  fill(area: WallArea, color: number, by: Moderator): Promise<number> {
    return this.change("fill", area, by, { details: { color } }, (chunk) => {
      const plan = new Map<number, { x: number; y: number; color: number }>();
      for (let x = chunk.left; x <= chunk.right; x++) {
        for (let y = chunk.bottom; y <= chunk.top; y++) plan.set(pixelKey(x, y), { x, y, color });
      }
      return plan;
    });
  }

  /** The area as it was at `at` (ms): the latest placement then of each pixel, erased where none. */
  restore(area: WallArea, at: number, by: Moderator): Promise<number> {
    return this.change(
      "restore",
      area,
      by,
      { details: { restoredTo: new Date(at).toISOString() } },
      (chunk) => {
        const plan = new Map<number, { x: number; y: number; color: number }>();
        // Every pixel set now is erased unless the past says otherwise.
        for (const [x, y] of this.rows(this.selectCurrent, chunk)) {
          plan.set(pixelKey(x, y), { x, y, color: ERASED });
        }
        for (const [x, y, color] of this.rows(this.selectPast, chunk, { at })) {
          plan.set(pixelKey(x, y), { x, y, color });
        }
        return plan;
      },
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
    let changed = 0;
    try {
      for (const chunk of chunksOf(area, this.chunkPixels)) {
        const pixels = this.chunkTransaction(chunk, plan, by, id);
        if (pixels.length > 0) {
          changed += pixels.length;
          this.announce(pixels);
        }
        await letGo();
      }
      this.finishAction.run(this.now(), changed, id);
    } catch (error) {
      // The chunks written stay written and announced; the record says how many.
      this.countAction.run(changed, id);
      throw error;
    }
    return changed;
  }
}
