/**
 * The timelapse queue: orders and the steps each one goes through.
 *
 *   PENDING → COUNTING → COUNTED → GENERATING_IMAGES → COMPLETE
 *                 ↘──────────↘────────────↘──────────→ FAILED
 *
 * Only the worker that claimed an order moves it on, and only from the step
 * it is in, so a late report about an order that was already moved (failed,
 * restarted, taken by another instance) is ignored instead of undoing it.
 *
 * On SQLite one process owns the queue: an order caught mid-way by a restart
 * goes back to PENDING at the next start and is made again from the start.
 * On PostgreSQL several instances share it: a claim takes the oldest order
 * that is PENDING or whose claim's lease ran out (its instance died), skipping
 * rows another instance is claiming at that moment, and a worker renews the
 * leases of the orders it is making while it runs.
 */
import { randomBytes } from "node:crypto";
import type { Db } from "../db";
import { migratePostgres } from "../postgres";
import type { Sql } from "../sql";
import type { WallArea } from "../wall/geometry";
import { PLACEMENT_LOG_AREA, placementLogParams } from "../wall/service";
import { migrateTimelapse, postgresSteps } from "./schema";

export type TimelapseStatus =
  "PENDING" | "COUNTING" | "COUNTED" | "GENERATING_IMAGES" | "FAILED" | "COMPLETE";

export interface TimelapseRow {
  id: number;
  cuid: string;
  user_id: number;
  left_x: number;
  bottom_y: number;
  right_x: number;
  top_y: number;
  ordered_at: number;
  status: TimelapseStatus;
  fail_reason: string | null;
  pixels_processed: number;
  total_pixels: number;
  attempts: number;
  video_bytes: number | null;
  finished_at: number | null;
  /** The worker making the order, while it is being made. */
  claimed_by: string | null;
  /** ms since the epoch; on a shared queue, the claim is another worker's to take after it. */
  lease_until: number | null;
  /** The wallBase the order was made under (decimal texts); "0" for orders older than it. */
  base_x: string;
  base_y: string;
}

/**
 * What the client adds to the area's local coordinates to get the full ones
 * its user sees, per axis: decimal texts, as full coordinates outgrow every
 * number type. The queue only keeps it for the lists' links.
 */
export interface WallBase {
  x: string;
  y: string;
}

export const NO_BASE: WallBase = { x: "0", y: "0" };

const DAY_MS = 24 * 60 * 60 * 1000;
/** Rows a list answers with; the newest first. */
const LIST_LIMIT = 200;
const MAKING = "'COUNTING', 'COUNTED', 'GENERATING_IMAGES'";

export function areaOfRow(row: TimelapseRow): WallArea {
  return { left: row.left_x, bottom: row.bottom_y, right: row.right_x, top: row.top_y };
}

/** A text id that cannot be guessed from another (video addresses are made from it). */
function newCuid(): string {
  return `c${randomBytes(15).toString("hex")}`;
}

async function insertOrder(
  sql: Sql,
  userId: number,
  area: WallArea,
  now: number,
  base: WallBase,
): Promise<TimelapseRow> {
  const row = await sql.get<TimelapseRow>(
    `INSERT INTO timelapses (cuid, user_id, left_x, bottom_y, right_x, top_y, ordered_at, base_x, base_y)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    [newCuid(), userId, area.left, area.bottom, area.right, area.top, now, base.x, base.y],
  );
  return row!;
}

export class TimelapseQueue {
  /** Whether several instances share the queue (PostgreSQL): claims then hold leases. */
  readonly shared: boolean;

  private constructor(private readonly sql: Sql) {
    this.shared = sql.dialect === "postgres";
  }

  /** The queue in the server's SQLite file, its table brought up to date. */
  static sqlite(db: Db, sql: Sql): TimelapseQueue {
    migrateTimelapse(db);
    return new TimelapseQueue(sql);
  }

  /** The queue on PostgreSQL, shared by the instances, its table brought up to date. */
  static async postgres(sql: Sql): Promise<TimelapseQueue> {
    await migratePostgres(sql, "timelapse", postgresSteps);
    return new TimelapseQueue(sql);
  }

  byId(id: number): Promise<TimelapseRow | undefined> {
    return this.sql.get<TimelapseRow>("SELECT * FROM timelapses WHERE id = ?", [id]);
  }

  byCuid(cuid: string): Promise<TimelapseRow | undefined> {
    return this.sql.get<TimelapseRow>("SELECT * FROM timelapses WHERE cuid = ?", [cuid]);
  }

  /**
   * Queues an order unless the user is past a limit: `perDay` orders in the
   * last 24 hours that did not fail (undefined for no daily limit) or
   * `waiting` orders not yet finished, which bounds what a user whose orders
   * keep failing can have in line at once. The count and the insert are one transaction that holds the
   * user's lock (on SQLite, the write lock of the one file; on PostgreSQL, an
   * advisory lock per user), so concurrent orders are counted one after
   * another and never all see the same free place.
   */
  orderWithin(
    userId: number,
    area: WallArea,
    now: number,
    limits: { perDay: number | undefined; waiting: number },
    base: WallBase = NO_BASE,
  ): Promise<TimelapseRow | { refused: "day" | "waiting" }> {
    return this.sql.transaction(async (tx) => {
      if (tx.dialect === "postgres") {
        await tx.get("SELECT pg_advisory_xact_lock(hashtextextended(?, 0))", [
          `timelapse-order:${userId}`,
        ]);
      }
      const counts = await tx.get<{ today: number | null; waiting: number | null }>(
        `SELECT SUM(CASE WHEN status != 'FAILED' THEN 1 ELSE 0 END) AS today,
           SUM(CASE WHEN status IN ('PENDING', ${MAKING}) THEN 1 ELSE 0 END) AS waiting
         FROM timelapses WHERE user_id = ? AND ordered_at > ?`,
        [userId, now - DAY_MS],
      );
      if (limits.perDay !== undefined && Number(counts?.today ?? 0) >= limits.perDay) {
        return { refused: "day" as const };
      }
      if (Number(counts?.waiting ?? 0) >= limits.waiting) return { refused: "waiting" as const };
      return insertOrder(tx, userId, area, now, base);
    });
  }

  /**
   * Whether the area's log holds any placement up to `until`: an order of an
   * empty area is refused before it is queued, as it could only fail. The
   * block bounds walk the (block_x, block_y, at) index, and the first row ends it.
   */
  async hasPlacements(area: WallArea, until: number): Promise<boolean> {
    const row = await this.sql.get(
      `SELECT 1 AS found FROM placements WHERE ${PLACEMENT_LOG_AREA} LIMIT 1`,
      placementLogParams(area, until),
    );
    return row !== undefined;
  }

  /** Queues an order whatever the limits (the worker's tests, the seed). */
  order(userId: number, area: WallArea, now: number, base = NO_BASE): Promise<TimelapseRow> {
    return insertOrder(this.sql, userId, area, now, base);
  }

  /** Orders of the last 24 hours that count against the quota (failed ones do not). */
  async orderedToday(userId: number, now: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM timelapses WHERE user_id = ? AND ordered_at > ? AND status != 'FAILED'",
      [userId, now - DAY_MS],
    );
    return Number(row?.n ?? 0);
  }

  ordersOf(userId: number): Promise<TimelapseRow[]> {
    return this.sql.all<TimelapseRow>(
      `SELECT * FROM timelapses WHERE user_id = ? ORDER BY id DESC LIMIT ${LIST_LIMIT}`,
      [userId],
    );
  }

  all(): Promise<TimelapseRow[]> {
    return this.sql.all<TimelapseRow>(
      `SELECT * FROM timelapses ORDER BY id DESC LIMIT ${LIST_LIMIT}`,
    );
  }

  /**
   * After a restart of the one process that owns the queue: every order that
   * was being made starts again from PENDING. A shared queue has none to set
   * straight: the other instances' orders are theirs until their leases run out.
   */
  async requeueInterrupted(): Promise<number> {
    if (this.shared) return 0;
    return this.sql.run(
      `UPDATE timelapses SET status = 'PENDING', pixels_processed = 0, total_pixels = 0
       WHERE status IN (${MAKING})`,
    );
  }

  /**
   * The oldest order to make, moved to COUNTING for `owner` in the same
   * statement, or undefined. On a shared queue that is also an order whose
   * lease ran out at `now`; the claim holds until `now + leaseMs`.
   */
  claimNext(owner: string, now: number, leaseMs: number): Promise<TimelapseRow | undefined> {
    const takeable = this.shared
      ? `status = 'PENDING' OR (status IN (${MAKING}) AND lease_until < ?)`
      : "status = 'PENDING'";
    return this.sql.get<TimelapseRow>(
      `UPDATE timelapses SET status = 'COUNTING', attempts = attempts + 1,
         pixels_processed = 0, total_pixels = 0, claimed_by = ?, lease_until = ?
       WHERE id = (SELECT id FROM timelapses WHERE ${takeable} ORDER BY id LIMIT 1
                   ${this.shared ? "FOR UPDATE SKIP LOCKED" : ""})
       RETURNING *`,
      [owner, now + leaseMs, ...(this.shared ? [now] : [])],
    );
  }

  /** Keeps the owner's claims from running out; the number of orders it is making. */
  renew(owner: string, until: number): Promise<number> {
    return this.sql.run(
      `UPDATE timelapses SET lease_until = ? WHERE claimed_by = ? AND status IN (${MAKING})`,
      [until, owner],
    );
  }

  /**
   * Moves the order on when it is in `from` (and, with an `owner`, still
   * claimed by it); false, and nothing changed, otherwise.
   */
  private async step(
    id: number,
    owner: string | undefined,
    from: readonly TimelapseStatus[],
    set: string,
    values: unknown[],
  ): Promise<boolean> {
    const marks = from.map(() => "?").join(", ");
    const mine = owner === undefined ? "" : " AND claimed_by = ?";
    const changed = await this.sql.run(
      `UPDATE timelapses SET ${set} WHERE id = ? AND status IN (${marks})${mine}`,
      [...values, id, ...from, ...(owner === undefined ? [] : [owner])],
    );
    return changed === 1;
  }

  counted(id: number, owner: string, total: number): Promise<boolean> {
    return this.step(id, owner, ["COUNTING"], "status = 'COUNTED', total_pixels = ?", [total]);
  }

  generating(id: number, owner: string): Promise<boolean> {
    return this.step(id, owner, ["COUNTED"], "status = 'GENERATING_IMAGES'", []);
  }

  progress(id: number, owner: string, processed: number): Promise<boolean> {
    return this.step(id, owner, ["GENERATING_IMAGES"], "pixels_processed = ?", [processed]);
  }

  /** Whether the order is still being made by `owner`. */
  async holds(id: number, owner: string): Promise<boolean> {
    const row = await this.sql.get(
      `SELECT 1 FROM timelapses WHERE id = ? AND claimed_by = ? AND status IN (${MAKING})`,
      [id, owner],
    );
    return row !== undefined;
  }

  complete(id: number, owner: string, bytes: number, now: number): Promise<boolean> {
    return this.step(
      id,
      owner,
      ["GENERATING_IMAGES"],
      "status = 'COMPLETE', pixels_processed = total_pixels, video_bytes = ?, finished_at = ?, claimed_by = NULL, lease_until = NULL",
      [bytes, now],
    );
  }

  /** Fails the order; with an `owner`, only while that worker is making it. */
  fail(id: number, reason: string, now: number, owner?: string): Promise<boolean> {
    return this.step(
      id,
      owner,
      owner === undefined
        ? ["PENDING", "COUNTING", "COUNTED", "GENERATING_IMAGES", "COMPLETE"]
        : ["COUNTING", "COUNTED", "GENERATING_IMAGES"],
      "status = 'FAILED', fail_reason = ?, video_bytes = NULL, finished_at = ?, claimed_by = NULL, lease_until = NULL",
      [reason, now],
    );
  }

  /** An order whose process died: made again from the start. */
  retry(id: number, owner: string): Promise<boolean> {
    return this.step(
      id,
      owner,
      ["COUNTING", "COUNTED", "GENERATING_IMAGES"],
      "status = 'PENDING', pixels_processed = 0, total_pixels = 0, claimed_by = NULL, lease_until = NULL",
      [],
    );
  }

  /** Finished videos, oldest first, for the disk budget. */
  completeByAge(): Promise<{ id: number; cuid: string; video_bytes: number }[]> {
    return this.sql.all(
      "SELECT id, cuid, video_bytes FROM timelapses WHERE status = 'COMPLETE' ORDER BY finished_at, id",
    );
  }
}
