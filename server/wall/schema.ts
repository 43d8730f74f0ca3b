/**
 * The wall's tables, namespace "wall", on either store. Only the wall store
 * (store.ts, moderation.ts, areaLog.ts) reads and writes them; the rest of
 * the server asks the wall. Steps are only ever appended.
 *
 * `placements.block_x` / `block_y` are the centre of the block that holds the
 * pixel (multiples of 128, as the realtime `Block` carries them);
 * `previous_color` is the colour the placement replaced, null where none was set;
 * `action_id` is the moderator action that wrote the entry, null for a user's own;
 * `undoes` is the entry a placer took back with this one, null for any other.
 * A pixel's block number (centre / 128) is an expression index on SQLite and
 * two columns (`block_ix`, `block_iy`) on PostgreSQL (see dialect.ts).
 */
import { migrate, type Db } from "../db";
import { migratePostgres } from "../postgres";
import { rewriteNow, type Dialect, type Rewrite, type Sql } from "../sql";
import { SQL_BLOCK_INDEX_X, SQL_BLOCK_INDEX_Y } from "./geometry";
import { readdressIpv6 } from "./readdress";

/** The words that differ between the stores' table definitions. */
interface Types {
  /** A row id made by the store. */
  id: string;
  /** Times in ms, ids and block centres: past 32 bits. */
  big: string;
  /** A palette index. */
  small: string;
  /** After a table keyed by its primary key alone. */
  keyed: string;
  /** The pixel's block number as columns, and what the block index is made on. */
  blockColumns: string;
  blockIndexOn: string;
  /** Makes `placements_counted`, which runs `body` for each new entry of the log. */
  afterEachPlacement(body: string): string;
  /**
   * Makes `placements_counted` again to run `body` once per statement, over
   * the statement's new entries as the table `added`, where the store can.
   */
  afterPlacementStatement(body: string): string;
}

const TYPES: Record<Dialect, Types> = {
  sqlite: {
    id: "INTEGER PRIMARY KEY",
    big: "INTEGER",
    small: "INTEGER",
    keyed: " WITHOUT ROWID",
    blockColumns: "",
    blockIndexOn: `${SQL_BLOCK_INDEX_X}, ${SQL_BLOCK_INDEX_Y}`,
    afterEachPlacement: (body) =>
      `CREATE TRIGGER placements_counted AFTER INSERT ON placements BEGIN ${body}; END;`,
    // SQLite's triggers run per row only; its one writer's batches are no statement anyway.
    afterPlacementStatement: () => "",
  },
  postgres: {
    id: "BIGSERIAL PRIMARY KEY",
    big: "BIGINT",
    small: "SMALLINT",
    keyed: "",
    blockColumns: "block_ix INTEGER NOT NULL, block_iy INTEGER NOT NULL,",
    blockIndexOn: "block_ix, block_iy",
    afterEachPlacement: (body) => `
      CREATE FUNCTION placements_counted() RETURNS trigger LANGUAGE plpgsql
        AS $$ BEGIN ${body}; RETURN NULL; END $$;
      CREATE TRIGGER placements_counted AFTER INSERT ON placements
        FOR EACH ROW EXECUTE FUNCTION placements_counted();`,
    afterPlacementStatement: (body) => `
      DROP TRIGGER placements_counted ON placements;
      CREATE OR REPLACE FUNCTION placements_counted() RETURNS trigger LANGUAGE plpgsql
        AS $$ BEGIN ${body}; RETURN NULL; END $$;
      CREATE TRIGGER placements_counted AFTER INSERT ON placements
        REFERENCING NEW TABLE AS added
        FOR EACH STATEMENT EXECUTE FUNCTION placements_counted();`,
  },
};

type Step = (t: Types) => string | Rewrite;

const tables: Step = (t) => `
  CREATE TABLE pixels (
    x INTEGER NOT NULL,
    y INTEGER NOT NULL,
    ${t.blockColumns}
    color ${t.small} NOT NULL,
    updated_at ${t.big} NOT NULL,
    ip TEXT,
    user_id ${t.big} NULL,
    PRIMARY KEY (x, y)
  )${t.keyed};
  -- One block's pixels changed since a time: the catch-up read of every client.
  CREATE INDEX pixels_block_time ON pixels (${t.blockIndexOn}, updated_at);

  CREATE TABLE placements (
    id ${t.id},
    at ${t.big} NOT NULL,
    x INTEGER NOT NULL,
    y INTEGER NOT NULL,
    block_x ${t.big} NOT NULL,
    block_y ${t.big} NOT NULL,
    color ${t.small} NOT NULL,
    previous_color ${t.small} NULL,
    ip TEXT,
    user_id ${t.big} NULL
  );
  CREATE INDEX placements_block_at ON placements (block_x, block_y, at);
  CREATE INDEX placements_at ON placements (at);
  CREATE INDEX placements_ip_at ON placements (ip, at);
  CREATE INDEX placements_user_at ON placements (user_id, at);

  CREATE TABLE bans (
    ip TEXT PRIMARY KEY,
    reason TEXT NOT NULL,
    banned_at ${t.big} NOT NULL,
    banned_until ${t.big} NULL,
    ban_period_days INTEGER NOT NULL
  );`;

// Each identity's wait, so that a restart does not lift every cooldown at once.
// Only SQLite keeps it: the instances sharing PostgreSQL share their waits through Redis.
const cooldowns: Step = (t) => `
  CREATE TABLE cooldowns (
    identity TEXT PRIMARY KEY,
    until ${t.big} NOT NULL,
    placements INTEGER NOT NULL,
    last_seen ${t.big} NOT NULL
  )${t.keyed};
  CREATE INDEX cooldowns_until ON cooldowns (until);`;

// Who changed the wall or its bans as a moderator, what, where and when. A
// change of pixels names its action in the log, so the entries it wrote can be
// told from users' own placements and traced back to it.
const moderatorActions: Step = (t) => `
  CREATE TABLE moderator_actions (
    id ${t.id},
    at ${t.big} NOT NULL,
    moderator_id ${t.big} NOT NULL,
    moderator_ip TEXT NOT NULL,
    action TEXT NOT NULL,
    target_ip TEXT NULL,
    left_x ${t.big} NULL,
    bottom_y ${t.big} NULL,
    right_x ${t.big} NULL,
    top_y ${t.big} NULL,
    details TEXT NOT NULL,
    pixels_changed INTEGER NULL,
    finished_at ${t.big} NULL
  );
  CREATE INDEX moderator_actions_at ON moderator_actions (at);
  CREATE INDEX moderator_actions_target ON moderator_actions (target_ip, at);
  ALTER TABLE placements ADD COLUMN action_id ${t.big} NULL;`;

// Blocks changed since a time, for the moderators' recent pixels.
const pixelsUpdatedAt: Step = () => "CREATE INDEX pixels_updated_at ON pixels (updated_at)";

// One pixel's history, for reverts and restores of an area part by part
// (the block index would read the whole block's history for every part).
const placementsPixel: Step = () => "CREATE INDEX placements_pixel ON placements (x, y, at)";

// Names this store's log, whose ids the fan-out compares: a store made again starts them anew.
// Only PostgreSQL needs it: on SQLite one process writes and announces in order.
const wallStore: Step = () => `
  CREATE TABLE wall_store (id TEXT NOT NULL);
  INSERT INTO wall_store (id) VALUES (md5(random()::text || clock_timestamp()::text));`;

// The busiest block of the last minutes: a range of this index, whatever the log's length
// (the block index alone made the planner read the whole log).
const placementsAtBlock: Step = () =>
  "CREATE INDEX placements_at_block ON placements (at, block_x, block_y)";

// A placer's undo is their own placement of the colour they replaced; this names the
// entry it took back, so that an undo is never itself undone.
const placementsUndoes: Step = (t) => `ALTER TABLE placements ADD COLUMN undoes ${t.big} NULL`;

// Addresses stored before an IPv6 client counted as its /64, rewritten to it (see readdress.ts).
const ipv6Networks: Step = () => readdressIpv6;

// How many placements each pixel has seen, for the info card: one read by the pixel's key
// however long its history. Kept by the store itself, so that every writer of the log (users,
// moderators' changes, undos) counts, and brought up to date from the log once. An undo takes
// its placement back: it counts one less, not one more.
const COUNTED = "CASE WHEN undoes IS NULL THEN 1 ELSE -1 END";
const pixelPlacements: Step = (t) => `
  ALTER TABLE pixels ADD COLUMN placements INTEGER NOT NULL DEFAULT 0;
  UPDATE pixels SET placements = counted.n
    FROM (SELECT x, y, SUM(${COUNTED}) AS n FROM placements GROUP BY x, y) AS counted
    WHERE pixels.x = counted.x AND pixels.y = counted.y;
  ${t.afterEachPlacement(
    `UPDATE pixels SET placements = placements + ${COUNTED.replace("undoes", "NEW.undoes")}
     WHERE x = NEW.x AND y = NEW.y`,
  )}`;

// The same count, kept once per statement where a batch of placements is one (PostgreSQL): one
// update of the batch's pixels instead of one per placement, which was a third of a batch's time.
// Its pixels are locked first in (x, y) order, the order every batch locks them in, so that it
// cannot deadlock with a batch on another instance.
const pixelPlacementsPerStatement: Step = (t) =>
  t.afterPlacementStatement(`
    PERFORM 1 FROM pixels JOIN (SELECT DISTINCT x, y FROM added) AS a
      ON pixels.x = a.x AND pixels.y = a.y
      ORDER BY pixels.x, pixels.y FOR UPDATE OF pixels;
    UPDATE pixels SET placements = pixels.placements + counted.n
      FROM (SELECT x, y, SUM(${COUNTED}) AS n FROM added GROUP BY x, y) AS counted
      WHERE pixels.x = counted.x AND pixels.y = counted.y`);

/**
 * The first steps as each store took them, in the order its databases count
 * their version by; every step after them is the same on both.
 */
const FIRST: Record<Dialect, readonly Step[]> = {
  sqlite: [tables, cooldowns, moderatorActions, pixelsUpdatedAt, placementsPixel],
  postgres: [tables, pixelsUpdatedAt, moderatorActions, placementsPixel, wallStore],
};
const SINCE: readonly Step[] = [
  placementsAtBlock,
  placementsUndoes,
  ipv6Networks,
  pixelPlacements,
  pixelPlacementsPerStatement,
];

/** The wall's steps for one store: SQL texts, and rewrites made by code. */
export function wallSteps(dialect: Dialect): (string | Rewrite)[] {
  return [...FIRST[dialect], ...SINCE].map((step) => step(TYPES[dialect]));
}

/** A step as SQLite's `migrate` runs it. */
export function sqliteStep(step: string | Rewrite): (db: Db) => void {
  return typeof step === "string" ? (db) => db.exec(step) : (db) => rewriteNow(db, step);
}

/** SQLite migrates at once, before anything reads: the server opens it synchronously. */
export function migrateWall(db: Db): void {
  migrate(
    db,
    "wall",
    wallSteps("sqlite").map((step) => sqliteStep(step)),
  );
}

export function migratePostgresWall(sql: Sql): Promise<void> {
  return migratePostgres(sql, "wall", wallSteps("postgres"));
}
