/*
 * Checks the geometry of the swatch bars: which colour index lands in which cell, how large a
 * swatch is, and where the bar and its neighbours go. Grids are turned into rows of indices by
 * `lines` and compared with tables written through `range`, `column` and `zip`. The placement
 * tests pass a grid to `barLayout` and its result on to the functions for the strip, buttons and
 * badge, as the components do. The last test sweeps several windows to show that the undo button
 * overlaps none of these.
 */
import { describe, expect, it } from "vitest";
import {
  barLayout,
  basicGrid,
  expandButtonLayout,
  expandedDisplayOrder,
  expandedGrid,
  peopleBadgeLayout,
  stripClearOfButton,
  undoButtonLayout,
  type Box,
  type SwatchGrid,
} from "./swatchLayout";
import { NO_INSETS } from "../windowFacts";

/** The grid's indices line by line: rows top to bottom, each row left to right. */
function lines(grid: SwatchGrid): number[][] {
  // -1 marks a cell not yet filled, since 0 is a real colour index. A cell the grid never fills
  // stays -1 and fails the comparison.
  const out = Array.from({ length: grid.rows }, () => Array<number>(grid.columns).fill(-1));
  for (const { index, row, column } of grid.cells) {
    // A row outside the grid gives no line, and a column outside it reads undefined, which is not
    // -1 either. The one condition therefore catches stray cells as well as a cell filled twice.
    const line = out[row];
    if (!line || line[column] !== -1)
      throw new Error(`cell ${row},${column} placed twice or outside`);
    line[column] = index;
  }
  return out;
}

/**
 * Both ends are included: `range(0, 15)` has 16 values.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Writes a one-column grid as rows of one: [0, 1] becomes [[0], [1]].
 */
const column = (values: number[]) => values.map((v) => [v]);
/**
 * Turns columns into rows: `zip([16, 17], [0, 1])` gives [[16, 0], [17, 1]]. The first column sets
 * the number of rows, and a shorter one is filled up with -1.
 */
const zip = (...columns: number[][]) =>
  (columns[0] ?? []).map((_, r) => columns.map((c) => c[r] ?? -1));

describe("expanded display order", () => {
  it("shows the extended colours first, then the base colours", () => {
    const order = expandedDisplayOrder();
    expect(order[0]).toBe(16);
    expect(order[15]).toBe(31);
    expect(order[16]).toBe(0);
    expect(order[31]).toBe(15);
    // The four positions above would miss a repeated index in between; 32 distinct values rule
    // that out.
    expect(new Set(order).size).toBe(32);
  });
});

describe("16-colour bar", () => {
  // The size is the side the bar runs along divided by its swatches: 500 / 8 = 62.5, 700 / 16 =
  // 43.75. The 601 × 600 window sits on two limits at once, wide by a single pixel and just low
  // enough for two columns.
  it.each([
    // wide, tall: one column of 16, s = height / 16
    [{ width: 1600, height: 800 }, 16, 1, 50, column(range(0, 15))],
    // wide, 600 high or less: 8 rows of two, filled row by row
    [{ width: 800, height: 500 }, 8, 2, 62.5, range(0, 7).map((r) => [2 * r, 2 * r + 1])],
    [{ width: 601, height: 600 }, 8, 2, 75, range(0, 7).map((r) => [2 * r, 2 * r + 1])],
    // upright, wider than 600: one row of 16
    [{ width: 800, height: 1200 }, 1, 16, 50, [range(0, 15)]],
    // a square window counts as upright
    [{ width: 700, height: 700 }, 1, 16, 43.75, [range(0, 15)]],
    // upright, 600 wide or less: two rows of eight
    [{ width: 400, height: 800 }, 2, 8, 50, [range(0, 7), range(8, 15)]],
  ])("in a %o window: %i × %i swatches of %f px", (window, rows, columns, size, grid) => {
    const g = basicGrid(window);
    // Exact comparison works for these fractions because dividing by 8 or 16 loses nothing in
    // binary.
    expect([g.rows, g.columns, g.size]).toEqual([rows, columns, size]);
    expect(lines(g)).toEqual(grid);
  });
});

describe("expanded bar", () => {
  // Expanding adds cells without resizing any, and the base colours keep their order on the right
  // or below. This is why the collapsed short bar runs down its columns, 0–7 then 8–15, where the
  // 16-colour bar fills row by row.
  it.each([
    // wide, tall: collapsed one column; expanded 16–31 left of 0–15
    [{ width: 1600, height: 800 }, false, 16, 1, 50, column(range(0, 15))],
    [{ width: 1600, height: 800 }, true, 16, 2, 50, zip(range(16, 31), range(0, 15))],
    // wide, short: collapsed 0–7 then 8–15 column by column; expanded four columns
    [{ width: 800, height: 500 }, false, 8, 2, 62.5, zip(range(0, 7), range(8, 15))],
    [
      { width: 800, height: 500 },
      true,
      8,
      4,
      62.5,
      zip(range(16, 23), range(24, 31), range(0, 7), range(8, 15)),
    ],
    // upright, wide: one row; expanded 16–31 above 0–15
    [{ width: 800, height: 1200 }, false, 1, 16, 50, [range(0, 15)]],
    [{ width: 800, height: 1200 }, true, 2, 16, 50, [range(16, 31), range(0, 15)]],
    // upright, narrow: 0–7 above 8–15; expanded four rows of eight
    [{ width: 400, height: 800 }, false, 2, 8, 50, [range(0, 7), range(8, 15)]],
    [
      { width: 400, height: 800 },
      true,
      4,
      8,
      50,
      [range(16, 23), range(24, 31), range(0, 7), range(8, 15)],
    ],
  ])(
    "in a %o window, expanded %s: %i × %i of %f px",
    (window, expanded, rows, columns, size, grid) => {
      const g = expandedGrid(window, expanded);
      expect([g.rows, g.columns, g.size]).toEqual([rows, columns, size]);
      expect(lines(g)).toEqual(grid);
    },
  );
});

describe("placing the bar", () => {
  // Four different values, so a wrong side used in the layout shows up as a wrong number.
  const insets = { top: 11, left: 13, right: 17, bottom: 19 };

  it("puts a wide bar at the right edge with the right inset as its border, never lifted", () => {
    // Four columns of 62.5 make 250, and the right inset of 17 brings the bar to 267, the offset
    // at which the strip and the button start.
    const grid = expandedGrid({ width: 800, height: 500 }, true);
    const layout = barLayout(grid, {
      window: { width: 800, height: 500 },
      insets,
      showBottomPrompt: true,
    });
    // `bottom` stays 0 although the store badges are asked for: only an upright bar is lifted by
    // them.
    expect(layout.bar).toEqual({ right: 0, bottom: 0, width: 4 * 62.5 + 17, height: 500 });
    expect(layout.border).toEqual({ right: 17, bottom: 0 });
    // Index 8 is the top of the last column, which stays at the window's edge.
    expect(layout.swatches.find((c) => c.index === 8)?.box).toEqual({
      left: 187.5,
      top: 0,
      width: 62.5,
      height: 62.5,
    });
    expect(layout.strip).toEqual({
      right: 267,
      top: 0,
      width: 32,
      height: 500,
      shrinks: "height",
    });
    // The button takes the foot of the strip's own column, so the two would overlap if the strip
    // were not shortened.
    const button = expandButtonLayout(layout, true);
    expect([button.right, button.bottom, button.arrow]).toEqual([267, 0, "right"]);
    // Beside the button the strip stops above it.
    expect(stripClearOfButton(layout, button)).toMatchObject({
      top: 0,
      height: 500 - button.height,
    });
    // A wide bar has no place for the badge, even when collapsed.
    expect(peopleBadgeLayout(layout, false)).toBeUndefined();
  });

  it.each([
    [false, 0],
    [true, 48],
  ])(
    "spans an upright window's width, bottom inset as border; store badges shown %s lift it by %i",
    (showBottomPrompt, lift) => {
      const window = { width: 400, height: 800 };
      const layout = barLayout(expandedGrid(window, false), { window, insets, showBottomPrompt });
      // Distance from the window's bottom to the bar's upper edge: 119 without the store badges,
      // 167 with them. Strip, button and badge all stand on this line.
      const top = lift + 2 * 50 + 19;
      expect(layout.bar).toEqual({ left: 0, bottom: lift, width: 400, height: 2 * 50 + 19 });
      expect(layout.border).toEqual({ right: 0, bottom: 19 });
      expect(layout.strip).toEqual({
        left: 0,
        bottom: top,
        width: 400,
        height: 32,
        shrinks: "width",
      });
      const button = expandButtonLayout(layout, false);
      expect([button.right, button.bottom, button.height, button.arrow]).toEqual([
        0,
        top,
        32,
        "up",
      ]);
      // The layout is still the collapsed one; only the flag differs, to look at the arrow alone.
      expect(expandButtonLayout(layout, true).arrow).toBe("down");
      // Across the bar the strip stops where the button begins.
      expect(stripClearOfButton(layout, button)).toMatchObject({
        left: 0,
        width: 400 - button.width,
      });
      // The badge begins at the strip's left end and the button sits at the right, so both fit on
      // the same line.
      expect(peopleBadgeLayout(layout, false)).toMatchObject({ left: 0, bottom: top, height: 32 });
      expect(peopleBadgeLayout(layout, true)).toBeUndefined();
    },
  );

  it("sets the wide button one or two columns left of the right edge, two or four when short", () => {
    const at = (width: number, height: number, expanded: boolean) => {
      const window = { width, height };
      const layout = barLayout(expandedGrid(window, expanded), {
        window,
        insets: NO_INSETS,
        showBottomPrompt: false,
      });
      const button = expandButtonLayout(layout, expanded);
      return [button.right, button.arrow];
    };
    // With no insets the offset is columns × size: 1 × 50 and 2 × 50 here, then 2 × 62.5 and 4 ×
    // 62.5 in the short window. The arrow points the way the bar's edge will move.
    expect(at(1600, 800, false)).toEqual([50, "left"]);
    expect(at(1600, 800, true)).toEqual([100, "right"]);
    expect(at(800, 500, false)).toEqual([125, "left"]);
    expect(at(800, 500, true)).toEqual([250, "right"]);
  });
});

describe("the undo button", () => {
  /** A box as left, top, right, bottom in a window of the size. */
  const rect = (box: Box, w: number, h: number) => {
    // A box may be fixed by its right side instead: 50 wide with `right` 100 in an 800 window
    // starts at 650. `??` keeps a `left` of 0, which `||` would discard.
    const left = box.left ?? w - (box.right ?? 0) - box.width;
    const top = box.top ?? h - (box.bottom ?? 0) - box.height;
    return [left, top, left + box.width, top + box.height] as const;
  };
  // The comparisons are strict, so boxes that merely share an edge do not count as overlapping.
  const overlap = (a: readonly number[], b: readonly number[]) =>
    a[0]! < b[2]! && b[0]! < a[2]! && a[1]! < b[3]! && b[1]! < a[3]!;

  // One window for each shape of the collapsed bar: two rows, one column, two columns and one row.
  it.each([
    [390, 844],
    [1280, 800],
    [800, 500],
    [768, 1024],
  ])("stays in a %i x %i window, clear of the bar, its strip, button and badge", (w, h) => {
    const window = { width: w, height: h };
    for (const lifted of [false, true]) {
      for (const grid of [
        basicGrid(window),
        expandedGrid(window, false),
        expandedGrid(window, true),
      ]) {
        const layout = barLayout(grid, { window, insets: NO_INSETS, showBottomPrompt: lifted });
        const undo = rect(undoButtonLayout(layout, window), w, h);
        expect(undo[0]).toBeGreaterThanOrEqual(0);
        expect(undo[1]).toBeGreaterThanOrEqual(0);
        expect(undo[2]).toBeLessThanOrEqual(w);
        expect(undo[3]).toBeLessThanOrEqual(h);
        // The button and badge are asked for as collapsed even over an expanded grid, so the flag
        // alone never drops the badge from the check.
        const others = [
          layout.bar,
          layout.strip,
          expandButtonLayout(layout, false),
          peopleBadgeLayout(layout, false),
        ];
        for (const other of others) {
          // The badge is undefined beside a wide bar and is passed over; the JSON text names the
          // box that was hit when the check fails.
          if (other) expect(overlap(undo, rect(other, w, h)), JSON.stringify(other)).toBe(false);
        }
      }
    }
  });
});
