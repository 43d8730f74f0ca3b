// @vitest-environment jsdom
import { MockedProvider } from "@apollo/client/testing/react";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCache } from "../api/client";
import { FetchTimelapsesDocument } from "../api/documents";
import { POLL_TIMELAPSES_MS } from "../api/operations/timelapse";
import TimelapsesPage from "./TimelapsesPage";

// The polling and the delays of the mocked answers both run on timers, so nothing arrives until a
// test moves the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so that the page's poll timer is cleared by the same fake clock that
// created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The async form lets promises settle between timers, and act applies the resulting React updates
 * before the next expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Extra fields are spread last and so override the defaults.
 */
const row = (cuid: string, status: string, extra: Record<string, unknown> = {}) => ({
  __typename: "Timelapse",
  cuid,
  status,
  videoUrl: null,
  failReason: null,
  pixelsProcessed: 0,
  totalPixels: 0,
  width: 169,
  point: { __typename: "Point", x: 5084, y: -51 },
  wallBase: { __typename: "FullPoint", x: "0", y: "0" },
  ...extra,
});
/**
 * Each mock answers one request, so the order of the mocks is the order of the polls.
 */
const answer = (timelapses: unknown[]) => ({
  request: { query: FetchTimelapsesDocument },
  result: { data: { timelapses } },
});

/**
 * Gives the text of each cell, row by row. The first is always empty here because the canvas link
 * holds only a picture.
 */
const shownRows = () =>
  screen.queryAllByTestId("timelapse-row").map((tr) =>
    within(tr)
      .getAllByRole("cell")
      .map((td) => td.textContent),
  );

describe("the timelapse list", () => {
  it("shows each status as the user reads it, keeps its table through a failed poll, and takes the next answer", async () => {
    const url = "http://localhost:8080/api/timelapses/c1.mp4";
    render(
      <MockedProvider
        cache={createCache()}
        mocks={[
          answer([
            row("a", "COUNTED"),
            row("b", "GENERATING_IMAGES", {
              totalPixels: 1234567,
              pixelsProcessed: 10,
              // Ordered far out: the link is in full coordinates, the picture in local ones.
              wallBase: { __typename: "FullPoint", x: "20964836470000000", y: "-2096483647" },
            }),
            row("c", "FAILED"),
            row("d", "COMPLETE", { totalPixels: 12 }),
          ]),
          { request: { query: FetchTimelapsesDocument }, error: new Error("offline") },
          // Late, so that the table is seen after the failed poll and before this answer.
          { ...answer([row("a", "COMPLETE", { totalPixels: 40, videoUrl: url })]), delay: 1500 },
        ]}
      >
        <MemoryRouter>
          <TimelapsesPage />
        </MemoryRouter>
      </MockedProvider>,
    );
    // Until the first answer: the notice and the empty-list text.
    expect(screen.getByText(/wait here for them to finish/)).toBeTruthy();
    expect(screen.getByText(/You haven't generated any timelapses yet/)).toBeTruthy();

    // The mocked answers come after a short delay of their own.
    await advance(100);
    // Row d is complete but has no video address, so its last cell stays empty. Counts of 0 show
    // as nothing.
    expect(shownRows()).toEqual([
      ["", "", "PENDING", ""],
      ["", "1,234,567", "GENERATING", ""],
      ["", "", "FAILED ()", ""],
      ["", "12", "COMPLETE", ""],
    ]);
    // The canvas link comes first in its row; a Watch link would follow it.
    const links = screen
      .getAllByTestId("timelapse-row")
      .map((tr) => within(tr).getAllByRole("link")[0]!);
    // The base is added to the local point: -2096483647 and -51 give -2096483698. Row a has base 0
    // and keeps its local numbers.
    expect(links.slice(0, 2).map((a) => a.getAttribute("href"))).toEqual([
      "/3/5084/-51",
      "/3/20964836470005084/-2096483698",
    ]);
    // Both rows share the local point (5084, -51), so they show the same picture although their
    // links differ.
    for (const link of links.slice(0, 2)) {
      expect(link.querySelector("img")?.getAttribute("src")).toBe(
        "http://localhost:8080/api/bookmark.png?x=5084&y=-51&size=169",
      );
    }

    // The second poll fails: the table stays as it was until the third, answered late, comes.
    await advance(POLL_TIMELAPSES_MS + 100);
    expect(shownRows()).toHaveLength(4);
    let waited = 0;
    // Steps until the table changes instead of relying on the exact moment. The 4000 ms limit ends
    // the loop if the answer never comes, and the next expectation then fails.
    while (waited < 4000 && shownRows().length === 4) {
      await advance(100);
      waited += 100;
    }
    // An answer replaces the whole list, so rows b, c and d are gone.
    expect(shownRows()).toEqual([["", "40", "COMPLETE", "Watch"]]);
    expect(screen.getByRole("link", { name: "Watch" }).getAttribute("href")).toBe(url);
    expect(document.title).toBe("Timelapses - Quorvel");
  });
});
