/**
 * The wall's tables, namespace "wall". Only the wall service (service.ts)
 * reads and writes them; the rest of the server asks it. Steps are only ever
 * appended.
 *
 * `placements.block_x` / `block_y` are the centre of the block that holds the
 * pixel (multiples of 128, as the realtime `Block` carries them);
 * `previous_color` is the colour the placement replaced, null where none was set.
 */
import { migrate, type Db, type Migration } from "../db";
import { SQL_BLOCK_INDEX_X, SQL_BLOCK_INDEX_Y } from "./geometry";

const steps: readonly Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE pixels (
        x INTEGER NOT NULL,
        y INTEGER NOT NULL,
        color INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        ip TEXT,
        user_id INTEGER NULL,
        PRIMARY KEY (x, y)
      ) WITHOUT ROWID;
      -- One block's pixels changed since a time: the catch-up read of every client.
      CREATE INDEX pixels_block_time ON pixels (${SQL_BLOCK_INDEX_X}, ${SQL_BLOCK_INDEX_Y}, updated_at);

      CREATE TABLE placements (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        x INTEGER NOT NULL,
        y INTEGER NOT NULL,
        block_x INTEGER NOT NULL,
        block_y INTEGER NOT NULL,
        color INTEGER NOT NULL,
        previous_color INTEGER NULL,
        ip TEXT,
        user_id INTEGER NULL
      );
      CREATE INDEX placements_block_at ON placements (block_x, block_y, at);
      CREATE INDEX placements_at ON placements (at);
      CREATE INDEX placements_ip_at ON placements (ip, at);
      CREATE INDEX placements_user_at ON placements (user_id, at);

      CREATE TABLE bans (
        ip TEXT PRIMARY KEY,
        reason TEXT NOT NULL,
        banned_at INTEGER NOT NULL,
        banned_until INTEGER NULL,
        ban_period_days INTEGER NOT NULL
      );
    `);
  },
  // Each identity's wait, so that a restart does not lift every cooldown at once.
  (db) =>
    db.exec(`
      CREATE TABLE cooldowns (
        identity TEXT PRIMARY KEY,
        until INTEGER NOT NULL,
        placements INTEGER NOT NULL,
        last_seen INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX cooldowns_until ON cooldowns (until);
    `),
];

export function migrateWall(db: Db): void {
  migrate(db, "wall", steps);
}
