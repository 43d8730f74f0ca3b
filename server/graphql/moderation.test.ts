/*
 * Runs the moderators' operations on an area through real GraphQL requests against a test server
 * whose clock stands at NOW. Before each test a small wall of two rows by four columns is drawn by
 * two addresses, so that reverting, restoring and picturing have known answers. Results are
 * checked as short texts, one character per pixel: read turns a returned PNG into rows, look does
 * the same for the wall itself, both with the upper row first. The refusals at the end compare the
 * wall and the bans before and after, to show that a refused request wrote nothing.
 */
import { print } from "graphql";
import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { documents } from "../../src/api/documents";
import { rgbOf } from "../../src/engine/palette";
import { placePixel, startGraphqlTestServer, type GraphqlTestServer } from "../testing/graphql";
import { rgbaAt } from "../testing/wall";
import type { AnnouncedPixel } from "../wall/service";

const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const DAY = 86_400_000;
const A = "203.0.113.1";
const B = "203.0.113.2";
const doc = (name: keyof typeof documents) => print(documents[name]);
// Corners as a moderator drags them: from the upper right to the lower left.
const RECT = { p1: { x: 3, y: 1 }, p2: { x: 0, y: 0 } };

let server: GraphqlTestServer;
let heard: AnnouncedPixel[];
let moderator: string;

// Builds a fresh server and wall for each test, so that bans and fills do not leak from one to the
// next. The placements leave the upper row as "f..." and the lower as "3993". Their times, 1000 to
// 3000, are milliseconds after 1970, which is why the tests ask for moments in that year.
beforeEach(async () => {
  server = await startGraphqlTestServer({
    now: () => NOW,
    env: { QUORVEL_MODERATION_MAX_AREA: "1000" },
  });
  heard = [];
  // The arrow reads the variable heard when it is called, so a test may assign a new array and go
  // on listening.
  server.wall.listen({ pixels: (pixels) => heard.push(...pixels) });
  moderator = server.signIn("moderator");
  // A draws the lower row; B draws over its middle two; A draws on the upper row last.
  for (const x of [0, 1, 2, 3])
    await placePixel(server.wall, { x, y: 0, color: 3, at: 1000, ip: A });
  await placePixel(server.wall, { x: 1, y: 0, color: 9, at: 2000, ip: B });
  await placePixel(server.wall, { x: 2, y: 0, color: 9, at: 2000, ip: B });
  await placePixel(server.wall, { x: 0, y: 1, color: 15, at: 3000, ip: A });
});
afterEach(() => server.close());

/**
 * Asks as the moderator unless told otherwise. The default is read at call time, after beforeEach
 * has signed in; an empty string stands for a signed-out caller.
 */
async function ask(
  name: keyof typeof documents,
  variables: Record<string, unknown>,
  token = moderator,
) {
  const { body } = await server.request(doc(name), variables, token);
  return body;
}

/**
 * Fails with the first 40 characters of what came, so that a null or an unexpected text shows in
 * the message without flooding it.
 */
function picture(uri: unknown): PNG {
  const match = /^data:image\/png;base64,(.+)$/.exec(String(uri));
  if (!match) throw new Error(`not a PNG data URI: ${String(uri).slice(0, 40)}`);
  return PNG.sync.read(Buffer.from(match[1]!, "base64"));
}

/** The picture's rows, top first: palette indices, "g" for the grey ground, "?" for anything else. */
function read(png: PNG): string[] {
  const rows = [];
  for (let row = 0; row < png.height; row++) {
    let text = "";
    for (let column = 0; column < png.width; column++) {
      const [r, g, b] = rgbaAt(png, column, row);
      // Compares the colour with the 32 palette entries as "r,g,b" text. Base 32 gives each index
      // one character, for example 15 is "f", so a column of the picture is a column of the
      // string.
      const index = [...Array(32).keys()].find((i) => rgbOf(i).join() === [r, g, b].join());
      text +=
        r === 0xd3 && g === 0xd3 && b === 0xd3
          ? "g"
          : index === undefined
            ? "?"
            : index.toString(32);
    }
    rows.push(text);
  }
  return rows;
}

/**
 * Reads y = 1 before y = 0, as y grows upwards on the wall. A place without a pixel is ".",
 * whereas the pictures of the wall show it as colour 15, "f".
 */
const look = () =>
  Promise.all(
    [1, 0].map(async (y) => {
      const row = await Promise.all([0, 1, 2, 3].map((x) => server.wall.pixelAt(x, y)));
      return row.map((pixel) => pixel?.color.toString(32) ?? ".").join("");
    }),
  );

describe("who drew in an area", () => {
  it("gives one picture per address, the latest to draw first, its pixels on grey", async () => {
    // Banned before the query, so that one of the two users comes back with ban details and the
    // other with nulls.
    await ask("BanUser", { user: { ipAddress: B }, reason: "Spam (1, 0)", banPeriodDays: 7 });
    // A drew last at 3000 and B at 2000, hence the order. A's lower row is expected as "3333"
    // although B's 9s now cover its middle, so a picture must come from what the address drew and
    // not from the wall as it stands.
    const body = await ask("SnapshotsByUser", { rect: RECT });
    const snapshots = body.data?.snapshotsByUser as { png: string; user: unknown }[];
    expect(snapshots.map((s) => s.user)).toEqual([
      { ipAddress: A, isBanned: false, banReason: null, bannedAt: null },
      {
        ipAddress: B,
        isBanned: true,
        banReason: "Spam (1, 0)",
        bannedAt: "2026-03-01T12:00:00.000Z",
      },
    ]);
    // A's eraser shows as colour 15; B's picture has only B's two pixels.
    expect(snapshots.map((s) => read(picture(s.png)))).toEqual([
      ["fggg", "3333"],
      ["gggg", "g99g"],
    ]);
  });

  it("lists nobody for an area nobody drew in, or for no rectangle at all", async () => {
    const empty = { p1: { x: 500, y: 500 }, p2: { x: 510, y: 510 } };
    expect((await ask("SnapshotsByUser", { rect: empty })).data).toEqual({ snapshotsByUser: [] });
    expect((await ask("SnapshotsByUser", { rect: null })).data).toEqual({ snapshotsByUser: [] });
  });

  it("pictures the area now and as it was at a time, in local time or UTC", async () => {
    const now = await ask("SnapshotNow", { rect: RECT });
    expect(read(picture(now.data?.snapshotPng))).toEqual(["ffff", "3993"]);
    // The first is 1500 ms, the second 02:00:01 less two hours, which is 1000 ms. A's lower row
    // was placed at exactly 1000 and must show, so the asked moment itself counts; B's pixels at
    // 2000 must not.
    for (const dateTime of ["1970-01-01T00:00:01.500Z", "1970-01-01T02:00:01+02:00"]) {
      const then = await ask("SnapshotAtTime", { rect: RECT, dateTime });
      expect(read(picture(then.data?.snapshotPng)), dateTime).toEqual(["ffff", "3333"]);
    }
  });
});

describe("bans", () => {
  it("bans the caller's own address until the period ends, and lifts it once", async () => {
    expect(
      (
        await ask("BanUser", {
          user: { ipAddress: "127.0.0.1" },
          reason: " (120, -45)",
          banPeriodDays: 30,
        })
      ).data,
    ).toEqual({
      banUser: true,
    });
    expect((await ask("BanDetails", {}, "")).data).toEqual({
      banDetails: {
        isBanned: true,
        isVpn: false,
        banReason: " (120, -45)",
        ipAddress: "127.0.0.1",
        bannedUntil: new Date(NOW + 30 * DAY).toISOString(),
      },
    });
    expect((await ask("UnbanUser", { user: { ipAddress: "127.0.0.1" } })).data).toEqual({
      unbanUser: true,
    });
    // The ban is already gone, so the second call answers false and not an error.
    expect((await ask("UnbanUser", { user: { ipAddress: "127.0.0.1" } })).data).toEqual({
      unbanUser: false,
    });
    expect((await ask("BanDetails", {}, "")).data?.banDetails).toMatchObject({ isBanned: false });
  });

  // Spaces, capitals and the IPv4-mapped prefix must all be gone before storing: the ban is looked
  // up under plain 203.0.113.1.
  it("takes an address in the form the wall records it", async () => {
    await ask("BanUser", {
      user: { ipAddress: " ::FFFF:203.0.113.1 " },
      reason: "r",
      banPeriodDays: 1,
    });
    expect(await server.wall.banOf(A, NOW)).toBeDefined();
  });
});

describe("changing an area", () => {
  it("reverts one address, restores a time between the placements, and fills, announcing each change", async () => {
    expect((await ask("RevertByIp", { rect: RECT, ipAddress: A })).data).toEqual({
      revertByIp: true,
    });
    // A's 3s at (0, 0) and (3, 0) had nothing under them and become colour 15; B's two 9s stay,
    // though A had drawn there earlier.
    expect(await look()).toEqual(["f...", "f99f"]);
    // A's eraser on the upper row replaced nothing: already as it should be, so not written.
    expect(heard.map((p) => `${p.x},${p.y}:${p.color}`).sort()).toEqual(["0,0:15", "3,0:15"]);

    // Cleared so that the next count holds the restore's announcements alone. The check before it
    // had no such reset, so it also demands that the placements in beforeEach left nothing in
    // heard.
    heard = [];
    const restored = await ask("RestoreFromSnapshot", {
      rect: RECT,
      dateTime: "1970-01-01T00:00:01.500Z",
    });
    expect(restored.data).toEqual({ restoreFromSnapshot: true });
    // At 1500 the lower row was "3333", so "f99f" needs four writes. The upper row was empty then;
    // its eraser pixel looks the same as empty and is left alone.
    expect(await look()).toEqual(["f...", "3333"]);
    expect(heard).toHaveLength(4);

    expect(
      (await ask("FillWithColor", { rect: { p1: { x: 1, y: 1 }, p2: { x: 2, y: 1 } }, color: 8 }))
        .data,
    ).toEqual({
      fillWithColor: true,
    });
    expect(await look()).toEqual(["f88.", "3333"]);
    // Each change is the moderator's in the log and in the audit table.
    const audit = server.db
      .prepare(
        "SELECT action, target_ip, moderator_ip, pixels_changed FROM moderator_actions ORDER BY id",
      )
      .all();
    // pixels_changed counts pixels written, not the area: 2 of the 8 in RECT for the revert, then
    // 4, then the 2 filled.
    expect(audit).toEqual([
      { action: "revert", target_ip: A, moderator_ip: "127.0.0.1", pixels_changed: 2 },
      { action: "restore", target_ip: null, moderator_ip: "127.0.0.1", pixels_changed: 4 },
      { action: "fill", target_ip: null, moderator_ip: "127.0.0.1", pixels_changed: 2 },
    ]);
  });
});

describe("refusals", () => {
  const OPERATIONS: [keyof typeof documents, Record<string, unknown>][] = [
    ["SnapshotNow", { rect: RECT }],
    ["SnapshotAtTime", { rect: RECT, dateTime: "2026-01-01T00:00:00Z" }],
    ["SnapshotsByUser", { rect: RECT }],
    ["BanUser", { user: { ipAddress: A }, reason: "r", banPeriodDays: 1 }],
    ["UnbanUser", { user: { ipAddress: A } }],
    ["RevertByIp", { rect: RECT, ipAddress: A }],
    ["FillWithColor", { rect: RECT, color: 1 }],
    ["RestoreFromSnapshot", { rect: RECT, dateTime: "2026-01-01T00:00:00Z" }],
  ];

  it.each(OPERATIONS)(
    "%s is refused to the signed out and to ordinary users",
    async (name, variables) => {
      // B is banned and A is not, so a wrongly accepted UnbanUser or BanUser would show in the
      // comparison just as a changed pixel would.
      await server.wall.ban(B, "kept", 1, { userId: 1, ip: "127.0.0.1" }, NOW);
      const before = await Promise.all([
        look(),
        server.wall.banOf(A, NOW),
        server.wall.banOf(B, NOW),
      ]);
      const signedOut = await ask(name, variables, "");
      const ordinary = await ask(name, variables, server.signIn("user"));
      expect([signedOut, ordinary].map((b) => [b.data, b.errors?.[0]?.extensions?.code])).toEqual([
        [null, "UNAUTHENTICATED"],
        [null, "FORBIDDEN"],
      ]);
      expect(
        await Promise.all([look(), server.wall.banOf(A, NOW), server.wall.banOf(B, NOW)]),
      ).toEqual(before);
    },
  );

  const big = { p1: { x: 0, y: 0 }, p2: { x: 99, y: 9 } }; // 100 × 10, the limit is 1000
  // Both corners belong to the rectangle: x from 0 to 100 is 101 columns, times 10 rows is 1010.
  const bigger = { p1: { x: 0, y: 0 }, p2: { x: 100, y: 9 } };
  // Rows hold the case, the document, its variables and the expected message. The "as const" at
  // the end keeps the document names as literals, which ask needs for its name parameter.
  it.each([
    [
      "a rectangle over the limit",
      "FillWithColor",
      { rect: bigger, color: 1 },
      /1010 pixels; at most 1000/,
    ],
    ["a picture over the limit", "SnapshotNow", { rect: bigger }, /at most 1000/],
    [
      "no address",
      "BanUser",
      { user: { ipAddress: "nobody" }, reason: "r", banPeriodDays: 1 },
      /ipAddress must be an IP address/,
    ],
    [
      "an empty reason",
      "BanUser",
      { user: { ipAddress: A }, reason: "  ", banPeriodDays: 1 },
      /reason must not be empty/,
    ],
    [
      "no days",
      "BanUser",
      { user: { ipAddress: A }, reason: "r", banPeriodDays: 0 },
      /from 1 to 3650/,
    ],
    [
      "too many days",
      "BanUser",
      { user: { ipAddress: A }, reason: "r", banPeriodDays: 3651 },
      /from 1 to 3650/,
    ],
    ["no palette colour", "FillWithColor", { rect: RECT, color: 32 }, /palette index/],
    [
      "a time that is no time",
      "RestoreFromSnapshot",
      { rect: RECT, dateTime: "yesterday" },
      /ISO 8601/,
    ],
    [
      "a time without its zone",
      "SnapshotAtTime",
      { rect: RECT, dateTime: "2026-01-01T00:00:00" },
      /ISO 8601/,
    ],
    [
      "a day that does not exist",
      "RestoreFromSnapshot",
      { rect: RECT, dateTime: "2024-02-30T00:00Z" },
      /ISO 8601/,
    ],
    [
      "a time past midnight",
      "SnapshotAtTime",
      { rect: RECT, dateTime: "2026-01-01T24:00:00Z" },
      /ISO 8601/,
    ],
    [
      "an address with a zone id",
      "BanUser",
      { user: { ipAddress: "fe80::1%eth0" }, reason: "r", banPeriodDays: 1 },
      /ipAddress must be an IP address without a zone id/,
    ],
    ["a revert of no address", "RevertByIp", { rect: RECT, ipAddress: "1.2.3" }, /IP address/],
  ] as const)(
    "%s is refused with a clear error and changes nothing",
    async (_, name, variables, message) => {
      const before = await look();
      const body = await ask(name, variables);
      expect(body.errors?.[0]?.message).toMatch(message);
      expect(body.errors?.[0]?.extensions?.code).toBe("BAD_USER_INPUT");
      expect(await look()).toEqual(before);
      // beforeEach bans nobody, so a ban of A could come from nothing but the refused request.
      expect(await server.wall.banOf(A, NOW)).toBeUndefined();
    },
  );

  it("takes the largest area allowed", async () => {
    expect((await ask("FillWithColor", { rect: big, color: 1 })).data).toEqual({
      fillWithColor: true,
    });
    // The far corner of the rectangle. 100 × 10 is exactly the limit of 1000, so the limit itself
    // is allowed.
    expect((await server.wall.pixelAt(99, 9))?.color).toBe(1);
  });
});
