/**
 * The abuse bench's fixture on either store: a large placement log of one
 * address, a drawn area with its own log (what timelapse orders are made
 * from), a moderator and signed-in users. SQLite is written into the data
 * folder while no server runs; PostgreSQL before the cluster's instances start.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { openDatabase } from "../../server/db";
import { migratePostgresGraphql } from "../../server/graphql/storage";
import { devUser } from "../../server/graphql/users";
import { openPostgres } from "../../server/postgres";
import {
  createPostgresSessions,
  createSessions,
  migratePostgresAccounts,
} from "../../server/sessions";
import { sqliteSql } from "../../server/sql";
import { blockCentre } from "../../server/wall/geometry";
import { migratePostgresWall } from "../../server/wall/schema";
import { LOG_ADDRESS, LOG_ROWS, MODERATOR_TOKEN, TIMELAPSE_USERS } from "./attacks";

const tokenHash = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");

/** Signed-in users' session tokens, stored as a sign-in would store them. */
export async function seedAccounts(dir: string): Promise<string[]> {
  const db = openDatabase(join(dir, "data"));
  try {
    const sql = sqliteSql(db);
    const sessions = createSessions(db);
    const tokens = [];
    for (let i = 0; i < TIMELAPSE_USERS; i++) {
      const user = await devUser(sql, `flood${i}@example.com`, `Flood ${i}`, "user");
      tokens.push(sessions.start(user.id));
    }
    return tokens;
  } finally {
    db.close();
  }
}

export function seed(dir: string): void {
  const db = new Database(join(dir, "data", "quorvel.sqlite"));
  const created = Date.now();
  const moderator = db
    .prepare(
      "INSERT INTO users (email, first_name, role, created_at) VALUES ('mod@example.com', 'Mod', 'moderator', ?)",
    )
    .run(created).lastInsertRowid;
  db.prepare("INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)").run(
    tokenHash(MODERATOR_TOKEN),
    moderator,
    created,
  );
  // A large placement log: one address drawing over the drawn area's east side for the last two
  // days, away from the timelapse orders' area so that their videos stay as they were.
  const history = db.prepare(
    "INSERT INTO placements (at, x, y, block_x, block_y, color, previous_color, ip, user_id) VALUES (?, ?, ?, ?, ?, ?, NULL, ?, NULL)",
  );
  db.transaction(() => {
    const start = created - 2 * 86_400_000;
    for (let i = 0; i < LOG_ROWS; i++) {
      const x = 320 + ((i * 7919) % 640);
      const y = (Math.floor(i / 1024) % 512) - 64;
      const blockX = Math.floor((x + 64) / 128) * 128;
      const blockY = Math.floor((y + 64) / 128) * 128;
      const at = start + Math.floor((i / LOG_ROWS) * (2 * 86_400_000 - 600_000));
      history.run(at, x, y, blockX, blockY, i & 31, LOG_ADDRESS);
    }
  })();
  const insert = db.prepare(
    "INSERT OR REPLACE INTO pixels (x, y, color, updated_at, ip, user_id) VALUES (?, ?, ?, ?, '192.0.2.1', NULL)",
  );
  const at = Date.now() - 60_000;
  // The timelapse orders' drawn area has its placement log too, which a video is made from.
  const log = db.prepare(
    "INSERT INTO placements (at, x, y, block_x, block_y, color, ip) VALUES (?, ?, ?, ?, ?, ?, '192.0.2.1')",
  );
  db.transaction(() => {
    for (let x = -64; x < 8 * 128 - 64; x++) {
      for (let y = -64; y < 4 * 128 - 64; y++) {
        insert.run(x, y, (x * 7 + y * 3) & 31, at);
        if (x >= 0 && x < 300 && y >= 0 && y < 300 && (x + y) % 4 === 0) {
          log.run(at, x, y, blockCentre(x), blockCentre(y), (x * 7 + y * 3) & 31);
        }
      }
    }
  })();
  db.close();
}

/**
 * The same fixture in PostgreSQL, its tables made as the instances would make
 * them; the signed-in users' session tokens.
 */
export async function seedPostgres(url: string): Promise<string[]> {
  const postgres = openPostgres(url);
  const { sql } = postgres;
  try {
    await migratePostgresAccounts(sql);
    await migratePostgresGraphql(sql);
    await migratePostgresWall(sql);
    const created = Date.now();
    const moderator = await devUser(sql, "mod@example.com", "Mod", "moderator");
    await sql.run("INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)", [
      tokenHash(MODERATOR_TOKEN),
      moderator.id,
      created,
    ]);
    // As seed() writes them row by row, made by the database from a series; longer than a
    // statement may take on the instances' pool.
    await sql.transaction(async (tx) => {
      await tx.run("SET LOCAL statement_timeout = 0");
      const start = created - 2 * 86_400_000;
      await tx.run(
        `INSERT INTO placements (at, x, y, block_x, block_y, color, previous_color, ip, user_id)
         SELECT ? + floor(i::float8 / ? * (2 * 86400000 - 600000))::bigint, x, y,
           floor((x + 64) / 128.0)::bigint * 128, floor((y + 64) / 128.0)::bigint * 128,
           i & 31, NULL, ?, NULL
         FROM (SELECT i, 320 + (i::bigint * 7919) % 640 AS x, (i / 1024) % 512 - 64 AS y
               FROM generate_series(0, ? - 1) AS i) AS rows`,
        [start, LOG_ROWS, LOG_ADDRESS, LOG_ROWS],
      );
      const at = created - 60_000;
      await tx.run(
        `INSERT INTO pixels (x, y, block_ix, block_iy, color, updated_at, ip, user_id)
         SELECT x, y, (x + 64) >> 7, (y + 64) >> 7, (x * 7 + y * 3) & 31, ?, '192.0.2.1', NULL
         FROM generate_series(-64, 8 * 128 - 65) AS x, generate_series(-64, 4 * 128 - 65) AS y`,
        [at],
      );
      await tx.run(
        `INSERT INTO placements (at, x, y, block_x, block_y, color, ip)
         SELECT ?, x, y, floor((x + 64) / 128.0)::bigint * 128, floor((y + 64) / 128.0)::bigint * 128,
           (x * 7 + y * 3) & 31, '192.0.2.1'
         FROM generate_series(0, 299) AS x, generate_series(0, 299) AS y WHERE (x + y) % 4 = 0`,
        [at],
      );
    });
    await sql.run("ANALYZE");
    const sessions = await createPostgresSessions(sql);
    const tokens = [];
    for (let i = 0; i < TIMELAPSE_USERS; i++) {
      const user = await devUser(sql, `flood${i}@example.com`, `Flood ${i}`, "user");
      tokens.push(await sessions.start(user.id));
    }
    return tokens;
  } finally {
    await postgres.close();
  }
}
