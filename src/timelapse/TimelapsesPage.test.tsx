// @vitest-environment jsdom
import { MockedProvider } from "@apollo/client/testing/react";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { createCache } from "../api/client";
import { FetchTimelapsesDocument } from "../api/documents";
import TimelapsesPage from "./TimelapsesPage";

afterEach(cleanup);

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
  ...extra,
});
const answer = (timelapses: unknown[]) => ({
  request: { query: FetchTimelapsesDocument },
  result: { data: { timelapses } },
});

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
            row("b", "GENERATING_IMAGES", { totalPixels: 1234567, pixelsProcessed: 10 }),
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

    await waitFor(() => expect(shownRows()).toHaveLength(4));
    expect(shownRows()).toEqual([
      ["", "", "PENDING", ""],
      ["", "1,234,567", "GENERATING", ""],
      ["", "", "FAILED ()", ""],
      ["", "12", "COMPLETE", ""],
    ]);
    const link = within(screen.getAllByTestId("timelapse-row")[0]!).getAllByRole("link")[0]!;
    expect(link.getAttribute("href")).toBe("/3/5084/-51");
    expect(link.querySelector("img")?.getAttribute("src")).toBe(
      "http://localhost:8080/api/bookmark.png?x=5084&y=-51&size=169",
    );

    // The second poll fails: the table stays as it was.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(shownRows()).toHaveLength(4);

    await waitFor(() => expect(shownRows()).toEqual([["", "40", "COMPLETE", "Watch"]]), {
      timeout: 10_000,
    });
    expect(screen.getByRole("link", { name: "Watch" }).getAttribute("href")).toBe(url);
    expect(document.title).toBe("Timelapses - Quorvel");
  });
});
