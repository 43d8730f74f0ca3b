/*
 * Runs the moderators' console queries against one test server whose clock stands still at `NOW`.
 * The pixels and bans are laid down once in `beforeAll`, at chosen distances before that moment,
 * and the tests then send queries with a moderator's token, so they share the data without
 * depending on each other's order. The expected counts, end times and pictures all follow from
 * those placements, so a change to the setup shifts several tests at once.
 */
import { print } from "graphql";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { documents } from "../../src/api/documents";
import { rgbOf } from "../../src/engine/palette";
import { placePixel, startGraphqlTestServer, type GraphqlTestServer } from "../testing/graphql";

const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const MINUTE = 60_000;
const DAY = 1440 * MINUTE;
const doc = (name: keyof typeof documents) => print(documents[name]);
/**
 * Gives the same text form as the answers (UTC with milliseconds), so times can be compared as
 * plain strings.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

let server: GraphqlTestServer;
let moderator: string;

const by = { userId: 1, ip: "192.0.2.99" };

beforeAll(async () => {
  server = await startGraphqlTestServer({
    now: () => NOW,
    env: { QUORVEL_TIMELAPSE_INSTANCE_SIZE: "4" },
  });
  moderator = server.signIn("moderator");
  // Block (128, 0): 12 pixels by 10.0.0.1 five minutes ago, colour 4, along its bottom row.
  for (let i = 0; i < 12; i++) {
    await placePixel(server.wall, {
      x: 64 + i,
      y: -64,
      color: 4,
      at: NOW - 5 * MINUTE,
      ip: "10.0.0.1",
    });
  }
  // Block (0, 0): 9 pixels by 10.0.0.2, one short of the page's ten.
  for (let i = 0; i < 9; i++) {
    await placePixel(server.wall, { x: i, y: 0, color: 7, at: NOW - MINUTE, ip: "10.0.0.2" });
  }
  // Block (-256, 256): 20 pixels by 10.0.0.1 three days ago.
  for (let i = 0; i < 20; i++) {
    // Three days back puts these outside the one-day and two-day windows asked for below, but
    // inside the four-day and thirty-day ones.
    await placePixel(server.wall, {
      x: -256 + i,
      y: 256,
      color: 9,
      at: NOW - 3 * DAY,
      ip: "10.0.0.1",
    });
  }
  // Seven days counted from two days ago leave five, the `bannedUntil` expected below. The ban
  // does not take the address's pixels off the wall: the block queries still count its 12 and 20.
  await server.wall.ban("10.0.0.1", "Insult / Hate speech", 7, by, NOW - 2 * DAY);
  // Thirty days from forty days ago ended ten days before `NOW`, so this address must read as not
  // banned and be missing from the list of bans.
  await server.wall.ban("10.0.0.3", "Swastika", 30, by, NOW - 40 * DAY);
  // An IPv6 placer is its /64, and is banned as one.
  await server.wall.ban("2001:db8::", "Penis", 1, by, NOW - DAY / 2);
});
afterAll(() => server.close());

describe("recent pixels", () => {
  it("finds the blocks with at least ten changed pixels since the time, with their picture", async () => {
    const { body } = await server.request(
      doc("RecentPixels"),
      { sinceDateTime: ago(DAY) },
      moderator,
    );
    expect(body.errors).toBeUndefined();
    const blocks = body.data?.modifiedBlocks as {
      lastModified: string;
      pixelsModified: number;
      png: string;
      block: { x: number; y: number };
    }[];
    // The exact list also proves what is left out: the block with 9 pixels, and the one drawn
    // three days ago.
    expect(blocks.map((b) => [b.block, b.pixelsModified, b.lastModified])).toEqual([
      [{ x: 128, y: 0 }, 12, ago(5 * MINUTE)],
    ]);
    const png = PNG.sync.read(
      Buffer.from(blocks[0]!.png.replace(/^data:image\/png;base64,/, ""), "base64"),
    );
    expect([png.width, png.height]).toEqual([128, 128]);
    // The block's lower left pixel (64, -64) is the picture's bottom left.
    const at = (col: number, row: number) => [
      ...png.data.subarray((row * 128 + col) * 4, (row * 128 + col) * 4 + 3),
    ];
    // Picture rows run from the top down while the wall's y runs up, so row 127 is y = -64 and row
    // 126 is y = -63. The drawn cells fill columns 0 to 11 (x = 64 to 75); column 12 is the first
    // untouched one and shows colour 15, as does the row above.
    expect(at(0, 127)).toEqual([...rgbOf(4)]);
    expect(at(12, 127)).toEqual([...rgbOf(15)]);
    expect(at(0, 126)).toEqual([...rgbOf(15)]);
  });

  it("reaches back as far as asked", async () => {
    const { body } = await server.request(
      doc("RecentPixels"),
      { sinceDateTime: ago(30 * DAY) },
      moderator,
    );
    const blocks = body.data?.modifiedBlocks as { pixelsModified: number; block: unknown }[];
    // The block of 20 comes first although its pixels are older, so the order is not newest first.
    // The block of 9 stays out however far back the query reaches.
    expect(blocks.map((b) => b.pixelsModified)).toEqual([20, 12]);
  });

  it.each([
    ["a date without a time", { sinceDateTime: "2026-03-01" }],
    ["a time without its zone", { sinceDateTime: "2026-03-01T10:00:00" }],
    ["no date at all", { sinceDateTime: "yesterday" }],
    ["an impossible month", { sinceDateTime: "2026-13-01T10:00:00Z" }],
  ])("refuses %s", async (_, variables) => {
    const { body } = await server.request(doc("RecentPixels"), variables, moderator);
    // The first three values do not match the date-time pattern at all. The last one has the right
    // shape and falls only at the range check, where month 13 gives NaN and so the same refusal.
    expect(body.errors?.[0]?.extensions?.code).toBe("BAD_USER_INPUT");
    expect(body.errors?.[0]?.message).toMatch(
      /sinceDateTime must be an ISO 8601 date-time with its time zone/,
    );
  });

  it.each([
    ["maxReturned: 5000", /maxReturned must be a whole number from 1 to 100/],
    ["minModified: 0", /minModified must be a whole number from 1 to 16384/],
  ])("refuses %s", async (argument, message) => {
    // The argument is written into the query text so that one test body can serve either limit.
    // The upper bound 16384 is 128 × 128, the pixels of a whole block.
    const { body } = await server.request(
      `{ modifiedBlocks(sinceDateTime: "2026-03-01T10:00:00Z", ${argument}) { pixelsModified } }`,
      {},
      moderator,
    );
    expect(body.errors?.[0]?.message).toMatch(message);
  });

  it("accepts local time with an offset", async () => {
    // 12:50 at +01:00 is 11:50 UTC, five minutes before the 12 pixels were placed, so their block
    // is found. Were the offset dropped, the time would lie after `NOW` and the list would be
    // empty.
    const { body } = await server.request(
      doc("RecentPixels"),
      { sinceDateTime: "2026-03-01T12:50:00+01:00" },
      moderator,
    );
    expect((body.data?.modifiedBlocks as unknown[]).length).toBe(1);
  });
});

describe("one address", () => {
  it.each([
    [
      "an address banned for 7 days",
      "10.0.0.1",
      {
        isBanned: true,
        isVpn: false,
        banReason: "Insult / Hate speech",
        bannedUntil: new Date(NOW + 5 * DAY).toISOString(),
        banPeriodDays: 7,
      },
    ],
    [
      "an address whose ban ran out",
      "10.0.0.3",
      { isBanned: false, isVpn: false, banReason: null, bannedUntil: null, banPeriodDays: null },
    ],
    [
      "an address never banned",
      "10.0.0.2",
      { isBanned: false, isVpn: false, banReason: null, bannedUntil: null, banPeriodDays: null },
    ],
    [
      "an IPv6 address of a /64 banned for a day",
      "2001:db8::5",
      {
        ipAddress: "2001:db8::",
        isBanned: true,
        isVpn: false,
        banReason: "Penis",
        bannedUntil: new Date(NOW + DAY / 2).toISOString(),
        banPeriodDays: 1,
      },
    ],
  ])("%s", async (_, ipAddress, facts) => {
    const { body } = await server.request(
      doc("IpAddress"),
      { userInput: { ipAddress } },
      moderator,
    );
    // `facts` is spread last, so a case may replace the address it asked for: 2001:db8::5 is
    // answered as its /64, 2001:db8::.
    expect(body.data).toEqual({ user: { ipAddress, ...facts } });
  });

  it("names an IPv4-mapped address as the IPv4 address it is", async () => {
    const { body } = await server.request(
      doc("IpAddress"),
      { userInput: { ipAddress: "::ffff:10.0.0.1" } },
      moderator,
    );
    // The ban is stored under the plain IPv4 form; a lookup that kept the mapped spelling would
    // miss it and report the address as free.
    expect(body.data?.user).toMatchObject({ ipAddress: "10.0.0.1", isBanned: true });
  });

  it.each(["", "not-an-address", "10.0.0.1; DROP TABLE bans", "10.0.0.256"])(
    "refuses the address %j",
    async (ipAddress) => {
      const { body } = await server.request(
        doc("IpAddress"),
        { userInput: { ipAddress } },
        moderator,
      );
      // The refusal empties this one field and leaves `data` in place, so a console query with
      // other fields could still show them.
      expect(body.data).toEqual({ user: null });
      expect(body.errors?.[0]?.message).toBe("ipAddress must be an IP address.");
    },
  );

  it.each([
    ["two days", ago(2 * DAY), [[{ x: 128, y: 0 }, 12]]],
    [
      "four days",
      ago(4 * DAY),
      [
        [{ x: -256, y: 256 }, 20],
        [{ x: 128, y: 0 }, 12],
      ],
    ],
  ])("lists the blocks it drew in over the last %s", async (_, sinceDateTime, expected) => {
    const { body } = await server.request(
      doc("IpAddressBlocks"),
      { userInput: { ipAddress: "10.0.0.1" }, sinceDateTime },
      moderator,
    );
    const blocks = (
      body.data?.user as { blocks: { block: unknown; pixelsModified: number; png: string }[] }
    ).blocks;
    expect(blocks.map((b) => [b.block, b.pixelsModified])).toEqual(expected);
    expect(blocks.every((b) => b.png.startsWith("data:image/png;base64,"))).toBe(true);
  });
});

describe("banned users and the timelapse instance", () => {
  it("lists the bans in force with their time, reason and period", async () => {
    const { body } = await server.request(doc("BannedUsers"), {}, moderator);
    const bans = body.data?.bannedUsers as { ipAddress: string }[];
    // Sorted on a copy because the test does not fix the order the server lists bans in. The ban
    // that ran out must not appear.
    expect([...bans].sort((a, b) => a.ipAddress.localeCompare(b.ipAddress))).toEqual([
      {
        ipAddress: "10.0.0.1",
        bannedAt: ago(2 * DAY),
        banReason: "Insult / Hate speech",
        banPeriodDays: 7,
      },
      { ipAddress: "2001:db8::", bannedAt: ago(DAY / 2), banReason: "Penis", banPeriodDays: 1 },
    ]);
  });

  it("reports the configured instance size as both current and intended, to moderators too", async () => {
    const { body } = await server.request(
      "{ instanceSizes { intendedInstanceSize currentInstanceSize } }",
      {},
      moderator,
    );
    // Both figures come from the size of 4 set in the server's environment at the top.
    expect(body.data).toEqual({
      instanceSizes: { intendedInstanceSize: 4, currentInstanceSize: 4 },
    });
  });
});
