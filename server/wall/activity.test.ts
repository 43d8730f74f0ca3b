/*
 * Checks the two activity queries, blocks changed since a time and blocks drawn in by one address,
 * on a small wall drawn afresh before each test. Three addresses draw in three blocks at fixed
 * distances before one moment, partly over each other, so counting placements instead of distinct
 * pixels would give other numbers. The first query reads each pixel's latest change, the second
 * the log of placements.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempWallDb } from "../testing/wall";
import type { Wall } from "./service";

let wall: ReturnType<typeof tempWallDb>;
let activity: Wall;

const MINUTE = 60_000;
const T = 1_700_000_000_000;

async function draw(ip: string, at: number, pixels: [number, number][], color = 3) {
  for (const [x, y] of pixels) await wall.wall.place({ x, y, color, at, ip, userId: null });
}

/**
 * `row(3, -100)` gives [0, -100], [1, -100] and [2, -100]; adding 128 to x moves them into block
 * (128, -128), whose y runs from -192 to -65.
 */
const row = (n: number, y: number) =>
  Array.from({ length: n }, (_, i) => [i, y] as [number, number]);

beforeEach(async () => {
  wall = tempWallDb();
  activity = wall.wall;
  // Block (0, 0): 12 pixels by A an hour ago, then 5 of them again by B ten minutes ago.
  await draw("10.0.0.1", T - 60 * MINUTE, row(12, 0));
  await draw("10.0.0.2", T - 10 * MINUTE, row(5, 0), 7);
  // Block (128, -128): 3 pixels by B, 3 times over, a minute ago.
  for (const at of [T - 3 * MINUTE, T - 2 * MINUTE, T - MINUTE])
    await draw(
      "10.0.0.2",
      at,
      row(3, -100).map(([x, y]) => [x + 128, y]),
    );
  // Block (-256, 256): 40 pixels by C a day ago.
  await draw(
    "10.0.0.3",
    T - 1440 * MINUTE,
    row(40, 250).map(([x, y]) => [x - 256, y]),
  );
});
afterEach(() => wall.close());

describe("modified blocks", () => {
  // The start time is inclusive: A's pixels at exactly T - 60 minutes count, so block (0, 0) has
  // 12. From 15 minutes back only B's 5 remain there, and a minimum of 10 drops the block with 3.
  it.each([
    [
      "the last hour",
      T - 60 * MINUTE,
      1,
      [
        ["0,0", 12, T - 10 * MINUTE],
        ["128,-128", 3, T - MINUTE],
      ],
    ],
    [
      "the last 15 minutes",
      T - 15 * MINUTE,
      1,
      [
        ["0,0", 5, T - 10 * MINUTE],
        ["128,-128", 3, T - MINUTE],
      ],
    ],
    [
      "the last 2 days, at least 10",
      T - 2880 * MINUTE,
      10,
      [
        ["-256,256", 40, T - 1440 * MINUTE],
        ["0,0", 12, T - 10 * MINUTE],
      ],
    ],
    ["the future", T + MINUTE, 1, []],
  ])("since %s (min %i): the busiest first, each pixel once", async (_, since, min, expected) => {
    const found = await activity.modifiedBlocks(since, min, 100);
    expect(found.map((b) => [`${b.blockX},${b.blockY}`, b.pixelsModified, b.lastModified])).toEqual(
      expected,
    );
  });

  it("returns at most the number asked for, keeping the busiest", async () => {
    // All three blocks qualify, with 40, 12 and 3 pixels; the limit cuts after the sort, so the
    // block changed longest ago is kept.
    expect((await activity.modifiedBlocks(0, 1, 1)).map((b) => b.pixelsModified)).toEqual([40]);
  });
});

describe("blocks drawn by an address", () => {
  // A keeps all 12 although B redrew 5 of them, because the log still holds overdrawn placements.
  it.each([
    ["10.0.0.1", T - 2880 * MINUTE, [["0,0", 12]]],
    // B drew 5 pixels over A's and 3 pixels three times each.
    [
      "10.0.0.2",
      T - 2880 * MINUTE,
      [
        ["0,0", 5],
        ["128,-128", 3],
      ],
    ],
    ["10.0.0.3", T - 60 * MINUTE, []],
    ["10.9.9.9", 0, []],
  ])("%s since the time", async (ip, since, expected) => {
    const found = await activity.blocksDrawnBy(ip, since, 100);
    expect(found.map((b) => [`${b.blockX},${b.blockY}`, b.pixelsModified])).toEqual(expected);
  });

  it("dates a block by the address's own latest pixel there", async () => {
    const [block] = await activity.blocksDrawnBy("10.0.0.1", 0, 100);
    // B drew here fifty minutes later, which must not move A's date.
    expect(block?.lastModified).toBe(T - 60 * MINUTE);
  });
});
