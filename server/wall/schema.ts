/**
 * The wall's tables, namespace "wall". Only the wall service (service.ts)
 * reads and writes them; the rest of the server asks it. Steps are only ever
 * appended.
 *
 * `placements.block_x` / `block_y` are the centre of the block that holds the
 * pixel (multiples of 128, as the realtime `Block` carries them);
 * `previous_color` is the colour the placement replaced, null where none was set;
 * `action_id` is the moderator action that wrote the entry, null for a user's own.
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
  // Who changed the wall or its bans as a moderator, what, where and when. A
  // change of pixels names its action in the log, so the entries it wrote can be
  // told from users' own placements and traced back to it.
  (db) => {
    db.exec(`
      CREATE TABLE moderator_actions (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        moderator_id INTEGER NOT NULL,
        moderator_ip TEXT NOT NULL,
        action TEXT NOT NULL,
        target_ip TEXT NULL,
        left_x INTEGER NULL,
        bottom_y INTEGER NULL,
        right_x INTEGER NULL,
        top_y INTEGER NULL,
        details TEXT NOT NULL,
        pixels_changed INTEGER NULL,
        finished_at INTEGER NULL
      );
      CREATE INDEX moderator_actions_at ON moderator_actions (at);
      CREATE INDEX moderator_actions_target ON moderator_actions (target_ip, at);
      ALTER TABLE placements ADD COLUMN action_id INTEGER NULL;
    `);
  },
  // Blocks changed since a time, for the moderators' recent pixels.
  (db) => db.exec("CREATE INDEX pixels_updated_at ON pixels (updated_at)"),
  // One pixel's history, for reverts and restores of an area column by column
  // (the block index would read the whole block's history for every part).
  (db) => db.exec("CREATE INDEX placements_pixel ON placements (x, y, at)"),
];

export function migrateWall(db: Db): void {
  migrate(db, "wall", steps);
}
