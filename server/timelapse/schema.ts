/**
 * The timelapse queue's table, namespace "timelapse". Steps are only ever
 * appended. The area is stored inclusive, as the wall's pictures draw it;
 * `ordered_at` bounds the placements the video shows, so a video made again
 * after a restart is the same video.
 */
import { migrate, type Db, type Migration } from "../db";

// The wallBase the order was made under, so that the lists link to the full
// coordinates the user framed it at. Decimal text: full coordinates have no
// size limit. Orders from before it link as they always did, under a base of 0.
const WALL_BASE = `
  ALTER TABLE timelapses ADD COLUMN base_x TEXT NOT NULL DEFAULT '0';
  ALTER TABLE timelapses ADD COLUMN base_y TEXT NOT NULL DEFAULT '0';`;

/** Exported for the tests that migrate from an earlier version. */
export const sqliteSteps: readonly Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE timelapses (
        id INTEGER PRIMARY KEY,
        cuid TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL,
        left_x INTEGER NOT NULL,
        bottom_y INTEGER NOT NULL,
        right_x INTEGER NOT NULL,
        top_y INTEGER NOT NULL,
        ordered_at INTEGER NOT NULL,
        status TEXT NOT NULL DEFAULT 'PENDING',
        fail_reason TEXT,
        pixels_processed INTEGER NOT NULL DEFAULT 0,
        total_pixels INTEGER NOT NULL DEFAULT 0,
        attempts INTEGER NOT NULL DEFAULT 0,
        video_bytes INTEGER,
        finished_at INTEGER
      );
      CREATE INDEX timelapses_status ON timelapses (status, id);
      CREATE INDEX timelapses_user ON timelapses (user_id, ordered_at);
    `);
  },
  // Which worker is making an order, and until when its claim holds.
  (db) => {
    db.exec(`
      ALTER TABLE timelapses ADD COLUMN claimed_by TEXT;
      ALTER TABLE timelapses ADD COLUMN lease_until INTEGER;
    `);
  },
  (db) => db.exec(WALL_BASE),
];

export function migrateTimelapse(db: Db): void {
  migrate(db, "timelapse", sqliteSteps);
}

/** The same table on PostgreSQL, as the SQLite steps above leave it. */
export const postgresSteps: readonly string[] = [
  `CREATE TABLE timelapses (
     id BIGSERIAL PRIMARY KEY,
     cuid TEXT NOT NULL UNIQUE,
     user_id BIGINT NOT NULL,
     left_x BIGINT NOT NULL,
     bottom_y BIGINT NOT NULL,
     right_x BIGINT NOT NULL,
     top_y BIGINT NOT NULL,
     ordered_at BIGINT NOT NULL,
     status TEXT NOT NULL DEFAULT 'PENDING',
     fail_reason TEXT,
     pixels_processed BIGINT NOT NULL DEFAULT 0,
     total_pixels BIGINT NOT NULL DEFAULT 0,
     attempts INTEGER NOT NULL DEFAULT 0,
     video_bytes BIGINT,
     finished_at BIGINT,
     claimed_by TEXT,
     lease_until BIGINT
   );
   CREATE INDEX timelapses_status ON timelapses (status, id);
   CREATE INDEX timelapses_user ON timelapses (user_id, ordered_at);`,
  WALL_BASE,
];
