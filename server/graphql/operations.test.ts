/*
 * Exercises the rest of the GraphQL API over HTTP, from roles and bookmarks to reports, flags,
 * sessions and the limits on requests. Most tests share one server and one database, started once
 * with a fixed clock, so rows left by one test are there for those after it, and several exact
 * lists and counts rely on the order of the tests or on tidying up. Tests that need other
 * settings, or that damage the database, start a server of their own and close it in a finally
 * block. Where a refusal matters, the tests also look into the database to see that nothing was
 * stored.
 */
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { documents } from "../../src/api/documents";
import { print } from "graphql";
import { placePixel, startGraphqlTestServer, type GraphqlTestServer } from "../testing/graphql";
import { PRUNE_CHUNK, pruneEvents } from "./storage";
import { sqliteSql } from "../sql";

const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const doc = (name: keyof typeof documents) => print(documents[name]);
/**
 * Builds the input from two opposite corners in whatever order the test gives them; some tests
 * pass them swapped on purpose.
 */
const rect = (x1: number, y1: number, x2: number, y2: number) => ({
  p1: { x: x1, y: y1 },
  p2: { x: x2, y: y2 },
});

let server: GraphqlTestServer;
/** Moved on only where a test needs time to pass, and put back after. */
let clock = NOW;
beforeAll(async () => {
  server = await startGraphqlTestServer({
    // A function and not a value, so that moving clock later changes the time the running server
    // sees.
    now: () => clock,
    env: {
      QUORVEL_REWARDED_AD_ID_IOS: "ios-unit",
      QUORVEL_REWARDED_AD_ID_ANDROID: "android-unit",
      QUORVEL_PIXELS_PER_REVIEW_REQUEST: "150",
      QUORVEL_HIDE_ADS_TIMEZONES: "Europe/Berlin",
      QUORVEL_LIVE_AREA_MIN_PIXELS: "3",
      QUORVEL_LIVE_AREA_ZOOM: "6",
    },
  });
});
afterAll(() => server.close());

describe("roles are decided on the server", () => {
  // Report 1 and flag X are not created before these cases run, yet the expected codes are about
  // the role: the role must be checked before the row is looked for.
  const moderatorOnly: [string, string, Record<string, unknown>][] = [
    ["Reports", doc("Reports"), {}],
    ["IncompleteReportsCount", doc("IncompleteReportsCount"), {}],
    ["CompleteReport", doc("CompleteReport"), { id: 1 }],
    ["MarkReportAsSpam", doc("MarkReportAsSpam"), { id: 1, isSpam: true }],
    ["AllFlags", doc("AllFlags"), {}],
    ["CreateFlag", doc("CreateFlag"), { featureFlag: "X" }],
    ["UpdateFlag", doc("UpdateFlag"), { featureFlag: "X", enabled: true }],
    ["DeleteFlag", doc("DeleteFlag"), { featureFlag: "X" }],
    ["SnapshotsByUser", doc("SnapshotsByUser"), { rect: null }],
    ["BanUser", doc("BanUser"), { user: { ipAddress: "1.2.3.4" }, reason: "r", banPeriodDays: 1 }],
    ["BannedUsers", doc("BannedUsers"), {}],
    ["IpAddress", doc("IpAddress"), { userInput: { ipAddress: "1.2.3.4" } }],
    ["instanceSizes", "{ instanceSizes { intendedInstanceSize } }", {}],
    ["RecentPixels", doc("RecentPixels"), { sinceDateTime: "2026-01-01T00:00:00.000Z" }],
    [
      "IpAddressBlocks",
      doc("IpAddressBlocks"),
      { userInput: { ipAddress: "1.2.3.4" }, sinceDateTime: "2026-01-01T00:00:00.000Z" },
    ],
  ];

  it.each(moderatorOnly)(
    "%s answers no data to a signed-out or ordinary user",
    async (_, query, variables) => {
      const signedOut = await server.request(query, variables);
      // A document may ask for several fields, so data can be an object of nulls as well as null
      // itself. Both leave an empty list here.
      expect(Object.values(signedOut.body.data ?? {}).filter((v) => v !== null)).toEqual([]);
      expect(signedOut.body.errors?.map((e) => e.extensions?.code)).toContain("UNAUTHENTICATED");
      const ordinary = await server.request(query, variables, server.signIn("user"));
      expect(Object.values(ordinary.body.data ?? {}).filter((v) => v !== null)).toEqual([]);
      expect(ordinary.body.errors?.map((e) => e.extensions?.code)).toContain("FORBIDDEN");
    },
  );

  it.each([
    ["CreateFlag", doc("CreateFlag"), { featureFlag: "X" }],
    ["UpdateFlag", doc("UpdateFlag"), { featureFlag: "X", enabled: true }],
    ["DeleteFlag", doc("DeleteFlag"), { featureFlag: "X" }],
  ])(
    "%s is refused to a moderator, as only administrators change the flags",
    async (_, query, variables) => {
      // A moderator passes the check that stops ordinary users, so these cases prove the stricter
      // one for administrators.
      const { body } = await server.request(query, variables, server.signIn("moderator"));
      expect(Object.values(body.data ?? {}).filter((v) => v !== null)).toEqual([]);
      expect(body.errors?.map((e) => [e.extensions?.code, e.message])).toEqual([
        ["FORBIDDEN", "Only administrators may do this."],
      ]);
    },
  );

  it("leaves a flag as it was when a moderator tries to change it", async () => {
    const admin = server.signIn("admin");
    await server.request(doc("CreateFlag"), { featureFlag: "KEPT" }, admin);
    const moderator = server.signIn("moderator");
    // Neither answer is looked at here. The list read afterwards tells: the flag must still exist
    // and still be off.
    await server.request(doc("UpdateFlag"), { featureFlag: "KEPT", enabled: true }, moderator);
    await server.request(doc("DeleteFlag"), { featureFlag: "KEPT" }, moderator);
    const { body } = await server.request(doc("AllFlags"), {}, admin);
    expect(body.data?.allFeatureFlags).toContainEqual({ featureFlag: "KEPT", enabled: false });
    // Removed again because the feature flag tests further down compare the complete list of
    // flags.
    await server.request(doc("DeleteFlag"), { featureFlag: "KEPT" }, admin);
  });
});

describe("current user, configuration and ban state", () => {
  it("answers null for a signed-out request and the account for a session, roles included", async () => {
    expect((await server.request(doc("CurrentUser"), { timezone: null })).body.data).toEqual({
      currentUser: null,
      hideAds: false,
    });
    // The time zone is the one listed in QUORVEL_HIDE_ADS_TIMEZONES, so hideAds turns true; with a
    // null zone above it is false.
    const admin = server.signIn("admin", "root@example.com");
    const { body } = await server.request(doc("CurrentUser"), { timezone: "Europe/Berlin" }, admin);
    expect(body.data).toEqual({
      currentUser: {
        email: "root@example.com",
        isModerator: true,
        isAdmin: true,
        photoUrl: null,
        firstName: "First admin",
      },
      hideAds: true,
    });
  });

  it.each([
    ["IOS", "ios-unit"],
    ["ANDROID", "android-unit"],
    [null, null],
  ])("Config for %s", async (nativePlatform, rewardedAdId) => {
    // Each platform gets its own ad unit from the settings, and no platform gets null. The 150
    // also comes from the settings at the top, while the last two figures are not set there.
    const { body } = await server.request(doc("Config"), { nativePlatform });
    expect(body.data).toEqual({
      rewardedAdId,
      pixelsPerReviewRequest: 150,
      secondsPerAppPrompt: 600,
      timelapseDistanceFromCenter: 100000,
    });
  });

  it("reports a running ban of the caller's address, and none once it has run out", async () => {
    // Written straight into the table so that the ban can lie in the past. OR REPLACE lets the
    // second run take the place of the first for the same address.
    const ban = server.db.prepare(
      "INSERT OR REPLACE INTO bans (ip, reason, banned_at, banned_until, ban_period_days) VALUES ('127.0.0.1', 'griefing', ?, ?, 1)",
    );
    ban.run(NOW - 1000, NOW + 86_400_000);
    expect((await server.request(doc("BanDetails"))).body.data).toEqual({
      banDetails: {
        isBanned: true,
        isVpn: false,
        banReason: "griefing",
        ipAddress: "127.0.0.1",
        bannedUntil: "2026-03-02T12:00:00.000Z",
      },
    });
    // Started 25 hours ago and ended one millisecond before NOW. The row is still in the table, so
    // the answer must come from comparing bannedUntil with the clock. It also leaves the tests'
    // own address free for the requests that follow.
    ban.run(NOW - 90_000_000, NOW - 1);
    const after = await server.request(doc("BanDetails"));
    expect(after.body.data?.banDetails).toMatchObject({ isBanned: false, banReason: null });
  });
});

describe("activity", () => {
  it("counts people and finds the busiest block of the last minutes above the threshold, read once per period for everyone", async () => {
    const { wall } = server;
    // The wall-wide figures are shared for five seconds: each step lets that pass.
    const later = () => (clock += 5000);
    try {
      // Read once while nothing is drawn. This answer is then shared, so each later check first
      // has to let the five seconds pass.
      expect((await server.request(doc("LiveArea"))).body.data).toEqual({ liveArea: null });
      // Two placements in block (256, 0) and an old burst in block (0, 0) that no longer counts.
      for (const i of [0, 1, 2, 3])
        await placePixel(wall, { x: i, y: 0, color: 3, at: NOW - 3_600_000 });
      // Only two recent placements, and the threshold is 3. The four in the other block would be
      // enough in number but are an hour old.
      await placePixel(wall, { x: 250, y: 5, color: 3, at: NOW - 1000, ip: "10.0.0.2" });
      await placePixel(wall, { x: 251, y: 5, color: 4, at: NOW - 900, ip: "10.0.0.3" });
      later();
      expect((await server.request(doc("LiveArea"))).body.data).toEqual({ liveArea: null });
      // The third placement reaches the threshold of 3, which is therefore enough by itself. The
      // answer below stays null until the shared figure is read again.
      await placePixel(wall, { x: 252, y: 5, color: 4, at: NOW - 800, ip: "10.0.0.3" });
      // Within the period everyone gets the figure already read.
      expect((await server.request(doc("LiveArea"))).body.data).toEqual({ liveArea: null });
      later();
      expect((await server.request(doc("LiveArea"))).body.data).toEqual({
        liveArea: { point: { x: 256, y: 0 }, zoom: 6 },
      });
      expect((await server.request(doc("PeopleDrawing"))).body.data).toEqual({ peopleDrawing: 2 });
    } finally {
      // Put back even when an expectation fails, as later tests compare times with NOW, such as
      // reportedAt.
      clock = NOW;
    }
  });

  it("stores tracked events and refuses oversized values", async () => {
    const ok = await server.request(doc("TrackEvent"), {
      deviceId: "device-1",
      eventType: "Store link clicked",
      eventProperties: { store: "iOS" },
    });
    expect(ok.body.data).toEqual({ trackEvent: true });
    expect(
      server.db.prepare("SELECT device_id, event_type, store FROM events").all(),
    ).toContainEqual({ device_id: "device-1", event_type: "Store link clicked", store: "iOS" });
    // 101 characters, one more than is taken.
    const long = await server.request(doc("TrackEvent"), {
      deviceId: "device-1",
      eventType: "x".repeat(101),
    });
    expect(long.body.errors?.[0]?.extensions?.code).toBe("BAD_USER_INPUT");
  });
});

describe("bookmarks", () => {
  it("are created, listed and removed by a corner inside the rectangle, per user", async () => {
    const ada = server.signIn("user");
    const bob = server.signIn("user");
    // The corners come with x swapped. The point is the middle: (100 + 40) / 2 = 70, and for y
    // (-20 + 60) / 2 = 20.
    const created = await server.request(
      doc("CreateBookmark"),
      { rect: rect(100, -20, 40, 60), zoom: 4 },
      ada,
    );
    expect(created.body.data).toEqual({ createBookmark: { point: { x: 70 } } });
    await server.request(
      doc("CreateBookmark"),
      { rect: rect(-500, -500, -400, -450), zoom: 2 },
      ada,
    );
    await server.request(doc("CreateBookmark"), { rect: rect(0, 0, 10, 10), zoom: 9 }, bob);

    const listed = await server.request(doc("Bookmarks"), {}, ada);
    // The first rectangle comes back with its corners in order, the smaller x and y first. Bob's
    // bookmark with zoom 9 must be missing from this list.
    expect(listed.body.data?.bookmarks).toEqual([
      expect.objectContaining({ point: { x: 70, y: 20 }, rect: rect(40, -20, 100, 60), zoom: 4 }),
      expect.objectContaining({ point: { x: -450, y: -475 }, zoom: 2 }),
    ]);
    // Only the bookmark's top-left corner (40, 60) lies in this rectangle, on its edge.
    await server.request(doc("DeleteBookmark"), { rect: rect(0, 60, 40, 200) }, ada);
    const left = await server.request(doc("Bookmarks"), {}, ada);
    expect(left.body.data?.bookmarks).toEqual([expect.objectContaining({ zoom: 2 })]);
    expect((await server.request(doc("Bookmarks"), {}, bob)).body.data?.bookmarks).toHaveLength(1);
  });

  // 2e9 still fits a 32-bit integer, so the type of the number would not refuse the last case; the
  // expected code asks for a check of the range.
  it.each([
    ["signed out", { rect: rect(0, 0, 1, 1), zoom: 1 }, false, "UNAUTHENTICATED"],
    ["a zoom of 0", { rect: rect(0, 0, 1, 1), zoom: 0 }, true, "BAD_USER_INPUT"],
    ["a huge rectangle", { rect: rect(-2e9, 0, 2e9, 1), zoom: 1 }, true, "BAD_USER_INPUT"],
  ])("refuses %s", async (_, variables, signedIn, code) => {
    const token = signedIn ? server.signIn("user") : undefined;
    const { body } = await server.request(doc("CreateBookmark"), variables, token);
    // A request refused before it runs may have no data key at all, one refused while running has
    // null. Both are accepted here.
    expect(body.data ?? null).toBeNull();
    expect(body.errors?.[0]?.extensions?.code).toBe(code);
  });
});

describe("reports", () => {
  it("are filed by anyone and worked through by moderators", async () => {
    // Filed without a token: reporting needs no account, unlike reading the reports below.
    const filed = await server.request(doc("Report"), {
      x: -7,
      y: 9,
      zoom: 3,
      reason: "rude words",
    });
    expect(filed.body.data).toEqual({ report: true });
    const moderator = server.signIn("moderator");
    const count = await server.request(doc("IncompleteReportsCount"), {}, moderator);
    // Exactly one, so no earlier test on the shared server may leave an open report behind.
    expect(count.body.data).toEqual({ incompleteReportsCount: 1 });
    const list = await server.request(doc("Reports"), {}, moderator);
    const reports = list.body.data?.reports as { id: number }[];
    expect(reports).toEqual([
      {
        id: expect.any(Number) as number,
        x: -7,
        y: 9,
        zoom: 3,
        reason: "rude words",
        reportedAt: "2026-03-01T12:00:00.000Z",
        ipAddress: "127.0.0.1",
        completed: false,
        isSpam: false,
      },
    ]);
    const id = reports[0]!.id;
    const spam = await server.request(doc("MarkReportAsSpam"), { id, isSpam: true }, moderator);
    // Judged spam is dealt with: it leaves the open queue.
    expect(spam.body.data).toEqual({ markReportAsSpam: { id, completed: true, isSpam: true } });
    // Completing a report already judged spam succeeds and keeps the mark, so the two calls do not
    // undo each other.
    const done = await server.request(doc("CompleteReport"), { id }, moderator);
    expect(done.body.data).toEqual({ completeReport: { id, completed: true, isSpam: true } });
    expect((await server.request(doc("IncompleteReportsCount"), {}, moderator)).body.data).toEqual({
      incompleteReportsCount: 0,
    });
  });

  // Asked as a moderator, so that no case fails for want of a role. The wrongly typed id is turned
  // down by GraphQL itself, before the server's own checks, and so its error has no code.
  it.each([
    ["an unknown report", doc("CompleteReport"), { id: 987654 }, "NOT_FOUND"],
    [
      "an overlong reason",
      doc("Report"),
      { x: 0, y: 0, zoom: 1, reason: "x".repeat(1001) },
      "BAD_USER_INPUT",
    ],
    ["a zoom beyond 64", doc("Report"), { x: 0, y: 0, zoom: 65, reason: "" }, "BAD_USER_INPUT"],
    ["a wrongly typed variable", doc("CompleteReport"), { id: "one" }, undefined],
  ])("refuses %s", async (_, query, variables, code) => {
    const { body } = await server.request(query, variables, server.signIn("moderator"));
    expect(body.data ?? null).toBeNull();
    expect(body.errors).toHaveLength(1);
    expect(body.errors?.[0]?.extensions?.code).toBe(code);
  });
});

describe("report limits", () => {
  it("caps the reports one address files in an hour", async () => {
    // A server of its own, since a limit of 2 and the extra reports would upset the tests on the
    // shared one.
    const limited = await startGraphqlTestServer({ env: { QUORVEL_REPORTS_PER_HOUR: "2" } });
    try {
      const file = () => limited.request(doc("Report"), { x: 1, y: 1, zoom: 1, reason: "spam?" });
      expect((await file()).body.data).toEqual({ report: true });
      expect((await file()).body.data).toEqual({ report: true });
      const third = await file();
      expect(third.body.errors?.[0]?.extensions?.code).toBe("RATE_LIMITED");
      // The refused third report must not have been stored either.
      expect(limited.db.prepare("SELECT COUNT(*) AS n FROM reports").get()).toEqual({ n: 2 });
    } finally {
      await limited.close();
    }
  });
});

describe("feature flags", () => {
  it("are created off, switched, listed for everyone when on, and deleted", async () => {
    const admin = server.signIn("admin");
    const created = await server.request(doc("CreateFlag"), { featureFlag: "LIVE_VIEW" }, admin);
    expect(created.body.data).toEqual({ createFeatureFlag: { featureFlag: "LIVE_VIEW" } });
    await server.request(doc("CreateFlag"), { featureFlag: "USER_COUNT" }, admin);
    // Asked without a token: anyone may read which flags are on. Both flags exist by now but start
    // off, so the list is empty.
    expect((await server.request(doc("FeatureFlags"))).body.data).toEqual({
      enabledFeatureFlags: [],
    });

    await server.request(doc("UpdateFlag"), { featureFlag: "LIVE_VIEW", enabled: true }, admin);
    expect((await server.request(doc("FeatureFlags"))).body.data).toEqual({
      enabledFeatureFlags: ["LIVE_VIEW"],
    });
    expect((await server.request(doc("AllFlags"), {}, admin)).body.data).toEqual({
      allFeatureFlags: [
        { featureFlag: "LIVE_VIEW", enabled: true },
        { featureFlag: "USER_COUNT", enabled: false },
      ],
    });
    // Deleted while it is on, so the empty list below shows the deletion at work; USER_COUNT still
    // exists but was never switched on.
    await server.request(doc("DeleteFlag"), { featureFlag: "LIVE_VIEW" }, admin);
    expect((await server.request(doc("FeatureFlags"))).body.data).toEqual({
      enabledFeatureFlags: [],
    });
  });

  // These ask as an administrator, so the refusals are about the input. Switching an unknown flag
  // must fail and not create it.
  it.each([
    [
      "switching a flag that does not exist",
      doc("UpdateFlag"),
      { featureFlag: "NOPE", enabled: true },
    ],
    ["a flag without a name", doc("CreateFlag"), { featureFlag: "  " }],
    ["an overlong name", doc("CreateFlag"), { featureFlag: "F".repeat(101) }],
  ])("refuses %s", async (_, query, variables) => {
    const { body } = await server.request(query, variables, server.signIn("admin"));
    expect(body.data ?? null).toBeNull();
    expect(body.errors).toHaveLength(1);
  });
});

describe("sessions", () => {
  it("stores only a hash of the token, ends it at logOut, and deleteAccount removes the user", async () => {
    const token = server.signIn("user", "leaving@example.com");
    const stored = server.db.prepare("SELECT token_hash FROM sessions").all() as {
      token_hash: string;
    }[];
    // Neither the token nor text containing it may be in the table. The check after it wants 64
    // hexadecimal digits, the length of a 256-bit hash, in the rows of the earlier sign-ins too.
    expect(stored.some((row) => row.token_hash.includes(token))).toBe(false);
    expect(stored.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true);

    expect((await server.request(doc("LogOut"), {}, token)).body.data).toEqual({ logOut: true });
    // The old token is sent again on purpose: an ended session counts as signed out and does not
    // cause an error.
    const after = await server.request(doc("CurrentUser"), {}, token);
    expect(after.body.data?.currentUser).toBeNull();

    const again = server.signIn("user", "leaving@example.com");
    // Gives the account a row of its own, so that the deletion also has to work for a user who has
    // bookmarks.
    await server.request(doc("CreateBookmark"), { rect: rect(0, 0, 5, 5), zoom: 1 }, again);
    expect((await server.request(doc("DeleteAccount"), {}, again)).body.data).toEqual({
      deleteAccount: true,
    });
    expect((await server.request(doc("CurrentUser"), {}, again)).body.data?.currentUser).toBeNull();
    expect(
      server.db.prepare("SELECT 1 FROM users WHERE email = 'leaving@example.com'").get(),
    ).toBeUndefined();
  });
});

describe("request limits", () => {
  it("answers introspection only where a setting allows it", async () => {
    // Takes the server as a parameter, so the same query goes to the default server and to one
    // that allows introspection.
    const ask = async (target: GraphqlTestServer) =>
      (await target.request("{ __schema { queryType { name } } }")).body;
    expect((await ask(server)).errors?.[0]?.message).toMatch(/introspection is not allowed/);
    // __type is a second way into the schema and must be closed along with __schema.
    expect(
      (await server.request('{ __type(name: "Query") { name } }')).body.data ?? null,
    ).toBeNull();
    const open = await startGraphqlTestServer({ env: { QUORVEL_GRAPHQL_INTROSPECTION: "true" } });
    try {
      expect((await ask(open)).data).toEqual({ __schema: { queryType: { name: "Query" } } });
    } finally {
      await open.close();
    }
  });

  it("refuses a query that is too deep, too wide, too long or too large", async () => {
    // Nests ofType the given number of times around a name. The selection inside type is level 5,
    // so six more make 11, over the limit of 8.
    const ofType = (levels: number): string =>
      levels === 0 ? "name" : `ofType { ${ofType(levels - 1)} }`;
    const deep = await server.request(
      `{ __schema { types { fields { type { ${ofType(6)} } } } } }`,
    );
    expect(deep.body.errors?.[0]?.message).toMatch(/too deep/);
    // 250 aliases of one field. Each alias counts as a field, so the limit of 200 is passed
    // although the query is flat.
    const aliases = Array.from({ length: 250 }, (_, i) => `a${i}: peopleDrawing`).join(" ");
    const wide = await server.request(`{ ${aliases} }`);
    expect(wide.body.errors?.[0]?.message).toMatch(/too many fields/);
    // 2100 repeated names plus the field and two braces are 2103 tokens, over the 2000 taken. That
    // is refused while parsing, before fields are counted.
    const tokens = await server.request(`{ peopleDrawing ${"__typename ".repeat(2100)} }`);
    expect(tokens.body.errors?.[0]?.message).toMatch(/token/i);
    expect(tokens.body.data ?? null).toBeNull();
    // The padding sits in a GraphQL comment and adds no tokens or fields, which leaves the size to
    // refuse it: 70,000 bytes are more than 64 * 1024 = 65,536.
    const big = await fetch(`${server.url}/api/graphql`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ query: `{ peopleDrawing } # ${"x".repeat(70_000)}` }),
    });
    expect(big.status).toBe(413);
    // A streamed body goes out without a Content-Length, so its size is not known in advance, and
    // even this tiny query gets 411. Node's fetch demands duplex "half" for a stream; the cast is
    // there for the types.
    const streamed = await fetch(`${server.url}/api/graphql`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: new Blob([JSON.stringify({ query: "{ peopleDrawing }" })]).stream(),
      duplex: "half",
    } as RequestInit);
    expect(streamed.status).toBe(411);
  });

  // The counterpart to the refusals above: a document the client really sends, with several
  // top-level fields, must pass untouched.
  it("keeps ordinary documents within the limits", async () => {
    const { body } = await server.request(doc("FetchTimelapsesAdmin"), {}, server.signIn("admin"));
    expect(body.errors).toBeUndefined();
    expect(body.data).toMatchObject({ timelapses: [], instanceSizes: { intendedInstanceSize: 1 } });
  });
});

describe("failures inside the server", () => {
  it("reach the client masked and are logged without the session token", async () => {
    // Needs its own server, because dropping a table would ruin the shared one.
    const broken = await startGraphqlTestServer();
    const logged: unknown[][] = [];
    // Collects what the server logs and keeps it out of the test output. It is restored in the
    // finally block, or later tests would lose their error output.
    const spy = vi.spyOn(console, "error").mockImplementation((...args) => void logged.push(args));
    try {
      const token = broken.signIn("moderator");
      broken.db.exec("DROP TABLE reports");
      const { body } = await broken.request(doc("Reports"), {}, token);
      expect(body.errors?.map((e) => e.message)).toEqual(["Unexpected error."]);
      expect(JSON.stringify(body)).not.toMatch(/sqlite|no such table/i);
      // Without this the next check would also pass if nothing had been logged at all.
      expect(logged.length).toBeGreaterThan(0);
      expect(logged.map((args) => args.map(String).join(" ")).join("\n")).not.toContain(token);
    } finally {
      spy.mockRestore();
      await broken.close();
    }
  });
});

describe("requests from web pages", () => {
  // Counts a single event type that just these tests use, so events stored by other tests do not
  // matter.
  const events = () =>
    server.db
      .prepare<[], number>("SELECT COUNT(*) FROM events WHERE event_type = 'cross-site'")
      .pluck()
      .get() ?? 0;
  // A mutation, because it leaves a row when it runs. The status alone would not show whether a
  // refused request had still been carried out.
  const track = JSON.stringify({
    query: 'mutation { trackEvent(deviceId: "d", eventType: "cross-site") }',
  });

  // A request without Origin is let through, but the text "null", which browsers send for a
  // sandboxed frame, is an origin like any other and is refused.
  it.each([
    ["no Origin (not a web page)", {}, 200, null],
    ["the site", { Origin: "http://localhost:8080" }, 200, "http://localhost:8080"],
    ["the iOS app", { Origin: "capacitor://localhost" }, 200, "capacitor://localhost"],
    ["another site", { Origin: "https://pixels.example" }, 403, null],
    ["a sandboxed frame", { Origin: "null" }, 403, null],
  ])("from %s: %i", async (_, headers: Record<string, string>, status, allowOrigin) => {
    const before = events();
    const response = await fetch(`${server.url}/api/graphql`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: track,
    });
    expect(response.status).toBe(status);
    expect(response.headers.get("access-control-allow-origin")).toBe(allowOrigin);
    // CORS headers merely keep a page from reading the answer. The unchanged count shows that the
    // request from a foreign page was stopped before it ran.
    expect(events()).toBe(before + (status === 200 ? 1 : 0));
    if (status === 403) expect(await response.text()).toMatch(/^Origin .* is not allowed/);
  });

  it("answers the site's preflight and refuses another site's", async () => {
    // Sends what a browser sends by itself before a JSON post from a page on another origin.
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/graphql`, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "content-type,authorization",
        },
      });
    const site = await preflight("http://localhost:8080");
    expect(site.status).toBeLessThan(300);
    expect(site.headers.get("access-control-allow-origin")).toBe("http://localhost:8080");
    expect((await preflight("https://pixels.example")).status).toBe(403);
  });

  // Stricter than POST: without an Origin the request needs Sec-Fetch-Site to say same-origin,
  // since browsers leave Origin out of a plain GET to their own site. A mutation gets 405 even
  // from the site, as a GET must not change anything.
  it.each([
    // [who asks, headers, document, status]
    ["no page (a script)", {}, "{ peopleDrawing }", 403],
    ["another site's page", { Origin: "https://pixels.example" }, "{ peopleDrawing }", 403],
    [
      "another site, by its browser's word",
      { "Sec-Fetch-Site": "cross-site" },
      "{ peopleDrawing }",
      403,
    ],
    ["the site, naming itself", { Origin: "http://localhost:8080" }, "{ peopleDrawing }", 200],
    ["the site's own page", { "Sec-Fetch-Site": "same-origin" }, "{ peopleDrawing }", 200],
    [
      "the site, with a mutation",
      { Origin: "http://localhost:8080" },
      'mutation { trackEvent(deviceId: "d", eventType: "cross-site") }',
      405,
    ],
  ])(
    "GraphQL over GET from %s answers %i",
    async (_, headers: Record<string, string>, query, status) => {
      const before = events();
      const response = await fetch(
        `${server.url}/api/graphql?${new URLSearchParams({ query }).toString()}`,
        { headers },
      );
      expect(response.status).toBe(status);
      if (status === 200)
        expect(await response.json()).toEqual({
          data: { peopleDrawing: expect.any(Number) as number },
        });
      expect(events()).toBe(before);
    },
  );

  // Browsers send these three types across sites without a preflight, so the type itself has to be
  // refused. The text/plain case carries a valid JSON mutation that would store an event if the
  // body were read as JSON.
  it.each([
    ["application/x-www-form-urlencoded", new URLSearchParams({ query: "x" }).toString()],
    ["text/plain", track],
    [
      "multipart/form-data; boundary=b",
      `--b\r\nContent-Disposition: form-data; name="operations"\r\n\r\n${track}\r\n--b--`,
    ],
  ])("refuses a %s post, which a page may send without asking", async (type, body) => {
    const before = events();
    const response = await fetch(`${server.url}/api/graphql`, {
      method: "POST",
      headers: { "Content-Type": type },
      body,
    });
    expect(response.status).toBe(415);
    expect(events()).toBe(before);
  });
});

describe("usage events", () => {
  it("stores as many per address and minute as allowed, each alias counted, and refuses the rest", async () => {
    const limited = await startGraphqlTestServer({ env: { QUORVEL_EVENTS_PER_MINUTE: "3" } });
    try {
      // Five calls in a single request, and mutation fields run one after another: e0 to e2 are
      // stored, e3 meets the limit of 3.
      const aliases = Array.from(
        { length: 5 },
        (_, i) => `e${i}: trackEvent(deviceId: "d", eventType: "flood")`,
      ).join(" ");
      const { body } = await limited.request(`mutation { ${aliases} }`);
      // A refused non-null field ends the mutation and nulls its answer; what counts is what was stored.
      expect(body.errors?.map((e) => [e.extensions?.code, e.message])).toEqual([
        ["RATE_LIMITED", "Too many events from your address. Please try again later."],
      ]);
      const stored = () => limited.db.prepare("SELECT COUNT(*) FROM events").pluck().get();
      expect(stored()).toBe(3);
      // A second request in its own right, to show that the count belongs to the address and does
      // not start anew with each request.
      await limited.request('mutation { trackEvent(deviceId: "d", eventType: "later") }');
      expect(stored()).toBe(3);
    } finally {
      await limited.close();
    }
  });

  it("forgets events older than they are kept, a chunk at a time", async () => {
    const insert = server.db.prepare(
      "INSERT INTO events (at, device_id, event_type) VALUES (?, 'd', 'old-or-new')",
    );
    // PRUNE_CHUNK + 5 events lie before this moment and one lies exactly on it. The last must
    // survive, so pruning takes what is strictly older.
    const cutoff = NOW - 90 * 86_400_000;
    // One transaction for all the inserts, as a commit for each row would be slow.
    server.db.transaction(() => {
      for (let i = 0; i < PRUNE_CHUNK + 5; i++) insert.run(cutoff - 1 - i);
      insert.run(cutoff);
    })();
    const left = () =>
      server.db.prepare("SELECT at FROM events WHERE event_type = 'old-or-new'").pluck().all();
    const sql = sqliteSql(server.db);
    // The two calls run in order, since the second await starts after the first has finished: a
    // full chunk goes first, then the remaining 5. One call does not clear everything, so the
    // caller has to repeat it.
    expect([await pruneEvents(sql, cutoff), await pruneEvents(sql, cutoff)]).toEqual([
      PRUNE_CHUNK,
      5,
    ]);
    expect(left()).toEqual([cutoff]);
  });
});

describe("a database held by another process", () => {
  it("answers busy at once instead of freezing, and works again when the lock goes", async () => {
    // A second connection to the same database file plays the other process.
    const other = new Database(server.db.name);
    const track = 'mutation { trackEvent(deviceId: "d", eventType: "busy") }';
    try {
      // IMMEDIATE takes the write lock at once, without writing anything. The mutation must then
      // fail with BUSY, as it needs that lock to store its event.
      other.exec("BEGIN IMMEDIATE");
      const { body } = await server.request(track);
      expect(body.errors?.map((e) => [e.extensions?.code, e.message])).toEqual([
        ["BUSY", "The server is busy. Please try again."],
      ]);
      other.exec("ROLLBACK");
      expect((await server.request(track)).body.data).toEqual({ trackEvent: true });
    } finally {
      // Closing also gives up the lock if an expectation failed before the ROLLBACK, so that the
      // shared server is not left blocked.
      other.close();
    }
  });
});
