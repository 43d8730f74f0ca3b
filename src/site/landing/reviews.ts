/** How the landing page deals its reviews into scrolling columns. Pure. */

/** Deals `items` in turn into `count` groups: item 1 to the first, 2 to the second, and so on. */
export function dealInTurn<T>(items: readonly T[], count: number): T[][] {
  const groups: T[][] = Array.from({ length: count }, () => []);
  items.forEach((item, i) => groups[i % count]?.push(item));
  return groups;
}

export interface ReviewColumn<T> {
  /** The column's parts in order; from `shownFrom` on, later parts are hidden at wider layouts. */
  parts: { items: T[]; hiddenFrom?: "md" | "lg" }[];
  msPerPixel: number;
  /** The narrowest layout at which the column shows at all. */
  shownFrom?: "md" | "lg";
}

/**
 * Groups A, B and C in turn, C again into C1 and C2. Column 1 holds A, C1, C2,
 * B; column 2 (medium up) B, C2; column 3 (large up) C1, C2. At wider layouts a
 * column shows only its first parts, so that no review shows twice on screen.
 */
export function reviewColumns<T>(reviews: readonly T[]): ReviewColumn<T>[] {
  const [a = [], b = [], c = []] = dealInTurn(reviews, 3);
  const [c1 = [], c2 = []] = dealInTurn(c, 2);
  return [
    {
      parts: [
        { items: a },
        { items: c1, hiddenFrom: "lg" },
        { items: c2, hiddenFrom: "md" },
        { items: b, hiddenFrom: "md" },
      ],
      msPerPixel: 10,
    },
    { parts: [{ items: b }, { items: c2, hiddenFrom: "lg" }], msPerPixel: 15, shownFrom: "md" },
    { parts: [{ items: c1 }, { items: c2 }], msPerPixel: 10, shownFrom: "lg" },
  ];
}

/** Delays from which each card's fade-in delay is drawn, in seconds. */
export const CARD_DELAYS = [0, 0.1, 0.2, 0.3, 0.4, 0.5] as const;

export function cardDelay(random: () => number = Math.random): number {
  return (
    CARD_DELAYS[Math.min(CARD_DELAYS.length - 1, Math.floor(random() * CARD_DELAYS.length))] ?? 0
  );
}
