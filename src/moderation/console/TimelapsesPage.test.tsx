// @vitest-environment jsdom
import { MockedProvider } from "@apollo/client/testing/react";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { createCache } from "../../api/client";
import { CurrentUserDocument, FetchTimelapsesAdminDocument } from "../../api/documents";
import { TimelapsesPage } from "./TimelapsesPage";

afterEach(cleanup);

/**
 * `fields` is spread last, so a test row names only what it is about: row 9 gives an id and a
 * status and keeps no video, zero pixels and a width of 64.
 */
const timelapse = (fields: Record<string, unknown>) => ({
  __typename: "Timelapse",
  videoUrl: null,
  failReason: null,
  pixelsProcessed: 0,
  totalPixels: 0,
  width: 64,
  point: { __typename: "Point", x: 0, y: 0 },
  wallBase: { __typename: "FullPoint", x: "0", y: "0" },
  ...fields,
});

/**
 * The three rows cover the cell variants: 7 is in progress with both counts, 8 is complete with a
 * video, and 9 is complete without one.
 */
const QUEUE = [
  timelapse({
    id: 7,
    status: "GENERATING_IMAGES",
    pixelsProcessed: 500,
    totalPixels: 1_234_567,
    width: 300,
    point: { __typename: "Point", x: -40, y: 25 },
    // Ordered far out: the link is in full coordinates, the picture in the server's local ones.
    wallBase: { __typename: "FullPoint", x: "-20964836470000000", y: "2096483647" },
  }),
  timelapse({
    id: 8,
    status: "COMPLETE",
    videoUrl: "https://videos.example/8.mp4",
    totalPixels: 0,
  }),
  timelapse({ id: 9, status: "COMPLETE" }),
];

function page(isAdmin: boolean, sizes: () => [number, number]) {
  // A mock normally serves one request and is then used up. The queue is polled every second, so
  // its mock has to be reusable without limit.
  const mocks = [
    {
      request: { query: CurrentUserDocument, variables: () => true },
      maxUsageCount: Infinity,
      result: {
        data: {
          currentUser: {
            __typename: "SignedInUser",
            email: "m@example.com",
            isModerator: true,
            isAdmin,
            photoUrl: null,
            firstName: "M",
          },
          hideAds: false,
        },
      },
    },
    {
      request: { query: FetchTimelapsesAdminDocument },
      maxUsageCount: Infinity,
      // Being a function, the result calls `sizes` again for each answer, which lets a test report
      // different sizes from one poll to the next.
      result: () => {
        const [current, intended] = sizes();
        return {
          data: {
            timelapses: QUEUE,
            instanceSizes: {
              __typename: "InstanceSizes",
              currentInstanceSize: current,
              intendedInstanceSize: intended,
            },
          },
        };
      },
    },
  ];
  return render(
    <MockedProvider mocks={mocks} cache={createCache()}>
      <MemoryRouter>
        <TimelapsesPage />
      </MemoryRouter>
    </MockedProvider>,
  );
}

describe("timelapse queue", () => {
  it("shows each row's preview, pixels, status and video", async () => {
    page(false, () => [1, 1]);
    // `slice(1)` drops the header row. The check for three rows is repeated until the first answer
    // has been drawn.
    const rows = await waitFor(() => {
      const found = screen.getAllByRole("row").slice(1);
      expect(found).toHaveLength(3);
      return found;
    });
    const cells = (row: HTMLElement) =>
      within(row)
        .getAllByRole("cell")
        .map((c) => c.textContent);
    // The preview cell holds only an image, so its text is empty. The expected total goes through
    // `toLocaleString` too, which keeps the test independent of the machine's locale; the status
    // shows the plain digits.
    expect(cells(rows[0]!)).toEqual([
      "7",
      "",
      (1_234_567).toLocaleString(),
      "GENERATING_IMAGES (500/1234567)",
      "",
    ]);
    expect(cells(rows[1]!)).toEqual(["8", "", "0", "COMPLETE", "Watch"]);
    expect(cells(rows[2]!)).toEqual(["9", "", "0", "COMPLETE", ""]);
    const preview = within(rows[0]!).getByRole("link");
    // The link adds the point to the base: -20964836470000000 - 40 and 2096483647 + 25. The
    // picture's address below keeps -40 and 25, with the row's width as its size.
    expect(preview.getAttribute("href")).toBe("/3/-20964836470000040/2096483672");
    expect(within(preview).getByRole("img", { name: "Report" }).getAttribute("src")).toMatch(
      /\/api\/bookmark\.png\?x=-40&y=25&size=300$/,
    );
    expect(within(rows[1]!).getByRole("link", { name: "Watch" }).getAttribute("href")).toBe(
      "https://videos.example/8.mp4",
    );
    // Not an administrator: no debugging lines.
    expect(screen.queryByTestId("debugging-info")).toBeNull();
  });

  it("tells an administrator to wait for a restart until the polled sizes agree", async () => {
    let answers = 0;
    // Only the first answer has differing sizes; from the second on both are 4, so the warning
    // line has to disappear without any action on the page.
    page(true, () => (++answers === 1 ? [2, 4] : [4, 4]));
    const block = await screen.findByTestId("debugging-info");
    await waitFor(() =>
      expect(block.textContent).toBe(
        "DEBUGGING INFO:\nCurrent instance size: 2\nIntended instance size: 4\nWAITING FOR SERVER RESTART",
      ),
    );
    // The next poll, a second later, reports them equal.
    await waitFor(
      () =>
        expect(block.textContent).toBe(
          "DEBUGGING INFO:\nCurrent instance size: 4\nIntended instance size: 4",
        ),
      { timeout: 10_000 },
    );
  });
});
