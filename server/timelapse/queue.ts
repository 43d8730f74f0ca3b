/**
 * The timelapse queue: orders and the steps each one goes through.
 *
 *   PENDING → COUNTING → COUNTED → GENERATING_IMAGES → COMPLETE
 *                 ↘──────────↘────────────↘──────────→ FAILED
 *
 * Only the worker moves an order on, and only from the step it is in, so a
 * late report about an order that was already moved (failed, restarted) is
 * ignored instead of undoing it. An order caught mid-way by a restart goes
 * back to PENDING and is made again from the start.
 */
import { randomBytes } from "node:crypto";
import type { Db } from "../db";
import type { WallArea } from "../wall/geometry";
import { migrateTimelapse } from "./schema";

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
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Rows a list answers with; the newest first. */
const LIST_LIMIT = 200;

export function areaOfRow(row: TimelapseRow): WallArea {
  return { left: row.left_x, bottom: row.bottom_y, right: row.right_x, top: row.top_y };
}

/** A text id that cannot be guessed from another (video addresses are made from it). */
function newCuid(): string {
  return `c${randomBytes(15).toString("hex")}`;
}

export class TimelapseQueue {
  constructor(private readonly db: Db) {
    migrateTimelapse(db);
  }

  byId(id: number): TimelapseRow | undefined {
    return this.db.prepare<[number], TimelapseRow>("SELECT * FROM timelapses WHERE id = ?").get(id);
  }

  byCuid(cuid: string): TimelapseRow | undefined {
    return this.db
      .prepare<[string], TimelapseRow>("SELECT * FROM timelapses WHERE cuid = ?")
      .get(cuid);
  }

  order(userId: number, area: WallArea, now: number): TimelapseRow {
    const id = Number(
      this.db
        .prepare(
          `INSERT INTO timelapses (cuid, user_id, left_x, bottom_y, right_x, top_y, ordered_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(newCuid(), userId, area.left, area.bottom, area.right, area.top, now).lastInsertRowid,
    );
    return this.byId(id)!;
  }

  /** Orders of the last 24 hours that count against the quota (failed ones do not). */
  orderedToday(userId: number, now: number): number {
    return (
      this.db
        .prepare<[number, number], { n: number }>(
          "SELECT COUNT(*) AS n FROM timelapses WHERE user_id = ? AND ordered_at > ? AND status != 'FAILED'",
        )
        .get(userId, now - DAY_MS)?.n ?? 0
    );
  }

  ordersOf(userId: number): TimelapseRow[] {
    return this.db
      .prepare<[number], TimelapseRow>(
        `SELECT * FROM timelapses WHERE user_id = ? ORDER BY id DESC LIMIT ${LIST_LIMIT}`,
      )
      .all(userId);
  }

  all(): TimelapseRow[] {
    return this.db
      .prepare<[], TimelapseRow>(`SELECT * FROM timelapses ORDER BY id DESC LIMIT ${LIST_LIMIT}`)
      .all();
  }

  /** After a restart: every order that was being made starts again from PENDING. */
  requeueInterrupted(): number {
    return this.db
      .prepare(
        `UPDATE timelapses SET status = 'PENDING', pixels_processed = 0, total_pixels = 0
         WHERE status IN ('COUNTING', 'COUNTED', 'GENERATING_IMAGES')`,
      )
      .run().changes;
  }

  /** The oldest PENDING order, moved to COUNTING in the same transaction, or undefined. */
  claimNext(): TimelapseRow | undefined {
    return this.db.transaction(() => {
      const row = this.db
        .prepare<[], TimelapseRow>(
          "SELECT * FROM timelapses WHERE status = 'PENDING' ORDER BY id LIMIT 1",
        )
        .get();
      if (!row) return undefined;
      this.db
        .prepare("UPDATE timelapses SET status = 'COUNTING', attempts = attempts + 1 WHERE id = ?")
        .run(row.id);
      return this.byId(row.id);
    })();
  }

  /** Moves the order on when it is in `from`; false (and nothing changed) otherwise. */
  private step(id: number, from: readonly TimelapseStatus[], set: string, ...values: unknown[]) {
    const marks = from.map(() => "?").join(", ");
    return (
      this.db
        .prepare(`UPDATE timelapses SET ${set} WHERE id = ? AND status IN (${marks})`)
        .run(...values, id, ...from).changes === 1
    );
  }

  counted(id: number, total: number): boolean {
    return this.step(id, ["COUNTING"], "status = 'COUNTED', total_pixels = ?", total);
  }

  generating(id: number): boolean {
    return this.step(id, ["COUNTED"], "status = 'GENERATING_IMAGES'");
  }

  progress(id: number, processed: number): boolean {
    return this.step(id, ["GENERATING_IMAGES"], "pixels_processed = ?", processed);
  }

  complete(id: number, bytes: number, now: number): boolean {
    return this.step(
      id,
      ["GENERATING_IMAGES"],
      "status = 'COMPLETE', pixels_processed = total_pixels, video_bytes = ?, finished_at = ?",
      bytes,
      now,
    );
  }

  fail(id: number, reason: string, now: number): boolean {
    return this.step(
      id,
      ["PENDING", "COUNTING", "COUNTED", "GENERATING_IMAGES", "COMPLETE"],
      "status = 'FAILED', fail_reason = ?, video_bytes = NULL, finished_at = ?",
      reason,
      now,
    );
  }

  /** An order whose process died: made again from the start. */
  retry(id: number): boolean {
    return this.step(
      id,
      ["COUNTING", "COUNTED", "GENERATING_IMAGES"],
      "status = 'PENDING', pixels_processed = 0, total_pixels = 0",
    );
  }

  /** Finished videos, oldest first, for the disk budget. */
  completeByAge(): { id: number; cuid: string; video_bytes: number }[] {
    return this.db
      .prepare<[], { id: number; cuid: string; video_bytes: number }>(
        "SELECT id, cuid, video_bytes FROM timelapses WHERE status = 'COMPLETE' ORDER BY finished_at, id",
      )
      .all();
  }
}
