/*
 * Pins the block arithmetic on plain numbers, with no engine or timers involved. The tables fix
 * how pixels round to block centres, the key format in both directions, and the flip between wall
 * rows and picture rows. Several tests chain the helpers, so a shifted block edge shows up in
 * cells and corners too. The viewport suite takes the full block listing as the reference and
 * holds the quicker membership test to it.
 */
import { describe, expect, it } from "vitest";
import {
  blockContaining,
  blockId,
  blockTopLeft,
  getBlocksWithinViewport,
  isBlockWithinViewport,
  parseBlockId,
  pictureCell,
} from "./blockGeometry";

describe("blocks", () => {
  // The edges matter most: a block runs from centre − 64 up to, but not including, centre + 64. So
  // −64 gives floor(0 / 128) = 0, while −65 gives floor(−1 / 128) = −1 and lands in block −128.
  // Truncating instead of flooring would put −65 in block 0.
  it.each([
    // pixel, block centre
    [
      { x: -1, y: 200 },
      { x: 0, y: 256 },
    ],
    [
      { x: 63, y: 63 },
      { x: 0, y: 0 },
    ],
    [
      { x: 64, y: 64 },
      { x: 128, y: 128 },
    ],
    [
      { x: -64, y: -64 },
      { x: 0, y: 0 },
    ],
    [
      { x: -65, y: -65 },
      { x: -128, y: -128 },
    ],
    [
      { x: 63.9, y: -64.5 },
      { x: 0, y: -128 },
    ],
  ])("pixel %o lies in the block centred on %o", (pixel, centre) => {
    expect(blockContaining(pixel, 128)).toEqual({ ...centre, size: 128 });
  });

  it("names blocks 128:x,y whatever their size, with absent coordinates as 0", () => {
    expect(blockId(blockContaining({ x: -1, y: 200 }, 128))).toBe("128:0,256");
    expect(blockId({ x: -128, y: 0, size: 64 })).toBe("128:-128,0");
    expect(blockId({})).toBe("128:0,0");
    // Negative zero is falsy, so it takes the same path as null; both must give one key, or a
    // block could be held twice.
    expect(blockId({ x: null, y: -0, size: 128 })).toBe("128:0,0");
  });

  it("parses a block id back into its block", () => {
    expect(parseBlockId("128:-384,128")).toEqual({ x: -384, y: 128, size: 128 });
    for (const block of [
      { x: 0, y: 0, size: 128 },
      { x: -128, y: 5120, size: 128 },
    ]) {
      expect(parseBlockId(blockId(block))).toEqual(block);
    }
  });

  it.each(["", "128", "128:", "128:5", "128:a,b", "x:0,0", "128:1,2,3", "128:1.5,2"])(
    "rejects the malformed block id %j",
    (text) => {
      expect(() => parseBlockId(text)).toThrow(/block id/);
    },
  );

  // Rows run against the wall's y: for centre 256, y = 319 gives 256 − 319 + 63 = 0, the top row,
  // and y = 192 gives row 127.
  it.each([
    // block centre, wall pixel, its picture cell
    [
      { x: 0, y: 0 },
      { x: -64, y: 63 },
      { column: 0, row: 0 },
    ],
    [
      { x: 0, y: 0 },
      { x: 63, y: -64 },
      { column: 127, row: 127 },
    ],
    [
      { x: 0, y: 0 },
      { x: 0, y: 0 },
      { column: 64, row: 63 },
    ],
    [
      { x: -128, y: 256 },
      { x: -192, y: 319 },
      { column: 0, row: 0 },
    ],
    [
      { x: -128, y: 256 },
      { x: -65, y: 192 },
      { column: 127, row: 127 },
    ],
  ])("block %o holds pixel %o at picture cell %o", (centre, pixel, cell) => {
    expect(blockContaining(pixel)).toEqual({ ...centre, size: 128 });
    expect(pictureCell(centre, pixel.x, pixel.y)).toEqual(cell);
  });

  it("puts a block's top-left corner at its picture's first cell", () => {
    for (const centre of [
      { x: 0, y: 0 },
      { x: 1280, y: -384 },
    ]) {
      const corner = blockTopLeft(centre);
      expect(pictureCell(centre, corner.x, corner.y)).toEqual({ column: 0, row: 0 });
      expect(blockContaining(corner)).toEqual({ ...centre, size: 128 });
    }
  });
});

describe("isBlockWithinViewport", () => {
  it.each([
    { zoom: 1, center: { x: 0, y: 0 }, margin: 1, width: 1920, height: 1080 },
    { zoom: 8, center: { x: 70, y: -65 }, margin: 0, width: 390, height: 844 },
    { zoom: 0.5, center: { x: -5000.5, y: 1234.25 }, margin: 0.1, width: 1280, height: 800 },
  ])(
    "agrees with the blocks listed for zoom $zoom, margin $margin",
    ({ zoom, center, margin, width, height }) => {
      const config = { canvas: { width, height }, wallCenter: center, zoom };
      const listed = new Set(getBlocksWithinViewport(config, margin).map((b) => `${b.x},${b.y}`));
      const near = blockContaining(center);
      // Enough blocks to pass the listed area on both sides: the first case gives ceil(3 × 1920 /
      // 1 / 128) + 2 = 47, so blocks outside the view are tried as well.
      const reach = Math.ceil(((1 + 2 * margin) * Math.max(width, height)) / zoom / 128) + 2;
      let inside = 0;
      for (let i = -reach; i <= reach; i++) {
        for (let j = -reach; j <= reach; j++) {
          const block = { x: near.x + i * 128, y: near.y + j * 128 };
          const within = isBlockWithinViewport(config, margin, block);
          expect(within, `${block.x},${block.y}`).toBe(listed.has(`${block.x},${block.y}`));
          if (within) inside++;
        }
      }
      // Equal counts show that the scanned grid covered every listed block; with too short a reach
      // the loop could agree throughout and still miss some.
      expect(inside).toBe(listed.size);
    },
  );
});
