/*
 * Draws four pixels through the plain wall, then puts the same five questions to it and to the
 * wrapper that reads on a worker, and expects equal answers.
 */
import { afterEach, describe, expect, it } from "vitest";
import { placePixel } from "../testing/graphql";
import { tempWallDb } from "../testing/wall";
import { withOffThreadReads } from "./offThread";

let close = async () => {};
afterEach(() => close());

describe("the wall's long reads on a worker", () => {
  it("answer as the wall's own reads do, and see what was placed just before", async () => {
    const temp = tempWallDb();
    const wall = withOffThreadReads(temp.wall, temp.db.name);
    // Set before the first check, so the worker is shut down even when an expectation fails.
    close = async () => {
      await wall.close();
      temp.close();
    };
    const at = 1_000_000;
    for (const [x, y, ip, when] of [
      [0, 0, "10.0.0.1", at],
      [1, 0, "10.0.0.1", at + 1],
      [200, 5, "10.0.0.2", at + 2],
      [-2147483648, 2147483647, "10.0.0.3", at + 3],
    ] as const) {
      await placePixel(temp.wall, { x, y, color: 3, at: when, ip });
    }
    const area = { left: -10, right: 300, bottom: -10, top: 10 };
    const pairs: [unknown, unknown][] = [
      [await wall.modifiedBlocks(0, 1, 10), await temp.wall.modifiedBlocks(0, 1, 10)],
      [
        await wall.blocksDrawnBy("10.0.0.1", 0, 10),
        await temp.wall.blocksDrawnBy("10.0.0.1", 0, 10),
      ],
      [await wall.addressesInArea(area, 10), await temp.wall.addressesInArea(area, 10)],
      [await wall.placersSince(at), await temp.wall.placersSince(at)],
      [await wall.busiestBlockSince(0), await temp.wall.busiestBlockSince(0)],
    ];
    for (const [worker, main] of pairs) expect(worker).toEqual(main);
    // Two equal but empty answers would pass the loop, so two results are also checked by value.
    // The fourth pixel lies outside the area, yet its address counts among the three placers.
    expect(pairs[2]?.[0]).toEqual(["10.0.0.2", "10.0.0.1"]);
    expect(pairs[3]?.[0]).toBe(3);
  });
});
