/**
 * A small fixture for trying the moderation console by hand and for its
 * browser tests: drawing in a few blocks by a few addresses at known times,
 * reports, a ban and a feature flag. The drawing and the ban go through the
 * wall service, as the realtime channel's placements and a moderator's ban do.
 *
 *   npm run seed            # into QUORVEL_DATA_DIR (./data by default), then npm start
 *   QUORVEL_DATABASE_URL=postgres://… npm run seed   # into that PostgreSQL
 *
 * Sign in through /api/dev/sign-in with the role "moderator" to see it. Each
 * run adds the fixture again, with times relative to the moment it runs.
 */
import { readServerConfig, type ServerConfig } from "./config";
import { openDatabase, type Db } from "./db";
import { migrateGraphql, migratePostgresGraphql } from "./graphql/storage";
import { openPostgres } from "./postgres";
import { migrateAccounts, migratePostgresAccounts } from "./sessions";
import { sqliteSql, type Sql } from "./sql";
import { createPostgresWall } from "./wall/index";
import { createWallService, type Wall } from "./wall/service";

const MINUTE = 60_000;

/** What the fixture holds, for tests to look for. */
export const FIXTURE = {
  /** Drawn a minute before seeding: the recent pixels page shows it at once. */
  busyBlock: { x: 0, y: 0, ip: "10.0.0.1", pixels: 30 },
  /** Drawn three hours before seeding, more than the busy block: shown once the time is moved back a day. */
  olderBlock: { x: 256, y: 128, ip: "10.0.0.2", pixels: 45 },
  /** Fewer than the ten changed pixels the recent pixels page asks for. */
  quietBlock: { x: -128, y: -128, ip: "10.0.0.1", pixels: 5 },
  reports: [
    { x: -5, y: 10, zoom: 8, reason: "Rude words & a #hashtag", ip: "203.0.113.5" },
    { x: 300, y: -40, zoom: 4, reason: "Someone keeps drawing over our flag", ip: "203.0.113.6" },
  ],
  /** Banned two days before seeding, by the fixture's own moderator account. */
  ban: { ip: "198.51.100.7", reason: "Insult / Hate speech", days: 7, daysAgo: 2 },
  moderator: { email: "seed-moderator@example.com", name: "Seed" },
  flag: "CONSOLE_DEMO",
} as const;

/** Where the fixture goes: the wall and the SQL of one store, its tables up to date. */
export interface SeedTarget {
  sql: Sql;
  wall: Wall;
}

async function drawRow(
  wall: Wall,
  block: { x: number; y: number; ip: string; pixels: number },
  at: number,
  color: number,
) {
  for (let i = 0; i < block.pixels; i++) {
    // Along the block's lower rows, from its left edge.
    const x = block.x - 64 + (i % 128);
    const y = block.y - 64 + Math.floor(i / 128);
    await wall.place({ x, y, color, at: at + i, ip: block.ip, userId: null });
  }
}

/** Adds the fixture through the wall and the shared SQL, the same on either store. */
export async function seedFixture({ sql, wall }: SeedTarget, now = Date.now()): Promise<void> {
  await drawRow(wall, FIXTURE.busyBlock, now - MINUTE, 4);
  await drawRow(wall, FIXTURE.olderBlock, now - 180 * MINUTE, 11);
  await drawRow(wall, FIXTURE.quietBlock, now - MINUTE, 27);
  for (const [i, r] of FIXTURE.reports.entries()) {
    await sql.run(
      "INSERT INTO reports (x, y, zoom, reason, reported_at, ip) VALUES (?, ?, ?, ?, ?, ?)",
      [r.x, r.y, r.zoom, r.reason, now - (i + 1) * 5 * MINUTE, r.ip],
    );
  }
  const moderator = await sql.get<{ id: number }>(
    `INSERT INTO users (email, first_name, role, created_at) VALUES (?, ?, 'moderator', ?)
     ON CONFLICT (email) DO UPDATE SET role = 'moderator' RETURNING id`,
    [FIXTURE.moderator.email, FIXTURE.moderator.name, now],
  );
  const { ban } = FIXTURE;
  await wall.ban(
    ban.ip,
    ban.reason,
    ban.days,
    { userId: Number(moderator!.id), ip: "127.0.0.1" },
    now - ban.daysAgo * 1440 * MINUTE,
  );
  await sql.run(
    "INSERT INTO feature_flags (name, enabled, created_at) VALUES (?, 0, ?) ON CONFLICT (name) DO NOTHING",
    [FIXTURE.flag, now],
  );
}

/** The fixture into a SQLite data folder, all of it or nothing. */
export async function seedConsoleFixture(db: Db, now = Date.now()): Promise<void> {
  migrateAccounts(db);
  migrateGraphql(db);
  const wall = createWallService(db);
  const sql = sqliteSql(db);
  await sql.transaction(() => seedFixture({ sql, wall }, now));
}

/** The fixture into the store the settings name: PostgreSQL when its address is set, else SQLite. */
export async function seedStore(
  config: Pick<ServerConfig, "dataDir" | "databaseUrl">,
  now = Date.now(),
): Promise<void> {
  if (config.databaseUrl) {
    const postgres = openPostgres(config.databaseUrl);
    try {
      const { sql } = postgres;
      await migratePostgresAccounts(sql);
      await migratePostgresGraphql(sql);
      await seedFixture({ sql, wall: await createPostgresWall(sql) }, now);
    } finally {
      await postgres.close();
    }
    return;
  }
  const db = openDatabase(config.dataDir, 5000);
  try {
    await seedConsoleFixture(db, now);
  } finally {
    db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const config = readServerConfig();
  await seedStore(config);
  console.log(
    `Seeded the console fixture into ${config.databaseUrl ? "the PostgreSQL database of QUORVEL_DATABASE_URL" : config.dataDir}. Start the server (npm start), sign in at /api/dev/sign-in as a moderator and open /moderate.`,
  );
}
