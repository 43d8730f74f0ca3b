/*
 * Checks the card's lines against a fixed current time, so the relative wording is the same on
 * every run.
 */
import { describe, expect, it } from "vitest";
import { pixelInfoLines } from "./pixelInfoText";

const NOW = new Date("2026-05-01T12:00:00.000Z");

describe("pixelInfoLines", () => {
  // The placement four seconds ahead is capped at `NOW` and reads as 0 seconds ago. A null time
  // drops the first line altogether, so an empty cell doesn't appear as drawn by "Anonymous".
  it.each([
    [
      "a signed-in placer",
      { placedAt: "2026-05-01T11:57:00.000Z", placedBy: "Ada L.", placements: 7 },
      ["Ada L. · 3 minutes ago", "7 placements here"],
    ],
    [
      "an anonymous placer, once",
      { placedAt: "2026-04-29T12:00:00.000Z", placedBy: null, placements: 1 },
      ["Anonymous · 2 days ago", "1 placement here"],
    ],
    [
      "a time ahead of the device's clock",
      { placedAt: "2026-05-01T12:00:04.000Z", placedBy: null, placements: 2 },
      ["Anonymous · 0 seconds ago", "2 placements here"],
    ],
    ["an empty cell", { placedAt: null, placedBy: null, placements: 0 }, ["0 placements here"]],
  ])("%s", (_, info, lines) => {
    expect(pixelInfoLines(info, NOW)).toEqual(lines);
  });
});
