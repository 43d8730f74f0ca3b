/*
 * Checks the console's pure helpers with plain values: ordering, address search, time moves, links
 * and the texts of the timelapse queue. Nothing is rendered and no clock is read; where the
 * present matters, the test passes it in. The sorting and search cases share one list of bans,
 * which works because the helpers hand back new arrays. The sort cases spell out where equal keys
 * land, not just which key is largest.
 */
import { describe, expect, it } from "vitest";
import {
  canvasPath,
  debuggingLines,
  filterByAddressPrefix,
  ipLookupUrl,
  ipPagePath,
  moveBackInTime,
  readIpAddress,
  sortBans,
  sortBlocks,
  timelapseStatus,
  translationUrl,
  watchUrl,
} from "./rules";

/**
 * Entries one and four share a time, while two and five have none, once as null and once as a
 * missing key. The tags tell them apart after sorting.
 */
const bans = [
  { ipAddress: "10.0.0.1", bannedAt: "2024-01-02T00:00:00.000Z", tag: "jan" },
  { ipAddress: "110.0.0.1", bannedAt: null, tag: "untimed" },
  { ipAddress: "10.1.2.3", bannedAt: "2024-03-04T00:00:00.000Z", tag: "mar" },
  { ipAddress: "192.168.0.9", bannedAt: "2024-01-02T00:00:00.000Z", tag: "jan-later-in-list" },
  { ipAddress: "172.16.0.1", tag: "absent" },
];

describe("banned users", () => {
  it("lists the newest ban first, equal times reversed, bans without a time last", () => {
    // Missing times compare as "1", which is below a text starting with "2". Ascending order is
    // therefore untimed, absent, jan, jan-later-in-list, mar, and reversing it gives this list.
    expect(sortBans(bans).map((b) => b.tag)).toEqual([
      "mar",
      "jan-later-in-list",
      "jan",
      "absent",
      "untimed",
    ]);
  });

  // Array `sort` and `reverse` both work in place, so this fails if the helper stops copying its
  // input first.
  it("leaves the server's list as it was", () => {
    const before = bans.map((b) => b.tag);
    sortBans(bans);
    expect(bans.map((b) => b.tag)).toEqual(before);
  });

  it.each([
    ["10.", ["10.0.0.1", "10.1.2.3"]],
    ["  10.1 ", ["10.1.2.3"]],
    ["   ", bans.map((b) => b.ipAddress)],
    ["", bans.map((b) => b.ipAddress)],
    ["0.0", []],
    // Exact prefix: no wildcard meaning, no case folding.
    ["1*", []],
  ])("the search %j keeps %j", (search, kept) => {
    expect(filterByAddressPrefix(bans, search).map((b) => b.ipAddress)).toEqual(kept);
  });
});

describe("block tiles", () => {
  const blocks = [
    { lastModified: "2024-05-01T10:00:00.000Z", pixelsModified: 12, id: "a" },
    { lastModified: "2024-05-01T12:00:00.000Z", pixelsModified: 250, id: "b" },
    { lastModified: "2024-05-01T11:00:00.000Z", pixelsModified: 12, id: "c" },
    { lastModified: "2024-05-01T12:00:00.000Z", pixelsModified: 40, id: "d" },
  ];

  // By count, a and c tie at 12 and come out as c, a. By time, b and d tie at 12:00 and come out
  // as d, b.
  it.each([
    ["COUNT", ["b", "d", "c", "a"]],
    ["TIME", ["d", "b", "c", "a"]],
  ] as const)("by %s: largest or newest first, ties reversed", (mode, order) => {
    expect(sortBlocks(blocks, mode).map((b) => b.id)).toEqual(order);
  });

  it("orders counts as numbers, not as texts", () => {
    // Compared as texts, "9" would rank above "100" and "10", giving 9, 100, 10.
    const counts = [{ pixelsModified: 9 }, { pixelsModified: 10 }, { pixelsModified: 100 }].map(
      (b) => ({ ...b, lastModified: "" }),
    );
    expect(sortBlocks(counts, "COUNT").map((b) => b.pixelsModified)).toEqual([100, 10, 9]);
  });
});

describe("moving the chosen time", () => {
  const opened = new Date("2024-05-01T12:00:00.000Z");
  const start = new Date(opened.getTime() - 120_000);

  it("accepts +1M twice in the first minute and refuses the third", () => {
    // Half a minute after opening, the start of 11:58 can move to 11:59 and to 12:00, both before
    // 12:00:30. A third step would reach 12:01 and is refused.
    const now = new Date(opened.getTime() + 30_000);
    const once = moveBackInTime(start, 1, now);
    const twice = once && moveBackInTime(once, 1, now);
    expect(twice?.toISOString()).toBe(opened.toISOString());
    expect(twice && moveBackInTime(twice, 1, now)).toBeUndefined();
  });

  // -43,200 minutes are 30 days, from 1 May back to 1 April at 11:58. A refused move is undefined,
  // and the optional call below passes that on.
  it.each([
    [-43_200, "2024-04-01T11:58:00.000Z"],
    [1_440, undefined],
    [2, undefined], // exactly now is refused too
  ])("from two minutes ago, %i minutes gives %s", (minutes, expected) => {
    expect(moveBackInTime(start, minutes, opened)?.toISOString()).toBe(expected);
  });
});

describe("addresses", () => {
  it("links the canvas, the IP page and the outside pages", () => {
    expect(canvasPath(8, -5, 10)).toBe("/8/-5/10");
    expect(ipPagePath("10.0.0.1")).toBe("/moderate/ip/?ipAddress=10.0.0.1");
    // A round trip: the colons are percent-encoded in the path and decoded again when the query
    // part is read.
    expect(readIpAddress(ipPagePath("2001:db8::1").split("?")[1]!)).toBe("2001:db8::1");
    expect(ipLookupUrl("https://ipinfo.example/", "10.0.0.1")).toBe(
      "https://ipinfo.example/ip/10.0.0.1",
    );
    // Encoded slashes keep the address a single path segment. With or without a slash at the end
    // of the origin, exactly one stands before "ip".
    expect(ipLookupUrl("https://ipinfo.example", "a/../b")).toBe(
      "https://ipinfo.example/ip/a%2F..%2Fb",
    );
  });

  // Unencoded, the ampersand would begin another parameter and the hash sign would cut the rest
  // off as a fragment. A base that already has a query is continued with "&" instead of "?".
  it("sends a reason with an ampersand or a hash sign to the translation page whole", () => {
    const reason = "swastika & more #2 ?x=1";
    const url = new URL(translationUrl("https://translate.example/", reason));
    expect([...url.searchParams.keys()]).toEqual(["tl", "text", "op"]);
    expect(url.searchParams.get("text")).toBe(reason);
    expect(url.hash).toBe("");
    expect(translationUrl("https://t.example/?hl=de", "a")).toBe(
      "https://t.example/?hl=de&tl=en&text=a&op=translate",
    );
  });

  // The leading question mark is optional. A repeated key, an empty value and an absent key all
  // give undefined, so no address is picked by chance.
  it.each([
    ["?ipAddress=10.0.0.1", "10.0.0.1"],
    ["ipAddress=10.0.0.1&x=1", "10.0.0.1"],
    ["?ipAddress=1&ipAddress=2", undefined],
    ["?ipAddress=", undefined],
    ["?ipAddress", undefined],
    ["?other=1", undefined],
    ["", undefined],
  ])("the page address %j names %j", (search, address) => {
    expect(readIpAddress(search)).toBe(address);
  });
});

describe("timelapse rows", () => {
  // Counts need a processed number, where 0 is enough, and a total other than 0. A reason appears
  // only for FAILED, so the PENDING row ignores both its reason and its counts.
  it.each([
    [
      { status: "GENERATING_IMAGES", pixelsProcessed: 500, totalPixels: 2000 },
      "GENERATING_IMAGES (500/2000)",
    ],
    [
      { status: "GENERATING_IMAGES", pixelsProcessed: 0, totalPixels: 2000 },
      "GENERATING_IMAGES (0/2000)",
    ],
    [{ status: "GENERATING_IMAGES", pixelsProcessed: 5, totalPixels: 0 }, "GENERATING_IMAGES"],
    [{ status: "GENERATING_IMAGES", totalPixels: 2000 }, "GENERATING_IMAGES"],
    [{ status: "FAILED", failReason: "out of memory" }, "FAILED (out of memory)"],
    [{ status: "FAILED", failReason: "" }, "FAILED"],
    [{ status: "FAILED" }, "FAILED"],
    [{ status: "PENDING", failReason: "stale", pixelsProcessed: 1, totalPixels: 2 }, "PENDING"],
  ])("%o shows %j", (row, text) => {
    expect(timelapseStatus(row)).toBe(text);
  });

  it.each([
    [{ status: "COMPLETE", videoUrl: "https://v.example/1.mp4" }, "https://v.example/1.mp4"],
    [{ status: "COMPLETE", videoUrl: null }, undefined],
    [{ status: "FAILED", videoUrl: "https://v.example/1.mp4" }, undefined],
  ])("%o is watched at %s", (row, url) => {
    expect(watchUrl(row)).toBe(url);
  });

  // Without an answer both sizes are blank and no warning is added; only a received pair that
  // differs brings the fourth line.
  it.each([
    [undefined, ["DEBUGGING INFO:", "Current instance size: ", "Intended instance size: "]],
    [
      { currentInstanceSize: 2, intendedInstanceSize: 2 },
      ["DEBUGGING INFO:", "Current instance size: 2", "Intended instance size: 2"],
    ],
    [
      { currentInstanceSize: 2, intendedInstanceSize: 4 },
      [
        "DEBUGGING INFO:",
        "Current instance size: 2",
        "Intended instance size: 4",
        "WAITING FOR SERVER RESTART",
      ],
    ],
  ])("sizes %o give the debugging lines %j", (sizes, lines) => {
    expect(debuggingLines(sizes)).toEqual(lines);
  });
});
