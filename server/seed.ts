/**
 * A small fixture for trying the moderation console by hand and for its
 * browser tests: drawing in a few blocks by a few addresses at known times,
 * reports, a ban and a feature flag. The drawing and the ban go through the
 * wall service, as the realtime channel's placements and a moderator's ban do.
 *
 *   npm run seed            # into QUORVEL_DATA_DIR (./data by default), then npm start
 *
 * Sign in through /api/dev/sign-in with the role "moderator" to see it. Each
 * run adds the fixture again, with times relative to the moment it runs.
 */
import { readServerConfig } from "./config";
import { openDatabase, type Db } from "./db";
import { migrateGraphql } from "./graphql/storage";
import { migrateAccounts } from "./sessions";
import { createWallService, type WallService } from "./wall/service";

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

function drawRow(
  wall: WallService,
  block: { x: number; y: number; ip: string; pixels: number },
  at: number,
  color: number,
) {
  for (let i = 0; i < block.pixels; i++) {
    // Along the block's lower rows, from its left edge.
    const x = block.x - 64 + (i % 128);
    const y = block.y - 64 + Math.floor(i / 128);
    wall.place({ x, y, color, at: at + i, ip: block.ip, userId: null });
  }
}

export function seedConsoleFixture(db: Db, now = Date.now()): void {
  migrateAccounts(db);
  migrateGraphql(db);
  const wall = createWallService(db);
  db.transaction(() => {
    drawRow(wall, FIXTURE.busyBlock, now - MINUTE, 4);
    drawRow(wall, FIXTURE.olderBlock, now - 180 * MINUTE, 11);
    drawRow(wall, FIXTURE.quietBlock, now - MINUTE, 27);
    const report = db.prepare(
      "INSERT INTO reports (x, y, zoom, reason, reported_at, ip) VALUES (?, ?, ?, ?, ?, ?)",
    );
    FIXTURE.reports.forEach((r, i) =>
      report.run(r.x, r.y, r.zoom, r.reason, now - (i + 1) * 5 * MINUTE, r.ip),
    );
    const moderator = {
      id: Number(
        db
          .prepare(
            `INSERT INTO users (email, first_name, role, created_at) VALUES (?, ?, 'moderator', ?)
             ON CONFLICT (email) DO UPDATE SET role = 'moderator' RETURNING id`,
          )
          .pluck()
          .get(FIXTURE.moderator.email, FIXTURE.moderator.name, now),
      ),
    };
    const { ban } = FIXTURE;
    wall.ban(
      ban.ip,
      ban.reason,
      ban.days,
      { userId: moderator.id, ip: "127.0.0.1" },
      now - ban.daysAgo * 1440 * MINUTE,
    );
    db.prepare(
      "INSERT OR IGNORE INTO feature_flags (name, enabled, created_at) VALUES (?, 0, ?)",
    ).run(FIXTURE.flag, now);
  })();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { dataDir } = readServerConfig();
  const db = openDatabase(dataDir, 5000);
  try {
    seedConsoleFixture(db);
  } finally {
    db.close();
  }
  console.log(
    `Seeded the console fixture into ${dataDir}. Start the server (npm start), sign in at /api/dev/sign-in as a moderator and open /moderate.`,
  );
}
