/*
 * Checks the block arithmetic where it is easiest to get wrong: negative coordinates, -0, the
 * pixels on either side of a block's edge and the ends of the 32-bit range. One test runs the SQL
 * expressions in a database beside the JavaScript functions, since finding pixels by block needs
 * both to agree. The others cover the blocks an area touches, the text keys and the packed
 * numbers.
 */
import { describe, expect, it } from "vitest";
import { openDatabase } from "../db";
import { tempDataDir } from "../testing/wall";
import {
  blockArea,
  blockCentre,
  blockIndex,
  blockKey,
  blockKeyOfPixel,
  blockNumber,
  blocksOfArea,
  parseBlockKey,
  SQL_BLOCK_INDEX_X,
  SQL_BLOCK_INDEX_Y,
} from "./geometry";

describe("block geometry", () => {
  // A block holds centre − 64 to centre + 63: the edges on both sides of the origin.
  const coordinates: [coordinate: number, centre: number][] = [
    [0, 0],
    [63, 0],
    [64, 128],
    [-64, 0],
    [-65, -128],
    [191, 128],
    [192, 256],
    [-2147483648, -2147483648],
    [2147483647, 2147483648],
  ];

  it("puts each coordinate in the block whose pixels include it, in JavaScript and in SQL alike", () => {
    const folder = tempDataDir();
    const db = openDatabase(folder.dir);
    try {
      // The inner SELECT names the two parameters x and y, so the expressions run exactly as spelt
      // without any stored pixel.
      const sql = db.prepare<[number, number], { bx: number; by: number }>(
        `SELECT ${SQL_BLOCK_INDEX_X} AS bx, ${SQL_BLOCK_INDEX_Y} AS by FROM (SELECT ? AS x, ? AS y)`,
      );
      for (const [coordinate, centre] of coordinates) {
        expect([coordinate, blockCentre(coordinate)]).toEqual([coordinate, centre]);
        const area = blockArea(centre, centre);
        expect(coordinate >= area.left && coordinate <= area.right).toBe(true);
        // For -65 the SQL gives (-65 + 64) >> 7 = -1, the same as -128 / 128; a division
        // truncating toward zero would give 0.
        expect(sql.get(coordinate, coordinate)).toEqual({
          bx: blockIndex(centre),
          by: blockIndex(centre),
        });
      }
    } finally {
      db.close();
      folder.remove();
    }
  });

  it("lists every block an area touches and no other", () => {
    // x from -65 to 64 reaches the columns -128, 0 and 128 by one pixel on each side; y from 63 to
    // 64 straddles the rows 0 and 128.
    expect([...blocksOfArea({ left: -65, bottom: 63, right: 64, top: 64 })]).toEqual([
      { x: -128, y: 0 },
      { x: -128, y: 128 },
      { x: 0, y: 0 },
      { x: 0, y: 128 },
      { x: 128, y: 0 },
      { x: 128, y: 128 },
    ]);
    expect([...blocksOfArea(blockArea(256, -128))]).toEqual([{ x: 256, y: -128 }]);
  });

  it("gives one block one key, and reads back only the keys it makes", () => {
    expect(blockKey(-0, 128)).toBe("0,128");
    expect(blockKeyOfPixel(-1, -64)).toBe("0,0");
    expect(blockKeyOfPixel(-65, 200)).toBe("-128,256");
    expect(parseBlockKey(blockKey(-384, 2147483648))).toEqual({ x: -384, y: 2147483648 });
    // "1,128" has the right form, but 1 is no multiple of 128; the others fail the pattern itself.
    for (const bad of ["", "1,128", "128", "128,", "a,b", "128,256,0", " 128,256", "1e3,0"]) {
      expect([bad, parseBlockKey(bad)]).toEqual([bad, undefined]);
    }
  });

  it("numbers every block in range apart, exactly", () => {
    const edge = [-2147483648, -128, -0, 0, 128, 2147483648];
    const numbers = new Map<number, string>();
    for (const x of edge) {
      for (const y of edge) {
        // At the top corner both indexes are 2^24, which gives 2^25 × (2^25 + 1) + 2^25 = 2^50 +
        // 2^26, still exact.
        const n = blockNumber(x, y);
        expect(Number.isSafeInteger(n)).toBe(true);
        const key = blockKey(x, y);
        // A number met for the first time compares the key with itself; one already taken by
        // another block shows both keys in the failure.
        expect([key, numbers.get(n) ?? key]).toEqual([key, key]);
        numbers.set(n, key);
      }
    }
    // -0 and 0 are one block; everything else is distinct.
    expect(numbers.size).toBe(25);
    expect(blockNumber(128, 0)).not.toBe(blockNumber(0, 128));
  });
});
