/*
 * Runs the wall service against a fresh temporary database for each test. One test places twice on
 * the same pixel and compares the raw log with the service's own reads; the other follows
 * announcements to a listener, through refused batches, until it stops listening.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../db";
import { tempWallDb } from "../testing/wall";
import type { AnnouncedPixel, Wall } from "./service";

describe("the wall service", () => {
  let db: Db;
  let wall: Wall;
  let close: () => void;
  beforeEach(() => ({ db, wall, close } = tempWallDb()));
  afterEach(() => close());

  it("logs who placed what where and when, with the colour each placement replaced", async () => {
    // Block centres are multiples of 128 and the block at 0 covers -64 to 63, so -65 belongs to
    // -128 and 64 to 128.
    await wall.place({ x: -65, y: 64, color: 3, at: 1000, ip: "192.0.2.1", userId: null });
    await wall.place({ x: -65, y: 64, color: 9, at: 2000, ip: "192.0.2.2", userId: 7 });
    expect(
      db
        .prepare(
          "SELECT at, x, y, block_x, block_y, color, previous_color, ip, user_id FROM placements ORDER BY id",
        )
        .all(),
    ).toEqual([
      {
        at: 1000,
        x: -65,
        y: 64,
        block_x: -128,
        block_y: 128,
        color: 3,
        previous_color: null,
        ip: "192.0.2.1",
        user_id: null,
      },
      {
        at: 2000,
        x: -65,
        y: 64,
        block_x: -128,
        block_y: 128,
        color: 9,
        previous_color: 3,
        ip: "192.0.2.2",
        user_id: 7,
      },
    ]);
    expect(await wall.pixelAt(-65, 64)).toEqual({ color: 9, updatedAt: 2000 });
    expect(await wall.blockPixels(-128, 128, 0)).toEqual([[-65, 64, 9, 2000]]);
    // Would be true if y = 64 were counted in the block centred on 0.
    expect(await wall.blockHasPixels(-128, 0)).toBe(false);
  });

  it("announces to its listeners until they stop, and nothing of a batch with a bad pixel", () => {
    const heard: AnnouncedPixel[][] = [];
    const stop = wall.listen({ pixels: (pixels) => heard.push([...pixels]) });
    const good = { x: 1, y: 2, color: 4, updatedAt: 5 };
    wall.announce([good]);
    const bad: [string, AnnouncedPixel][] = [
      ["colour 32", { ...good, color: 32 }],
      ["fractional x", { ...good, x: 1.5 }],
      ["y beyond 32 bits", { ...good, y: 2 ** 31 }],
      ["no time", { ...good, updatedAt: Number.NaN }],
    ];
    // The good pixel comes first, so a check made pixel by pixel while sending would let it out
    // before the throw; the final comparison of `heard` would then show it.
    for (const [what, pixel] of bad) {
      expect(() => wall.announce([good, pixel]), what).toThrow(RangeError);
    }
    stop();
    wall.announce([good]);
    expect(heard).toEqual([[good]]);
  });
});
