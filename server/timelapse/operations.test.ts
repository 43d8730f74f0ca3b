/** Timelapse orders through GraphQL on each store: SQLite, and a private PostgreSQL. */
import { print } from "graphql";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { documents } from "../../src/api/documents";
import { blockCentre } from "../wall/geometry";
import { TimelapseQueue } from "./queue";
import { engineHooks } from "../testing/engines";
import {
  startGraphqlTestServer,
  startPostgresGraphqlTestServer,
  type GraphqlEndpoint,
  type GraphqlTestServer,
} from "../testing/graphql";

/**
 * A fixed clock keeps the whole run within one day, so the daily quota cannot start afresh between
 * two orders of a test.
 */
const NOW = Date.parse("2026-03-01T12:00:00.000Z");
/**
 * Turns the client's own parsed documents back into query text, so the tests send the operations
 * the site sends.
 */
const doc = (name: keyof typeof documents) => print(documents[name]);
const rect = (x1: number, y1: number, x2: number, y2: number) => ({
  p1: { x: x1, y: y1 },
  p2: { x: x2, y: y2 },
});
// 169 by 302, far enough from the origin.
const GOOD = rect(5000, 5000, 5169, 5302);
/**
 * The limits are small enough to reach in a few orders. Two a day is below three waiting, so an
 * ordinary user meets the daily quota first and a moderator the waiting limit. GOOD counts as 170
 * by 303, or 51,510 pixels, which is under the largest area of 60,000.
 */
const OPTIONS = {
  now: () => NOW,
  env: {
    QUORVEL_TIMELAPSES_PER_DAY: "2",
    QUORVEL_TIMELAPSE_MAX_WAITING: "3",
    QUORVEL_TIMELAPSE_MAX_AREA: "60000",
    QUORVEL_TIMELAPSE_DISTANCE_FROM_CENTER: "1000",
    QUORVEL_SITE_ORIGIN: "https://wall.example",
  },
};

const hooks = engineHooks();
const { missing } = hooks;

/**
 * The list is needed while the tests are being collected, so it holds only functions; a server
 * starts when a suite's beforeAll calls one.
 */
const stores: { name: string; start(): Promise<GraphqlEndpoint> }[] = [
  { name: "SQLite", start: () => startGraphqlTestServer(OPTIONS) },
  ...(missing
    ? []
    : [
        {
          name: "PostgreSQL",
          // Both suites below start a server on this file's one PostgreSQL, hence the reset before
          // each start.
          start: async () => {
            await hooks.engines.reset();
            return startPostgresGraphqlTestServer(hooks.engines.postgres.url, OPTIONS);
          },
        },
      ]),
];

describe.each(stores)("timelapse orders on $name", (store) => {
  // One server serves the whole suite and its orders stay in the store from test to test. Tests
  // therefore sign in new accounts, which begin with a full quota and an empty list.
  let server: GraphqlEndpoint;
  beforeAll(async () => {
    server = await store.start();
    // One placement in each area the orders below name, at a far corner: an
    // area is drawn in when its last row and column are.
    for (const [x, y] of [
      [5169, 5302],
      [-5000, 5169],
      [100, 100],
      [-8698, -8831],
      [5000, 5000],
    ] as const) {
      // Written straight into the log, so the block columns have to be filled in here. The
      // placement at (5000, 5000) is needed besides the one at (5169, 5302), which lies outside
      // the one-pixel strip and the 244 by 245 area ordered below.
      await server.sql.run(
        "INSERT INTO placements (at, x, y, block_x, block_y, color, ip) VALUES (?, ?, ?, ?, ?, 5, '192.0.2.9')",
        [NOW - 60_000, x, y, blockCentre(x), blockCentre(y)],
      );
    }
  });
  afterAll(() => server.close());

  // Returns the raw answer without checking it, since many tests expect a refusal in body.errors.
  const order = (token: string, r = GOOD, wallBase?: { x: string; y: string }) =>
    server.request(doc("CreateTimelapse"), { rect: r, wallBase }, token);
  const info = async (token: string) =>
    (await server.request(doc("TimelapseUserInfo"), {}, token)).body.data as Info | undefined;

  it("tells a signed-in user the quota and the largest area, and a signed-out one nothing", async () => {
    expect(await info(await server.account("user"))).toEqual({
      timelapseUserInfo: { totalPerDay: 2, totalRemaining: 2 },
      timelapseMaxArea: 60000,
    });
    for (const name of ["TimelapseUserInfo", "FetchTimelapses"] as const) {
      const { body } = await server.request(doc(name));
      expect(body.errors?.[0]?.extensions?.code).toBe("UNAUTHENTICATED");
    }
    const { body } = await server.request(doc("CreateTimelapse"), { rect: GOOD });
    expect(body.errors?.[0]?.extensions?.code).toBe("UNAUTHENTICATED");
  });

  it.each([
    [
      "too small",
      rect(5000, 5000, 5009, 5008),
      "too small: it covers 90 square pixels, and at least 100",
    ],
    ["too large", rect(5000, 5000, 5200, 5400), "covers 80,601 square pixels, and at most 60,000"],
    ["too near the origin", rect(-80, -150, 89, 152), "more than 1,000 pixels away from (0, 0)."],
    ["empty", rect(9000, 9000, 9200, 9200), "Nothing has been drawn in this area yet"],
  ])("refuses an area %s with a reason the user can act on", async (_, r, reason) => {
    // Each area breaks a single rule, so the reason is unambiguous: the one near the origin has an
    // allowed 51,510 pixels, and the empty one, 201 by 201, is both far enough away and small
    // enough.
    const { body } = await order(await server.account("user"), r);
    // A refused order may come back with data null or with no data at all; both are accepted.
    expect(body.data ?? null).toBeNull();
    expect(body.errors?.[0]?.message).toContain(reason);
    expect(body.errors?.[0]?.extensions?.code).toBe("BAD_USER_INPUT");
  });

  // Both bounds are inside the area: a side from 5000 to 5000 is one pixel wide.
  it.each([
    ["a one-pixel strip of 100", rect(5000, 5000, 5000, 5099), undefined],
    ["99 pixels", rect(5000, 5000, 5000, 5098), "covers 99 square pixels"],
    ["244 by 245, 59,780 pixels", rect(5000, 5000, 5243, 5244), undefined],
    ["245 by 245, 60,025 pixels", rect(5000, 5000, 5244, 5244), "covers 60,025 square pixels"],
    ["a strip of 3 by 20,001", rect(5000, 5000, 5002, 25_000), "covers 60,003 square pixels"],
  ])("counts both edges of the area: %s", async (_, r, refusal) => {
    // The +1 on each side decides these cases: measured as plain differences, the 245 by 245
    // square would be 244 × 244 = 59,536 and pass the limit of 60,000, while the strip of 100
    // would have no area.
    const { body } = await order(await server.account("user"), r);
    if (refusal === undefined) expect(body.errors).toBeUndefined();
    else expect(body.errors?.[0]?.message).toContain(refusal);
  });

  it("never queues an empty area, however often it is asked for", async () => {
    const token = await server.account("user");
    for (let i = 0; i < 10; i++) {
      expect((await order(token, rect(9000, 9000, 9200, 9200))).body.errors).toHaveLength(1);
    }
    // A refusal must leave no row behind and use up none of the day's quota.
    const { body } = await server.request(doc("FetchTimelapses"), {}, token);
    expect(body.data?.timelapses).toEqual([]);
    expect((await info(token))?.timelapseUserInfo.totalRemaining).toBe(2);
  });

  it("accepts exactly the day's quota of 30 orders sent at once", async () => {
    const token = await server.account("user");
    // Sent without waiting for one another: if counting the orders and adding one were separate
    // steps, several requests could see the same free place and more than two would get in.
    const answers = await Promise.all(Array.from({ length: 30 }, () => order(token)));
    const accepted = answers.filter((a) => a.body.data?.createTimelapse);
    expect(accepted).toHaveLength(2);
    expect(
      answers.filter((a) =>
        a.body.errors?.[0]?.message.startsWith("You have already ordered 2 timelapses"),
      ),
    ).toHaveLength(28);
    // Looks the accepted orders up by cuid: two answers naming the same order would find only one
    // row.
    const rows = await server.sql.all(
      "SELECT id FROM timelapses WHERE cuid IN (" + accepted.map(() => "?").join(", ") + ")",
      accepted.map((a) => (a.body.data?.createTimelapse as { cuid: string }).cuid),
    );
    expect(rows).toHaveLength(2);
  });

  it("counts 30 orders sent at once one after another, in the queue itself", async () => {
    // A second queue on the server's own store, called without GraphQL so that nothing in front of
    // it can put the orders in sequence. The SQLite queue also needs the database handle, which
    // only the SQLite test server has.
    const queue =
      server.sql.dialect === "postgres"
        ? await TimelapseQueue.postgres(server.sql)
        : TimelapseQueue.sqlite((server as GraphqlTestServer).db, server.sql);
    const area = { left: 5000, bottom: 5000, right: 5169, top: 5302 };
    // The first user is stopped by the daily limit, 3 being below 10; the second has no daily
    // limit and is stopped at 4 waiting. Both limits must hold under simultaneous orders.
    for (const [userId, limits, expected] of [
      [900_001, { perDay: 3, waiting: 10 }, 3],
      [900_002, { perDay: undefined, waiting: 4 }, 4],
    ] as const) {
      const answers = await Promise.all(
        Array.from({ length: 30 }, () => queue.orderWithin(userId, area, NOW, limits)),
      );
      expect(answers.filter((a) => !("refused" in a))).toHaveLength(expected);
      expect(await queue.orderedToday(userId, NOW)).toBe(expected);
    }
  });

  it("keeps a moderator to a few orders waiting at once, however many are sent together", async () => {
    const token = await server.account("moderator");
    const answers = await Promise.all(Array.from({ length: 30 }, () => order(token)));
    const accepted = answers.flatMap((a) => {
      const made = a.body.data?.createTimelapse as { id: number } | undefined;
      return made ? [made.id] : [];
    });
    // Three is more than the daily quota of two, so only the waiting limit stopped the rest.
    expect(accepted).toHaveLength(3);
    expect(
      answers.filter((a) =>
        a.body.errors?.[0]?.message.startsWith("You already have 3 timelapses waiting"),
      ),
    ).toHaveLength(27);
    // A finished order makes room for the next one.
    await server.sql.run("UPDATE timelapses SET status = 'COMPLETE' WHERE id = ?", [accepted[0]]);
    // Two orders still wait, so this one takes the third place and the next is refused again.
    expect((await order(token)).body.data?.createTimelapse).toBeDefined();
    expect((await order(token)).body.errors?.[0]?.message).toMatch(
      /^You already have 3 timelapses waiting/,
    );
  });

  it("queues orders up to the day's quota, and a failed one frees its place", async () => {
    const token = await server.account("user");
    const placed: { id: number; cuid: string }[] = [];
    for (const r of [GOOD, rect(-5302, 5000, -5000, 5169)]) {
      const { body } = await order(token, r);
      placed.push(body.data?.createTimelapse as { id: number; cuid: string });
    }
    // The id has to be a number on both stores, not a string of digits.
    expect(placed.map((p) => [typeof p.id, p.cuid])).toEqual([
      ["number", expect.stringMatching(/^c[0-9a-f]{30}$/)],
      ["number", expect.stringMatching(/^c[0-9a-f]{30}$/)],
    ]);
    expect((await info(token))?.timelapseUserInfo).toEqual({ totalPerDay: 2, totalRemaining: 0 });
    const refused = await order(token);
    expect(refused.body.errors?.[0]?.message).toMatch(/^You have already ordered 2 timelapses/);

    // Sets the status by hand, as no video is made here. Failed orders are left out of the count,
    // so one of the two places is free again.
    await server.sql.run("UPDATE timelapses SET status = 'FAILED' WHERE id = ?", [placed[0]!.id]);
    expect((await info(token))?.timelapseUserInfo.totalRemaining).toBe(1);
    expect((await order(token)).body.data?.createTimelapse).toBeDefined();
  });

  it("holds moderators to the largest area and the orders waiting only", async () => {
    const token = await server.account("moderator");
    for (let i = 0; i < 3; i++) {
      // An area of 101 by 101 at the origin, which a user would be refused for its distance; the
      // third order also goes past the daily quota.
      expect((await order(token, rect(0, 0, 100, 100))).body.errors).toBeUndefined();
    }
    expect((await info(token))?.timelapseUserInfo.totalRemaining).toBe(2);
    // Three orders already wait, yet the refusal names the size (301 × 301 = 90,601 pixels), so
    // the area is checked before the waiting limit.
    expect((await order(token, rect(0, 0, 300, 300))).body.errors?.[0]?.message).toMatch(/large/);
  });

  it("lists a user's own orders, newest first, and every order for moderators", async () => {
    const ada = await server.account("user");
    const bob = await server.account("user");
    await order(ada, rect(5000, 5000, 5169, 5302));
    await order(ada, rect(-9000, -9000, -8698, -8831));
    const list = async (token: string) =>
      ((await server.request(doc("FetchTimelapses"), {}, token)).body.data?.timelapses ??
        []) as Record<string, unknown>[];
    const own = await list(ada);
    // The cuid differs on each run and is dropped. The width is the plain difference of the edges,
    // -8698 + 9000 = 302, and the point is the middle rounded down: (-9000 - 8831) / 2 = -8915.5
    // gives -8916. An order sent without a base is listed with "0" for both coordinates.
    expect(own.map(({ cuid: _, ...row }) => row)).toEqual([
      {
        status: "PENDING",
        videoUrl: null,
        failReason: null,
        pixelsProcessed: 0,
        totalPixels: 0,
        width: 302,
        point: { x: -8849, y: -8916 },
        wallBase: { x: "0", y: "0" },
      },
      {
        status: "PENDING",
        videoUrl: null,
        failReason: null,
        pixelsProcessed: 0,
        totalPixels: 0,
        width: 169,
        point: { x: 5084, y: 5151 },
        wallBase: { x: "0", y: "0" },
      },
    ]);
    expect(await list(bob)).toEqual([]);
    const all = await list(await server.account("moderator"));
    // Orders of earlier tests are in the same store, so the moderator's list is checked for
    // containing these, not for an exact match.
    expect(all.map((row) => row.cuid)).toEqual(expect.arrayContaining(own.map((row) => row.cuid)));
    expect(all.length).toBeGreaterThan(own.length);
  });
});

describe.each(stores)("timelapse orders under a wallBase on $name", (store) => {
  let server: GraphqlEndpoint;
  beforeAll(async () => {
    server = await store.start();
    await server.sql.run(
      "INSERT INTO placements (at, x, y, block_x, block_y, color, ip) VALUES (?, 5169, 5302, ?, ?, 5, '192.0.2.9')",
      [NOW - 60_000, blockCentre(5169), blockCentre(5302)],
    );
  });
  afterAll(() => server.close());

  // A base must be a multiple of this step. It is a bigint because the multiples used below go
  // past 2^53, where a number would lose digits.
  const M = 2096483647n;
  const order = (token: string, wallBase: unknown) =>
    server.request(doc("CreateTimelapse"), { rect: GOOD, wallBase }, token);
  const listed = async (token: string) =>
    ((await server.request(doc("FetchTimelapses"), {}, token)).body.data?.timelapses ?? []) as {
      wallBase: unknown;
    }[];

  it("keeps the base an order was made under, exactly, past 2^53 and in its shortest form", async () => {
    const token = await server.account("user");
    const far = { x: `${M * 10n ** 40n}`, y: `${-M * 123_456_789_012n}` };
    const made = await order(token, far);
    expect(made.body.errors).toBeUndefined();
    // Leading zeros and the minus of "-0" must be gone when the base is listed. Matching data
    // against {} only shows that the order was not refused; the next line checks the values.
    expect(await order(token, { x: `000${M}`, y: "-0" })).toMatchObject({ body: { data: {} } });
    expect((await listed(token)).map((row) => row.wallBase)).toEqual([{ x: `${M}`, y: "0" }, far]);
  });

  it.each([
    ["not a number", { x: "east", y: "0" }, "wallBase.x must be a whole number in decimal digits."],
    ["a fraction", { x: "0", y: "2096483647.5" }, "wallBase.y must be a whole number"],
    ["written with an exponent", { x: "2e9", y: "0" }, "wallBase.x must be a whole number"],
    ["padded", { x: " 2096483647", y: "0" }, "wallBase.x must be a whole number"],
    [
      "not on the wall's grid",
      { x: "0", y: "-2096483646" },
      "wallBase.y must be a multiple of 2096483647.",
    ],
    ["too long", { x: `${M * 10n ** 91n}`, y: "0" }, "wallBase.x has more than 100 digits."],
  ])("refuses a base %s with a clear reason, and queues nothing", async (_, base, reason) => {
    // The bases fail for one reason each: -2096483646 is one short of the grid, and the ten-digit
    // step times 10^91 is on the grid but has 101 digits.
    const token = await server.account("user");
    const { body } = await order(token, base);
    expect(body.data ?? null).toBeNull();
    expect(body.errors?.[0]?.message).toContain(reason);
    expect(body.errors?.[0]?.extensions?.code).toBe("BAD_USER_INPUT");
    expect(await listed(token)).toEqual([]);
  });
});

interface Info {
  /**
   * totalRemaining drops with an accepted order and rises again if it fails; a moderator's orders
   * leave it at the full quota.
   */
  timelapseUserInfo: { totalPerDay: number; totalRemaining: number };
  timelapseMaxArea: number;
}
