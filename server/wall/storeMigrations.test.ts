/**
 * The wall store on each of its stores as an older server left it, brought
 * forward: its log kept, its IPv6 addresses rewritten to their /64.
 */
import { describe, expect, it } from "vitest";
import type { Sql } from "../sql";
import { A, DAY, NOW, wallStores } from "../testing/wallStores";
import { wallSteps } from "./schema";

const { stores } = wallStores();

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

describe.each(stores)("the wall store on $name", (store) => {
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
