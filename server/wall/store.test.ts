/**
 * The wall store on each of its stores: SQLite, and a private PostgreSQL
 * (skipped with a line saying so where it is not installed). Reads at the
 * wall's edge, where a block's area reaches past 32 bits; the plan of the
 * busiest-block read; a database of the first steps brought forward.
 */
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { migrate } from "../db";
import { migratePostgres, openPostgres } from "../postgres";
import { sqliteSql, type Sql } from "../sql";
import { engineHooks } from "../testing/engines";
import { openPostgresWall, openSqliteWall, poison, type OpenedWall } from "../testing/wall";
import { blockArea, blockCentre, WALL_MAX, WALL_MIN } from "./geometry";
import { sqliteStep, wallSteps } from "./schema";
import { AddressBanned, createPostgresWall } from "./service";
import { CELL_INFO, wallStore } from "./store";

const hooks = engineHooks();
const { missing } = hooks;

interface Store {
  name: string;
  /**
   * A fresh store, or one an older server left after its first `steps` of the
   * wall's tables, holding what `fill` wrote (a placement of its log by default).
   */
  open(steps?: number, fill?: (sql: Sql) => Promise<unknown>): Promise<OpenedWall>;
}

const sqlite: Store = {
  name: "SQLite",
  open: (steps, fill = oldPlacement) =>
    openSqliteWall({}, async (db) => {
      if (steps === undefined) return;
      migrate(db, "wall", wallSteps("sqlite").slice(0, steps).map(sqliteStep));
      await fill(sqliteSql(db));
    }),
};

const postgres: Store = {
  name: "PostgreSQL",
  open: (steps, fill = oldPlacement) =>
    openPostgresWall(hooks.engines, {}, async (sql) => {
      if (steps === undefined) return;
      await migratePostgres(sql, "wall", wallSteps("postgres").slice(0, steps));
      await fill(sql);
    }),
};

const stores = missing ? [sqlite] : [sqlite, postgres];
const A = "192.0.2.1";

/** A placement as the older server logged it, with its pixel. */
async function oldPlacement(sql: Sql) {
  await sql.run(
    "INSERT INTO placements (at, x, y, block_x, block_y, color, ip) VALUES (1, 5, 6, 0, 0, 7, ?)",
    [A],
  );
  const block = sql.dialect === "postgres" ? [", block_ix, block_iy", ", 0, 0"] : ["", ""];
  await sql.run(
    `INSERT INTO pixels (x, y, color, updated_at, ip${block[0]}) VALUES (5, 6, 7, 1, ?${block[1]})`,
    [A],
  );
}
const MODERATOR = { userId: 1, ip: "198.51.100.1" };
const CORNERS = [
  [WALL_MIN, WALL_MIN],
  [WALL_MIN, WALL_MAX],
  [WALL_MAX, WALL_MIN],
  [WALL_MAX, WALL_MAX],
] as const;

const NOW = 1_700_000_000_000;
const DAY = 86_400_000;

/**
 * Bans as a server stored them when each IPv6 address counted by itself
 * (ip, reason, banned at, until, days), and what each becomes: its /64's ban,
 * where two fall on one /64 the one that lasts longer.
 */
const OLD_BANS: [string, string, number, number | null, number][] = [
  ["2001:db8:1:2:aaaa::1", "alone in its /64", NOW - DAY, NOW + 6 * DAY, 7],
  ["2001:db8:5:6::1", "ends sooner", NOW - DAY, NOW + DAY, 2],
  ["2001:db8:5:6::2", "never ends", NOW - 2 * DAY, null, 0],
  ["2001:db8:7:8::", "the /64 itself, ends sooner", NOW - DAY, NOW + DAY, 2],
  ["2001:db8:7:8:ffff::9", "ends later", NOW - 3 * DAY, NOW + 5 * DAY, 8],
  ["2001:db8:9:9::3", "same end, banned earlier", NOW - 2 * DAY, NOW + DAY, 3],
  ["2001:db8:9:9::4", "same end, banned later", NOW - DAY, NOW + DAY, 2],
  ["2001:db8:3:4:5::6", "run out long ago", NOW - 30 * DAY, NOW - 20 * DAY, 10],
  ["2001:db8:a:b::", "already a /64", NOW - DAY, NOW + DAY, 2],
  ["192.0.2.9", "IPv4 stays", NOW - DAY, NOW + DAY, 2],
  ["::1", "loopback stays", NOW - DAY, NOW + DAY, 2],
];
const NEW_BANS = [
  ["2001:db8:1:2::", "alone in its /64"],
  ["2001:db8:5:6::", "never ends"],
  ["2001:db8:7:8::", "ends later"],
  ["2001:db8:9:9::", "same end, banned later"],
  ["2001:db8:3:4::", "run out long ago"],
  ["2001:db8:a:b::", "already a /64"],
  ["192.0.2.9", "IPv4 stays"],
  ["::1", "loopback stays"],
];
/** Addresses of the log, the pixels and the moderators' actions, and what each becomes. */
const READDRESSED: Record<string, string> = {
  "2001:db8:1:2:aaaa::1": "2001:db8:1:2::",
  "2001:db8:1:2::bbbb": "2001:db8:1:2::",
  "2001:db8:c:d:1:2:3:4": "2001:db8:c:d::",
  "192.0.2.1": "192.0.2.1",
  "::1": "::1",
};

/** What an older server left with IPv6 addresses in it, each table's rows in a known order. */
async function oldAddresses(sql: Sql): Promise<void> {
  for (const ban of OLD_BANS) {
    await sql.run(
      "INSERT INTO bans (ip, reason, banned_at, banned_until, ban_period_days) VALUES (?, ?, ?, ?, ?)",
      ban,
    );
  }
  const blockColumns = sql.dialect === "postgres" ? ", block_ix, block_iy" : "";
  const blockValues = sql.dialect === "postgres" ? ", 0, 0" : "";
  for (const [i, ip] of Object.keys(READDRESSED).entries()) {
    await sql.run(
      "INSERT INTO placements (at, x, y, block_x, block_y, color, ip) VALUES (?, ?, 6, 0, 0, 7, ?)",
      [NOW + i, i, ip],
    );
    await sql.run(
      `INSERT INTO pixels (x, y${blockColumns}, color, updated_at, ip) VALUES (?, 6${blockValues}, 7, ?, ?)`,
      [i, NOW + i, ip],
    );
    await sql.run(
      `INSERT INTO moderator_actions (at, moderator_id, moderator_ip, action, target_ip, details)
       VALUES (?, 1, ?, 'ban', ?, '{}')`,
      [NOW + i, ip, Object.keys(READDRESSED).reverse()[i]],
    );
  }
}

/** Every row of the tables that hold addresses, in a known order, with `map` applied to addresses. */
async function addressRows(sql: Sql, map = (ip: string) => ip) {
  return {
    bans: (
      await sql.all<{ ip: string; reason: string }>("SELECT ip, reason FROM bans ORDER BY reason")
    ).map((row) => [row.ip, row.reason]),
    placements: (
      await sql.all<Record<string, unknown>>("SELECT * FROM placements ORDER BY id")
    ).map((row) => ({ ...row, ip: map(row.ip as string) })),
    pixels: (await sql.all<Record<string, unknown>>("SELECT * FROM pixels ORDER BY x, y")).map(
      (row) => ({ ...row, ip: map(row.ip as string) }),
    ),
    actions: (
      await sql.all<Record<string, unknown>>("SELECT * FROM moderator_actions ORDER BY id")
    ).map((row) => ({
      ...row,
      moderator_ip: map(row.moderator_ip as string),
      target_ip: map(row.target_ip as string),
    })),
  };
}

/** Pixel rows without the placement counts a later step adds, and those counts. */
function withoutCounts(rows: Record<string, unknown>[]) {
  const pixels = rows.map(({ placements: _counted, ...row }) => row);
  return { pixels, counts: rows.map((row) => row.placements) };
}

/** The store's plan for a statement, one line per step. */
async function planOf(sql: Sql, text: string, params: readonly unknown[]): Promise<string[]> {
  if (sql.dialect === "sqlite") {
    const rows = await sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params);
    return rows.map((r) => r.detail);
  }
  const rows = await sql.all<{ "QUERY PLAN": string }>(`EXPLAIN ${text}`, params);
  return rows.map((r) => r["QUERY PLAN"]);
}

/** The picture's alpha at the wall pixel, for an area's picture at scale 1. */
function alphaAt(png: Buffer, area: { left: number; top: number }, x: number, y: number) {
  const picture = PNG.sync.read(png);
  return picture.data[((area.top - y) * picture.width + (x - area.left)) * 4 + 3];
}

describe.each(stores)("the wall store on $name", (store) => {
  it.each(CORNERS)(
    "reads every picture and area at the corner (%i, %i), whose block reaches past 32 bits",
    async (x, y) => {
      const { wall, close } = await store.open();
      try {
        await wall.place({ x, y, color: 3, at: 1000, ip: A, userId: null });
        const block = { x: blockCentre(x), y: blockCentre(y) };
        const area = blockArea(block.x, block.y);
        const pixel = { left: x, right: x, bottom: y, top: y };

        expect(await wall.blockPixels(block.x, block.y, 0)).toEqual([[x, y, 3, 1000]]);
        expect(await wall.blockHasPixels(block.x, block.y)).toBe(true);
        for (const options of [{}, { at: 1000 }, { placedBy: A }]) {
          expect(
            alphaAt(await wall.picture(area, options), area, x, y),
            JSON.stringify(options),
          ).toBe(255);
        }
        const { png } = await wall.renderPicture(area);
        expect(alphaAt(png, area, x, y)).toBe(255);
        expect(await wall.placementCount(area, 1000)).toBe(1);
        const rows = [];
        for await (const row of wall.placementsIn(area, 1000)) rows.push(row);
        expect(rows).toEqual([[x, y, 3]]);
        expect(await wall.addressesInArea(area, 10)).toEqual([A]);
        const activity = [
          { blockX: block.x, blockY: block.y, pixelsModified: 1, lastModified: 1000 },
        ];
        expect(await wall.modifiedBlocks(0, 1, 10)).toEqual(activity);
        expect(await wall.blocksDrawnBy(A, 0, 10)).toEqual(activity);
        expect(await wall.busiestBlockSince(0)).toEqual({ ...block, placed: 1 });

        // And the changes of an area there, each read first.
        expect(await wall.revertAddress(area, A, MODERATOR)).toBe(1);
        expect(await wall.restore(area, 1000, MODERATOR)).toBe(1);
        expect(await wall.fill(pixel, 9, MODERATOR)).toBe(1);
        expect(await wall.pixelAt(x, y)).toMatchObject({ color: 9 });
      } finally {
        await close();
      }
    },
  );

  it("stores placements that arrive together as one batch: a pixel placed twice ends with the later colour, each log entry naming the colour it replaced", async () => {
    const { wall, sql, close } = await store.open();
    try {
      const at = 1_700_000_000_000;
      const versions = await Promise.all([
        wall.place({ x: 5, y: 5, color: 3, at, ip: A, userId: null }),
        wall.place({ x: 6, y: 5, color: 4, at, ip: A, userId: 7 }),
        wall.place({ x: 5, y: 5, color: 9, at: at + 1, ip: "192.0.2.2", userId: null }),
      ]);
      const log = await sql.all<{ id: number }>(
        "SELECT id, x, y, color, previous_color, ip, user_id FROM placements ORDER BY id",
      );
      expect(log.map(({ id: _, ...entry }) => entry)).toEqual([
        { x: 5, y: 5, color: 3, previous_color: null, ip: A, user_id: null },
        { x: 6, y: 5, color: 4, previous_color: null, ip: A, user_id: 7 },
        { x: 5, y: 5, color: 9, previous_color: 3, ip: "192.0.2.2", user_id: null },
      ]);
      // Versions order one pixel's changes where instances share the store; none on SQLite.
      expect(versions).toEqual(
        sql.dialect === "sqlite" ? [undefined, undefined, undefined] : log.map((e) => e.id),
      );
      expect(await wall.blockPixels(0, 0, 0)).toEqual(
        expect.arrayContaining([
          [5, 5, 9, at + 1],
          [6, 5, 4, at],
        ]),
      );
      // A later batch replaces the stored colour, as one placement did.
      await wall.place({ x: 6, y: 5, color: 1, at: at + 2, ip: A, userId: null });
      expect(await wall.pixelAt(6, 5)).toEqual({ color: 1, updatedAt: at + 2 });
      expect(
        await sql.get("SELECT previous_color FROM placements WHERE color = 1 AND x = 6"),
      ).toEqual({ previous_color: 4 });
    } finally {
      await close();
    }
  });

  it("leaves out of a batch the placements of an address banned at their time, storing the rest", async () => {
    const { wall, sql, close } = await store.open();
    const [lasting, expired, lifted] = ["192.0.2.20", "192.0.2.21", "192.0.2.22"];
    try {
      await wall.ban(lasting, "spam", 1, MODERATOR, NOW - 1000);
      await wall.ban(expired, "spam", 1, MODERATOR, NOW - 2 * DAY);
      await wall.ban(lifted, "spam", 1, MODERATOR, NOW - 1000);
      await wall.unban(lifted, MODERATOR, NOW - 500);
      const placed = [
        { x: 5, y: 5, color: 3, ip: A },
        { x: 6, y: 5, color: 4, ip: lasting },
        { x: 7, y: 5, color: 5, ip: expired },
        { x: 8, y: 5, color: 6, ip: lifted },
        { x: 5, y: 5, color: 9, ip: lasting },
        { x: 5, y: 5, color: 10, ip: A },
      ];
      const outcomes = await Promise.allSettled(
        placed.map((p) => wall.place({ ...p, at: NOW, userId: null })),
      );
      expect(
        outcomes.map((o) => (o.status === "rejected" ? (o.reason as Error).name : "stored")),
      ).toEqual(["stored", "AddressBanned", "stored", "stored", "AddressBanned", "stored"]);
      const log = await sql.all<{ id: number }>(
        "SELECT id, x, color, previous_color, ip FROM placements ORDER BY id",
      );
      expect(log.map(({ id: _, ...entry }) => entry)).toEqual([
        { x: 5, color: 3, previous_color: null, ip: A },
        { x: 7, color: 5, previous_color: null, ip: expired },
        { x: 8, color: 6, previous_color: null, ip: lifted },
        { x: 5, color: 10, previous_color: 3, ip: A },
      ]);
      // Each stored placement keeps its own version, whatever was left out before it.
      const versions = outcomes.flatMap((o) => (o.status === "fulfilled" ? [o.value] : []));
      expect(versions).toEqual(
        sql.dialect === "sqlite"
          ? [undefined, undefined, undefined, undefined]
          : log.map((e) => e.id),
      );
      expect(await wall.pixelAt(6, 5)).toBeUndefined();
      expect(await wall.cellInfo(5, 5)).toMatchObject({ color: 10, ip: A, placements: 2 });
    } finally {
      await close();
    }
  });

  it("stores none of a batch one of whose placements fails, and tells each of its placers", async () => {
    const { wall, sql, close } = await store.open();
    try {
      await poison(sql, 13);
      const at = 1_700_000_000_000;
      const outcomes = await Promise.allSettled(
        [12, 13, 14].map((x) => wall.place({ x, y: 0, color: 5, at, ip: A, userId: null })),
      );
      expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected", "rejected"]);
      expect(await wall.blockPixels(0, 0, 0)).toEqual([]);
      expect(await sql.get("SELECT COUNT(*) AS n FROM placements")).toEqual({ n: 0 });
      // The next batch is written as usual.
      await wall.place({ x: 12, y: 0, color: 6, at, ip: A, userId: null });
      expect(await wall.pixelAt(12, 0)).toEqual({ color: 6, updatedAt: at });
    } finally {
      await close();
    }
  });

  it("finds the busiest block of the last minutes through an index on time, not a scan of the log", async () => {
    const { wall, sql, close } = await store.open();
    try {
      // A long past and a short present: a scan would read the past too.
      const past = Array.from({ length: 2000 }, (_, i) => i);
      await sql.transaction(async (tx) => {
        for (const i of past) {
          await tx.run(
            `INSERT INTO placements (at, x, y, block_x, block_y, color, ip) VALUES (?, ?, 0, ?, 0, 1, ?)`,
            [i, i, blockCentre(i), A],
          );
        }
      });
      for (const x of [0, 1, 2])
        await wall.place({ x, y: 0, color: 2, at: 10_000 + x, ip: A, userId: null });
      if (sql.dialect === "postgres") await sql.run("ANALYZE placements");

      const asked: [string, readonly unknown[]][] = [];
      const recording: Sql = {
        ...sql,
        get: (text: string, params: readonly unknown[] = []) => {
          asked.push([text, params]);
          return sql.get(text, params);
        },
      };
      expect(await wallStore(recording).busiestBlockSince(9000)).toEqual({ x: 0, y: 0, placed: 3 });
      const [text, params] = asked[0]!;
      const plan =
        sql.dialect === "sqlite"
          ? (await sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params)).map(
              (r) => r.detail,
            )
          : (await sql.all<{ "QUERY PLAN": string }>(`EXPLAIN ${text}`, params)).map(
              (r) => r["QUERY PLAN"],
            );
      console.log(`busiest block on ${store.name}:\n  ${plan.join("\n  ")}`);
      const joined = plan.join("\n");
      if (sql.dialect === "sqlite") {
        expect(joined).toContain(
          "SEARCH placements USING COVERING INDEX placements_at_block (at>?)",
        );
      } else {
        expect(joined).toMatch(/Index (Only )?Scan using placements_at\w* on placements/);
        expect(joined).toContain("Index Cond: (at >");
      }
      expect(joined).not.toMatch(/SCAN placements|Seq Scan/);
    } finally {
      await close();
    }
  });

  it("reads a cell's info by the pixel's key, counting every writer of the log, never reading the log", async () => {
    const { wall, sql, close } = await store.open();
    try {
      // A long log elsewhere and three placements on the cell.
      await sql.transaction(async (tx) => {
        for (let i = 0; i < 2000; i++) {
          await tx.run(
            `INSERT INTO placements (at, x, y, block_x, block_y, color, ip) VALUES (?, ?, 1, ?, 0, 1, ?)`,
            [i, i, blockCentre(i), A],
          );
        }
      });
      for (const [at, userId] of [
        [5000, null],
        [6000, 42],
        [7000, 43],
      ] as const) {
        await wall.place({ x: 7, y: 8, color: at / 1000, at, ip: A, userId });
      }
      if (sql.dialect === "postgres") await sql.run("ANALYZE placements");
      expect(await wall.cellInfo(7, 8)).toEqual({
        color: 7,
        updatedAt: 7000,
        ip: A,
        userId: 43,
        placements: 3,
      });
      expect(await wall.cellInfo(8, 8)).toBeUndefined();
      // An undo takes its placement back, and counts one less.
      expect(
        await wall.undo({ x: 7, y: 8, ip: A, userId: 43, at: 7500, since: 6500 }),
      ).toMatchObject({ color: 6 });
      expect(await wall.cellInfo(7, 8)).toMatchObject({ color: 6, placements: 2 });
      await wall.place({ x: 7, y: 8, color: 7, at: 7600, ip: A, userId: 43 });
      // A moderator's fill is a placement of the cell too, and the empty cell beside it its first.
      await wall.fill({ left: 7, right: 8, bottom: 8, top: 8 }, 30, MODERATOR);
      expect(await wall.cellInfo(7, 8)).toMatchObject({ color: 30, placements: 4 });
      expect(await wall.cellInfo(8, 8)).toMatchObject({ color: 30, placements: 1 });

      const plan = (await planOf(sql, CELL_INFO, [7, 8])).join("\n");
      console.log(`a cell's info on ${store.name}:\n  ${plan}`);
      if (sql.dialect === "sqlite") {
        expect(plan).toBe("SEARCH pixels USING PRIMARY KEY (x=? AND y=?)");
      } else {
        expect(plan).toMatch(/Index Scan using pixels_pkey on pixels/);
      }
      expect(plan).not.toMatch(/placements|Seq Scan/);
    } finally {
      await close();
    }
  });

  it("brings a store of the first five steps forward, keeping its log", async () => {
    const { wall, sql, close } = await store.open(5);
    try {
      const version = await sql.get<{ version: number }>(
        "SELECT version FROM schema_versions WHERE namespace = 'wall'",
      );
      expect(version?.version).toBe(wallSteps(sql.dialect).length);
      expect(await wall.placementCount({ left: 0, right: 10, bottom: 0, top: 10 }, 1)).toBe(1);
      expect(await wall.busiestBlockSince(0)).toEqual({ x: 0, y: 0, placed: 1 });
      // The older log's placement is counted, and the next one on top of it.
      await wall.place({ x: 5, y: 6, color: 8, at: 2, ip: A, userId: null });
      expect(await wall.cellInfo(5, 6)).toMatchObject({ color: 8, placements: 2 });
    } finally {
      await close();
    }
  });

  it("rewrites the addresses of a store of the first seven steps to their /64, merging bans of one /64", async () => {
    let original: Awaited<ReturnType<typeof addressRows>> | undefined;
    const { wall, sql, close } = await store.open(7, async (older) => {
      await oldAddresses(older);
      // As they are to be: only the addresses changed.
      original = await addressRows(older, (ip) => READDRESSED[ip] ?? ip);
    });
    try {
      const after = await addressRows(sql);
      expect(after.bans).toEqual([...NEW_BANS].sort(([, a], [, b]) => (a! < b! ? -1 : 1)));
      expect(after.placements).toEqual(original?.placements);
      // A later step counts each pixel's placements from the log: one each here.
      const { pixels, counts } = withoutCounts(after.pixels);
      expect(pixels).toEqual(original?.pixels);
      expect(counts).toEqual(after.pixels.map(() => 1));
      expect(after.actions).toEqual(original?.actions);
      expect(after.placements).toHaveLength(Object.keys(READDRESSED).length);
      // The realtime channel asks by the /64 a client now counts as.
      expect(await wall.banOf("2001:db8:5:6::", NOW)).toMatchObject({ reason: "never ends" });
      expect(await wall.banOf("2001:db8:3:4::", NOW)).toBeUndefined();
      expect(await wall.banOf("2001:db8:1:2:aaaa::1", NOW)).toBeUndefined();
    } finally {
      await close();
    }
  });
});

describe.skipIf(missing)("placements on PostgreSQL shared by instances", () => {
  it("refuses on one instance the placements of an address banned on another, from the moment the ban is stored", async () => {
    const { wall, close } = await openPostgresWall(hooks.engines);
    const other = openPostgres(hooks.engines.postgres.url);
    try {
      const otherWall = await createPostgresWall(other.sql);
      const at = Date.now();
      await wall.ban(A, "spam", 1, MODERATOR, at);
      await expect(
        otherWall.place({ x: 1, y: 1, color: 4, at: at + 1, ip: A, userId: null }),
      ).rejects.toThrow(AddressBanned);
      await wall.unban(A, MODERATOR, at + 2);
      await otherWall.place({ x: 1, y: 1, color: 4, at: at + 3, ip: A, userId: null });
      expect(await wall.pixelAt(1, 1)).toEqual({ color: 4, updatedAt: at + 3 });
      await otherWall.close();
    } finally {
      await other.close();
      await close();
    }
  });

  it("logs the colour a pixel made by another instance meanwhile had, and replaces it", async () => {
    const { wall, sql, postgres, close } = await openPostgresWall(hooks.engines);
    const other = await postgres.reserve();
    try {
      // Another instance makes the pixel and holds its transaction open.
      await other.sql.run("BEGIN");
      await other.sql.run(
        `INSERT INTO pixels (x, y, block_ix, block_iy, color, updated_at, ip, user_id)
         VALUES (70, 8, 1, 0, 11, 1, '192.0.2.9', NULL)`,
      );
      await other.sql.run(
        `INSERT INTO placements (at, x, y, block_x, block_y, color, previous_color, ip)
         VALUES (1, 70, 8, 128, 0, 11, NULL, '192.0.2.9')`,
      );
      const placing = wall.place({ x: 70, y: 8, color: 4, at: 2, ip: A, userId: null });
      // This placement waits for that pixel's row; then the other instance commits.
      for (;;) {
        const waiting = await sql.get<{ n: number }>(
          "SELECT COUNT(*)::int AS n FROM pg_locks WHERE NOT granted",
        );
        if (waiting!.n > 0) break;
      }
      await other.sql.run("COMMIT");
      const version = await placing;
      expect(await wall.pixelAt(70, 8)).toEqual({ color: 4, updatedAt: 2 });
      expect(
        await sql.all("SELECT id, color, previous_color FROM placements WHERE x = 70 ORDER BY id"),
      ).toEqual([
        { id: expect.any(Number) as number, color: 11, previous_color: null },
        { id: version, color: 4, previous_color: 11 },
      ]);
    } finally {
      other.release();
      await close();
    }
  });
});
