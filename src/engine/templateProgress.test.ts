/*
 * Checks the template's progress counts against a small in-memory wall that is 15 wherever nothing
 * was placed. The fixture's `place` writes the wall and reports the change, while `setBlock` and
 * `nearestWrong` read the same wall through `colorAt`, so counts and wall stay in step. Scaling is
 * checked on a picture of its own.
 */
import { describe, expect, it } from "vitest";
import { TRANSPARENT } from "./paletteSnap";
import { scaledCells, TemplateProgress } from "./templateProgress";

const T = TRANSPARENT;
// Three columns from x = 62 to 64 across the border of blocks 0 and 128, two rows from y = 0 down.
const PICTURE = new Uint8Array([7, T, 0, 7, 8, 15]);
const LEFT = 62;
const TOP = 0;

/**
 * Each call builds a fresh wall and progress, with no block known until the test calls `setBlock`.
 */
function fixture() {
  const wall = new Map<string, number>();
  const colorAt = (x: number, y: number) => wall.get(`${x},${y}`) ?? 15;
  const progress = new TemplateProgress(scaledCells(PICTURE, 3, 2, LEFT, TOP));
  const place = (x: number, y: number, color: number) => {
    // Read before the write below, or `before` would equal `after` and `pixelChanged` would return
    // early.
    const before = colorAt(x, y);
    wall.set(`${x},${y}`, color);
    progress.pixelChanged(x, y, before, color);
  };
  const seen = () => {
    const { matched, total, unknown, left } = progress.summary();
    // A plain object lets the expectations be written as literals keyed by colour.
    return { matched, total, unknown, left: Object.fromEntries(left) };
  };
  return { progress, colorAt, place, seen };
}

describe("template progress", () => {
  it("counts blocks as they become known and follows live pixels", () => {
    const { progress, colorAt, place, seen } = fixture();
    expect(progress.blockIds().sort()).toEqual(["128:0,0", "128:128,0"]);
    expect(seen()).toEqual({ matched: 0, total: 5, unknown: 5, left: {} });

    place(62, 0, 7); // in a block not known yet: not counted
    progress.setBlock({ x: 0, y: 0 }, colorAt);
    // The earlier pixel counts now because `setBlock` reads it from the wall. Columns 62 and 63
    // hold three opaque cells, so unknown drops from 5 to 2.
    expect(seen()).toEqual({ matched: 1, total: 5, unknown: 2, left: { 7: 1, 8: 1 } });

    // The background already is what the template wants at (64, -1).
    progress.setBlock({ x: 128, y: 0 }, colorAt);
    expect(seen()).toEqual({ matched: 2, total: 5, unknown: 0, left: { 0: 1, 7: 1, 8: 1 } });

    // The steps build on one another: each starts from the wall and counts the previous one left.
    const steps: [x: number, y: number, color: number, matched: number, left: object][] = [
      [62, -1, 7, 3, { 0: 1, 8: 1 }],
      [62, -1, 7, 3, { 0: 1, 8: 1 }], // the same colour again changes nothing
      [63, 0, 4, 3, { 0: 1, 8: 1 }], // a transparent cell: not the template's
      [64, -1, 3, 2, { 0: 1, 8: 1, 15: 1 }], // a matching cell overwritten
      [62, -1, 9, 1, { 0: 1, 7: 1, 8: 1, 15: 1 }],
      [62, -1, 2, 1, { 0: 1, 7: 1, 8: 1, 15: 1 }], // wrong to another wrong
    ];
    for (const [x, y, color, matched, left] of steps) {
      place(x, y, color);
      expect(seen(), `${color} at ${x},${y}`).toEqual({ matched, total: 5, unknown: 0, left });
    }

    // Forgetting the block takes out its two wrong cells, wanting 0 and 15, and makes them unknown
    // again.
    progress.setBlock({ x: 128, y: 0 }, undefined);
    expect(seen()).toEqual({ matched: 1, total: 5, unknown: 2, left: { 7: 1, 8: 1 } });
  });

  it("finds the nearest wrong cell, of one colour or any, only where blocks are known", () => {
    const { progress, colorAt } = fixture();
    expect(progress.nearestWrong({ x: 64, y: 0 }, colorAt)).toBeUndefined();
    progress.setBlock({ x: 0, y: 0 }, colorAt);
    progress.setBlock({ x: 128, y: 0 }, colorAt);
    expect(progress.nearestWrong({ x: 64, y: 0 }, colorAt)).toEqual({ x: 64, y: 0 });
    expect(progress.nearestWrong({ x: 64, y: 0 }, colorAt, 8)).toEqual({ x: 63, y: -1 });
    // Both cells wanting 7 are wrong; y = 0 is nearer to y = 1000 than y = -1.
    expect(progress.nearestWrong({ x: 1000, y: 1000 }, colorAt, 7)).toEqual({ x: 62, y: 0 });
    // The only cell wanting 15 already matches the untouched wall.
    expect(progress.nearestWrong({ x: 0, y: 0 }, colorAt, 15)).toBeUndefined();
  });

  it("scales a picture to the template's width, nearest pixel, height in proportion", () => {
    // Height is round(1 × 4 / 2) = 2, and columns 0 to 3 read picture columns 0, 0, 1, 1.
    const cells = scaledCells(new Uint8Array([1, 2]), 2, 1, 10, 20, 4);
    expect([cells.width, cells.height]).toEqual([4, 2]);
    const rows = [0, 1].map((row) => [0, 1, 2, 3].map((column) => cells.colorAt(column, row)));
    expect(rows).toEqual([
      [1, 1, 2, 2],
      [1, 1, 2, 2],
    ]);
    const progress = new TemplateProgress(cells);
    // Column 12 - 10 = 2, row 20 - 19 = 1.
    expect(progress.wantedAt(12, 19)).toBe(2);
    // Just outside: column -1, column 4 (the width) and row 2 (the height).
    expect([
      progress.wantedAt(9, 20),
      progress.wantedAt(14, 20),
      progress.wantedAt(10, 18),
    ]).toEqual([undefined, undefined, undefined]);
  });
});
