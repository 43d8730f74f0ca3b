import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../db";
import { tempDataDir } from "../testing/wall";
import type { WallArea } from "./geometry";
import { chunksOf, DAY_MS } from "./moderation";
import { createWallService, type AnnouncedPixel, type WallService } from "./service";

const A = "192.0.2.1";
const B = "192.0.2.2";
const MODERATOR = { userId: 42, ip: "198.51.100.9" };
// Four columns across the border of two blocks (63 | 64), two rows.
const AREA: WallArea = { left: 62, right: 65, bottom: 0, top: 1 };
const DIGITS = "0123456789abcdefghijklmnopqrstuv";

let db: Db;
let wall: WallService;
let heard: AnnouncedPixel[];
let banned: string[];
let clock: number;
let remove: () => void;

function open(chunkPixels: number) {
  const folder = tempDataDir();
  db = openDatabase(folder.dir);
  clock = 10_000;
  wall = createWallService(db, { now: () => clock, chunkPixels });
  heard = [];
  banned = [];
  wall.listen({ pixels: (pixels) => heard.push(...pixels), banned: (ip) => banned.push(ip) });
  remove = () => {
    db.close();
    folder.remove();
  };
}

/** The area top row first, one character per pixel: its colour, "." where nobody drew. */
function look(area: WallArea = AREA): string[] {
  const rows = [];
  for (let y = area.top; y >= area.bottom; y--) {
    let row = "";
    for (let x = area.left; x <= area.right; x++) {
      const pixel = wall.pixelAt(x, y);
      row += pixel ? DIGITS[pixel.color] : ".";
    }
    rows.push(row);
  }
  return rows;
}

/**
 * A draws the row, B draws over two of it, A draws twice over one of B's, B
 * over one of A's, and A alone on the upper row.
 */
function drawFixture() {
  const at = (ms: number, x: number, y: number, color: number, ip: string) =>
    wall.place({ x, y, color, at: ms, ip, userId: null });
  for (const x of [62, 63, 64, 65]) at(1000, x, 0, 3, A);
  at(2000, 63, 0, 9, B);
  at(2000, 64, 0, 9, B);
  at(3000, 64, 0, 4, A);
  at(3500, 64, 0, 5, A);
  at(4000, 65, 0, 9, B);
  at(4500, 62, 1, 7, A);
}

const actions = () =>
  db
    .prepare(
      "SELECT id, at, moderator_id, moderator_ip, action, target_ip, left_x, bottom_y, right_x, top_y, details, pixels_changed, finished_at FROM moderator_actions ORDER BY id",
    )
    .all() as Record<string, unknown>[];

describe.each([
  ["in one chunk", 100],
  ["in chunks of three pixels", 3],
])("moderators' changes of an area %s", (_, chunkPixels) => {
  beforeEach(() => {
    open(chunkPixels);
    drawFixture();
  });
  afterEach(() => remove());

  it("starts from the fixture", () => {
    expect(look()).toEqual(["7...", "3959"]);
  });

  it("reverts an address to what it replaced, leaving pixels drawn on later alone", async () => {
    expect(await wall.revertAddress(AREA, A, MODERATOR)).toBe(3);
    expect(look()).toEqual(["f...", "f999"]);
    expect(heard.map(({ x, y, color }) => [x, y, color]).sort()).toEqual(
      [
        [62, 0, 15],
        [62, 1, 15],
        [64, 0, 9],
      ].sort(),
    );
    expect(heard.every((p) => p.updatedAt === clock)).toBe(true);
    // A second revert finds nothing left; B's pixels were left for B's own revert.
    expect(await wall.revertAddress(AREA, A, MODERATOR)).toBe(0);
    expect(await wall.revertAddress(AREA, B, MODERATOR)).toBe(2);
    expect(look()).toEqual(["f...", "f393"]);
  });

  it("reverts only inside the area", async () => {
    await wall.revertAddress({ left: 64, right: 64, bottom: 0, top: 1 }, A, MODERATOR);
    expect(look()).toEqual(["7...", "3999"]);
  });

  it("restores the area as it was at a time between the placements", async () => {
    expect(await wall.restore(AREA, 2500, MODERATOR)).toBe(3);
    expect(look()).toEqual(["f...", "3993"]);
    // Before anyone drew, everything drawn is erased.
    await wall.restore(AREA, 500, MODERATOR);
    expect(look()).toEqual(["f...", "ffff"]);
    // Restoring to a later time brings back what the log had then.
    await wall.restore(AREA, 4000, MODERATOR);
    expect(look()).toEqual(["f...", "3959"]);
  });

  it("fills the area, writing only the pixels of another colour", async () => {
    expect(await wall.fill(AREA, 9, MODERATOR)).toBe(6);
    expect(look()).toEqual(["9999", "9999"]);
    expect(await wall.fill({ left: 100, right: 103, bottom: 5, top: 6 }, 15, MODERATOR)).toBe(0);
    expect(() => wall.fill(AREA, 32, MODERATOR)).toThrow(RangeError);
  });

  it("logs each change as the moderator's and keeps who, what, where and when", async () => {
    clock = 20_000;
    await wall.revertAddress(AREA, A, MODERATOR);
    clock = 30_000;
    await wall.fill({ left: 62, right: 62, bottom: 0, top: 0 }, 2, MODERATOR);
    clock = 40_000;
    await wall.restore(AREA, 2500, MODERATOR);
    const recorded = actions();
    expect(recorded.map((a) => [a.action, a.target_ip, a.details, a.pixels_changed])).toEqual([
      ["revert", A, "{}", 3],
      ["fill", null, '{"color":2}', 1],
      ["restore", null, '{"restoredTo":"1970-01-01T00:00:02.500Z"}', 2],
    ]);
    expect(recorded[0]).toMatchObject({
      at: 20_000,
      moderator_id: 42,
      moderator_ip: MODERATOR.ip,
      left_x: 62,
      bottom_y: 0,
      right_x: 65,
      top_y: 1,
      finished_at: 20_000,
    });
    const logged = db
      .prepare(
        "SELECT action_id, ip, user_id, COUNT(*) AS n FROM placements WHERE action_id IS NOT NULL GROUP BY action_id ORDER BY action_id",
      )
      .all();
    expect(logged).toEqual(
      recorded.map((a) => ({
        action_id: a.id,
        ip: MODERATOR.ip,
        user_id: 42,
        n: a.pixels_changed,
      })),
    );
    // The moderators' entries leave the past as it was: A's work of then comes back.
    await wall.restore(AREA, 3600, MODERATOR);
    expect(look()).toEqual(["f...", "3953"]);
  });
});

describe("a change of an area meets placements made while it runs", () => {
  beforeEach(() => open(1));
  afterEach(() => remove());

  it("leaves a pixel alone that someone else drew on before its chunk came", async () => {
    for (let x = 0; x < 8; x++) wall.place({ x, y: 0, color: 3, at: 1000, ip: A, userId: null });
    const reverting = wall.revertAddress({ left: 0, right: 7, bottom: 0, top: 0 }, A, MODERATOR);
    // The first chunk ran at once; the last pixel's turn comes later.
    wall.place({ x: 7, y: 0, color: 9, at: 1500, ip: B, userId: null });
    expect(await reverting).toBe(7);
    expect(look({ left: 0, right: 7, bottom: 0, top: 0 })).toEqual(["fffffff9"]);
  });
});

describe("chunks of an area", () => {
  it.each([
    [{ left: 62, right: 65, bottom: 0, top: 1 }, 3],
    [{ left: -70, right: 70, bottom: -200, top: 10 }, 1000],
    [{ left: 5, right: 5, bottom: 5, top: 5 }, 1],
    [{ left: 0, right: 300, bottom: 0, top: 0 }, 50],
  ])("%j in chunks of %i covers each pixel once, each chunk inside one block", (area, max) => {
    const seen = new Set<string>();
    for (const chunk of chunksOf(area, max)) {
      const width = chunk.right - chunk.left + 1;
      const height = chunk.top - chunk.bottom + 1;
      expect(width * height).toBeLessThanOrEqual(max);
      expect(Math.floor((chunk.left + 64) / 128)).toBe(Math.floor((chunk.right + 64) / 128));
      expect(Math.floor((chunk.bottom + 64) / 128)).toBe(Math.floor((chunk.top + 64) / 128));
      for (let x = chunk.left; x <= chunk.right; x++) {
        for (let y = chunk.bottom; y <= chunk.top; y++) {
          const key = `${x},${y}`;
          expect(seen.has(key), key).toBe(false);
          seen.add(key);
        }
      }
    }
    expect(seen.size).toBe((area.right - area.left + 1) * (area.top - area.bottom + 1));
  });
});

describe("bans", () => {
  beforeEach(() => open(100));
  afterEach(() => remove());

  it("bans an address for whole days, tells the listeners, and replaces an earlier ban", () => {
    const now = 5 * DAY_MS;
    const ban = wall.ban(A, "Spam (1, 2)", 7, MODERATOR, now);
    expect(ban).toEqual({
      ip: A,
      reason: "Spam (1, 2)",
      bannedAt: now,
      bannedUntil: now + 7 * DAY_MS,
      banPeriodDays: 7,
    });
    expect(banned).toEqual([A]);
    expect(wall.banOf(A, now + 7 * DAY_MS - 1)).toEqual({
      reason: "Spam (1, 2)",
      bannedUntil: now + 7 * DAY_MS,
    });
    expect(wall.banOf(A, now + 7 * DAY_MS)).toBeUndefined();
    expect(wall.banOf(B, now)).toBeUndefined();

    wall.ban(A, "Worse", 1, MODERATOR, now + 10);
    expect(wall.banRecord(A)).toMatchObject({ reason: "Worse", banPeriodDays: 1 });
    expect(() => wall.ban(A, "x", 0, MODERATOR, now)).toThrow(RangeError);
  });

  it("lifts a lasting ban once, and nothing for an address whose ban ran out", () => {
    wall.ban(A, "a", 1, MODERATOR, 0);
    wall.ban(B, "b", 30, MODERATOR, 100);
    expect(wall.lastingBans(DAY_MS - 1).map((b) => b.ip)).toEqual([B, A]);
    expect(wall.lastingBans(DAY_MS).map((b) => b.ip)).toEqual([B]);
    expect(wall.unban(A, MODERATOR, DAY_MS)).toBe(false);
    expect(wall.unban(B, MODERATOR, DAY_MS)).toBe(true);
    expect(wall.unban(B, MODERATOR, DAY_MS)).toBe(false);
    expect(wall.banOf(B, DAY_MS)).toBeUndefined();
    expect(actions().map((a) => [a.action, a.target_ip, a.details, a.moderator_id, a.at])).toEqual([
      ["ban", A, '{"reason":"a","banPeriodDays":1}', 42, 0],
      ["ban", B, '{"reason":"b","banPeriodDays":30}', 42, 100],
      ["unban", A, '{"lifted":false}', 42, DAY_MS],
      ["unban", B, '{"lifted":true}', 42, DAY_MS],
      ["unban", B, '{"lifted":false}', 42, DAY_MS],
    ]);
  });

  it("lists the addresses that drew in an area, the latest first", () => {
    drawFixture();
    wall.place({ x: 500, y: 500, color: 1, at: 9000, ip: "192.0.2.3", userId: null });
    expect(wall.addressesInArea(AREA, 10)).toEqual([A, B]);
    expect(wall.addressesInArea({ left: 63, right: 65, bottom: 0, top: 0 }, 10)).toEqual([B, A]);
    expect(wall.addressesInArea(AREA, 1)).toEqual([A]);
    expect(wall.addressesInArea({ left: 0, right: 10, bottom: 0, top: 10 }, 10)).toEqual([]);
  });
});
