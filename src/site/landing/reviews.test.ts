/*
 * Checks how reviews are dealt into columns and how a random draw becomes a fade-in delay. The
 * column tests share one numbered list, so an item's value is also its place in the deal. One test
 * pins the exact parts, and another applies the hiding rules for three layout widths.
 */
import { describe, expect, it } from "vitest";
import { cardDelay, dealInTurn, reviewColumns } from "./reviews";

const REVIEWS = Array.from({ length: 13 }, (_, i) => i + 1);

describe("reviewColumns", () => {
  it("deals 13 reviews into A, B, C1 and C2 and fills the three columns from them", () => {
    const [one, two, three] = reviewColumns(REVIEWS);
    const a = [1, 4, 7, 10, 13];
    const b = [2, 5, 8, 11];
    // Group C is 3, 6, 9, 12; dealing it in turn again puts 3 and 9 in C1, 6 and 12 in C2.
    const c1 = [3, 9];
    const c2 = [6, 12];
    expect(one?.parts).toEqual([
      { items: a },
      { items: c1, hiddenFrom: "lg" },
      { items: c2, hiddenFrom: "md" },
      { items: b, hiddenFrom: "md" },
    ]);
    expect(two?.parts).toEqual([{ items: b }, { items: c2, hiddenFrom: "lg" }]);
    expect(three?.parts).toEqual([{ items: c1 }, { items: c2 }]);
    expect([one, two, three].map((c) => [c?.msPerPixel, c?.shownFrom])).toEqual([
      [10, undefined],
      [15, "md"],
      [10, "lg"],
    ]);
  });

  it.each([
    ["narrow", [undefined], () => true],
    ["medium", [undefined, "md"], (hidden?: string) => hidden !== "md"],
    ["large", [undefined, "md", "lg"], (hidden?: string) => hidden === undefined],
  ] as const)("shows every review exactly once on a %s layout", (_, columnsShown, partShown) => {
    const shown = reviewColumns(REVIEWS)
      .filter((column) =>
        (columnsShown as readonly (string | undefined)[]).includes(column.shownFrom),
      )
      .flatMap((column) => column.parts.filter((part) => partShown(part.hiddenFrom)))
      .flatMap((part) => part.items);
    // Columns yield reviews in dealt order, hence the numeric sort; a missing or repeated review
    // then breaks the equality.
    expect([...shown].sort((x, y) => x - y)).toEqual(REVIEWS);
  });

  it("deals fewer reviews than groups without failing", () => {
    expect(dealInTurn([1], 3)).toEqual([[1], [], []]);
    expect(reviewColumns([]).flatMap((c) => c.parts.flatMap((p) => p.items))).toEqual([]);
  });
});

describe("cardDelay", () => {
  // For 0.17, 0.17 * 6 = 1.02 floors to index 1, a delay of 0.1. A draw of 1 gives index 6, which
  // is clamped to 5.
  it.each([
    [0, 0],
    [0.17, 0.1],
    [0.5, 0.3],
    [0.9999, 0.5],
    [1, 0.5],
  ])("draws %f as a delay of %f s", (random, delay) => {
    expect(cardDelay(() => random)).toBe(delay);
  });
});
