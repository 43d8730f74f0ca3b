// @vitest-environment jsdom
import { ApolloProvider } from "@apollo/client/react";
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startGraphqlTestServer, type GraphqlTestServer } from "../../server/testing/graphql";
import { createApolloClient } from "./client";
import * as canvas from "./operations/canvas";
import * as moderationConsole from "./operations/console";
import * as dialogs from "./operations/dialogs";
import * as timelapse from "./operations/timelapse";

/**
 * One namespace for the hooks and plain calls of four modules; a name exported by two of them
 * would silently resolve to the later one.
 */
const op = { ...canvas, ...dialogs, ...moderationConsole, ...timelapse };

let server: GraphqlTestServer;
let requests: { operationName: string; variables: Record<string, unknown>; auth: string | null }[];
const nodeFetch = globalThis.fetch;

// jsdom brings its own AbortSignal, which Node's fetch does not accept; the layer never aborts.
const recordingFetch: typeof fetch = (input, init) => {
  const body = JSON.parse(init?.body as string) as (typeof requests)[number];
  const headers = new Headers(init?.headers);
  requests.push({ ...body, auth: headers.get("authorization") });
  return nodeFetch(input, { ...init, signal: undefined });
};

/**
 * Each call makes a new client, while the server and its database are shared, so rows written by
 * one test are still there for the next. Without a token the requests go out signed out.
 */
function setup(token?: string) {
  const client = createApolloClient({
    endpoint: `${server.url}/api/graphql`,
    readToken: () => Promise.resolve(token),
    fetch: recordingFetch,
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ApolloProvider client={client}>{children}</ApolloProvider>
  );
  return { client, wrapper };
}

const asked = (name: string) => requests.filter((r) => r.operationName === name).length;

beforeAll(async () => {
  server = await startGraphqlTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  requests = [];
});
// `afterEach` first runs when a test is over, so the list is also set here for the first test.
requests = [];

describe("each operation's own policy", () => {
  it.each([
    ["FeatureFlags", () => op.useFeatureFlagsQuery(), "cache-first", 60000],
    ["PeopleDrawing", () => op.usePeopleDrawingQuery(), "cache-and-network", 15000],
    [
      "IncompleteReportsCount",
      () => op.useIncompleteReportsCountQuery(),
      "cache-and-network",
      60000,
    ],
    ["Reports", () => op.useReportsQuery(), "cache-and-network", undefined],
    ["FetchTimelapses", () => op.useFetchTimelapsesQuery(), "cache-and-network", 1000],
    ["FetchTimelapsesAdmin", () => op.useFetchTimelapsesAdminQuery(), "cache-and-network", 1000],
    ["TimelapseUserInfo", () => op.useTimelapseUserInfoQuery(), "network-only", undefined],
    [
      "CurrentUser",
      () => op.useCurrentUserQuery({ variables: { timezone: null } }),
      "cache-first",
      undefined,
    ],
    [
      "Bookmarks, as the dialog asks it",
      () => op.useBookmarksQuery({ fetchPolicy: "cache-and-network" }),
      "cache-and-network",
      undefined,
    ],
    [
      "PeopleDrawing with the caller's own interval",
      () => op.usePeopleDrawingQuery({ pollInterval: 5 }),
      "cache-and-network",
      5,
    ],
  ])("%s", async (_, useHook, fetchPolicy, pollInterval) => {
    const { client, wrapper } = setup();
    const { unmount } = renderHook(useHook as () => unknown, { wrapper });
    // One hook is mounted on a new client, so the first observable query is the hook's own. Its
    // options are read right away; no answer is needed.
    const [query] = client.getObservableQueries();
    // Where no policy was given the option may be unset, and unset means cache-first to Apollo.
    expect(query?.options.fetchPolicy ?? "cache-first").toBe(fetchPolicy);
    expect(query?.options.pollInterval).toBe(pollInterval);
    // Unmounting ends the polling, which runs as often as every 5 ms in the last row; the query
    // may leave the client a little later, hence the wait.
    unmount();
    await waitFor(() => expect(client.getObservableQueries().size).toBe(0));
  });

  it("answers an on-demand LiveArea from the network each time, a null area being an answer", async () => {
    const { wrapper } = setup();
    const { result } = renderHook(() => op.useLiveAreaLazyQuery(), { wrapper });
    // Two runs on one client: had the second been answered from the cache, the count below would
    // stay at 1.
    for (const _ of [1, 2]) {
      const answer = await act(() => result.current[0]());
      expect(answer.data).toEqual({ liveArea: null });
      expect(answer.error).toBeUndefined();
    }
    expect(asked("LiveArea")).toBe(2);
  });

  it("asks LiveArea from the network and records a TrackEvent through the plain calls", async () => {
    const { client } = setup();
    for (const _ of [1, 2])
      expect((await op.queryLiveArea(client)).data).toEqual({ liveArea: null });
    expect(asked("LiveArea")).toBe(2);
    // No `store` is passed, and the row is read straight from the database to show that it is
    // saved as NULL.
    await op.sendTrackEvent(client, { deviceId: "device-7", eventType: "Home" });
    const row = server.db
      .prepare("SELECT event_type, store FROM events WHERE device_id = 'device-7'")
      .get();
    expect(row).toEqual({ event_type: "Home", store: null });
  });
});

describe("results that change cached lists", () => {
  it("CompleteReport and MarkReportAsSpam update the listed report without asking for Reports again", async () => {
    const moderator = server.signIn("moderator");
    // Inserted straight into the table before the hooks mount, so the first Reports answer already
    // lists both.
    server.db
      .prepare(
        "INSERT INTO reports (x, y, zoom, reason, reported_at) VALUES (1, 2, 3, 'a', 0), (4, 5, 6, 'b', 0)",
      )
      .run();
    const { wrapper } = setup(moderator);
    const { result } = renderHook(
      () => ({
        list: op.useReportsQuery(),
        complete: op.useCompleteReportMutation(),
        spam: op.useMarkReportAsSpamMutation(),
      }),
      { wrapper },
    );
    await waitFor(() => expect(result.current.list.data?.reports).toHaveLength(2));
    // The ids come from the list itself and are taken before the mutations change it.
    const [first, second] = result.current.list.data!.reports;
    await act(() => result.current.complete[0]({ variables: { id: first!.id } }));
    await act(() => result.current.spam[0]({ variables: { id: second!.id, isSpam: true } }));
    // Marking a report as spam completes it too: the second one was not passed to CompleteReport,
    // yet both its flags are expected true.
    await waitFor(() =>
      expect(result.current.list.data?.reports.map((r) => [r.id, r.completed, r.isSpam])).toEqual([
        [first!.id, true, false],
        [second!.id, true, true],
      ]),
    );
    // Still the one request from mounting, so the new states came from the mutations' own results
    // through the cache, not from a second Reports query.
    expect(asked("Reports")).toBe(1);
  });

  it("CreateBookmark and DeleteBookmark run Bookmarks again for every live asker", async () => {
    const { wrapper } = setup(server.signIn("user"));
    const { result } = renderHook(
      () => ({
        canvas: op.useBookmarksQuery(),
        dialog: op.useBookmarksQuery({ fetchPolicy: "cache-and-network" }),
        create: op.useCreateBookmarkMutation(),
        remove: op.useDeleteBookmarkMutation(),
      }),
      { wrapper },
    );
    // Waits for the empty list first, so the count taken next includes the request made on
    // mounting.
    await waitFor(() => expect(result.current.canvas.data?.bookmarks).toEqual([]));
    const rect = { p1: { x: -10, y: -10 }, p2: { x: 10, y: 30 } };
    const before = asked("Bookmarks");
    await act(() => result.current.create[0]({ variables: { rect, zoom: 5 } }));
    await waitFor(() => expect(result.current.canvas.data?.bookmarks).toHaveLength(1));
    // The point is the middle of the rectangle: x is (-10 + 10) / 2 = 0 and y is (-10 + 30) / 2 =
    // 10. It is read from the dialog's query, while the wait above watched the canvas's, so both
    // askers are shown to be refreshed.
    expect(result.current.dialog.data?.bookmarks[0]).toMatchObject({
      point: { x: 0, y: 10 },
      zoom: 5,
    });
    // No exact number, since two askers of the same query may share one request.
    expect(asked("Bookmarks")).toBeGreaterThan(before);
    await act(() => result.current.remove[0]({ variables: { rect } }));
    await waitFor(() => expect(result.current.dialog.data?.bookmarks).toEqual([]));
  });

  it("UpdateFlag runs AllFlags again and the list shows the new state", async () => {
    const { wrapper } = setup(server.signIn("admin"));
    const { result } = renderHook(
      () => ({
        flags: op.useAllFlagsQuery(),
        create: op.useCreateFlagMutation(),
        update: op.useUpdateFlagMutation(),
      }),
      { wrapper },
    );
    await waitFor(() => expect(result.current.flags.data).toBeDefined());
    await act(() => result.current.create[0]({ variables: { featureFlag: "DONATE_BUTTON" } }));
    // Read through `result.current` on each call, as a new render replaces it; a flag looked up
    // once would keep its old state.
    const donate = () =>
      result.current.flags.data?.allFeatureFlags.find((f) => f.featureFlag === "DONATE_BUTTON");
    await waitFor(() => expect(donate()?.enabled).toBe(false));
    await act(() =>
      result.current.update[0]({ variables: { featureFlag: "DONATE_BUTTON", enabled: true } }),
    );
    await waitFor(() => expect(donate()?.enabled).toBe(true));
    // One request on mounting, one after the create and one after the update.
    expect(asked("AllFlags")).toBe(3);
  });

  it("hands a failed mutation to the caller and leaves a failed query's data empty", async () => {
    const { wrapper } = setup();
    const { result } = renderHook(
      () => ({ reports: op.useReportsQuery(), complete: op.useCompleteReportMutation() }),
      { wrapper },
    );
    await waitFor(() => expect(result.current.reports.error).toBeDefined());
    expect(result.current.reports.data).toBeUndefined();
    // The rejection reaches the caller of the mutate function, whereas the query above reports its
    // refusal through `error`.
    await expect(act(() => result.current.complete[0]({ variables: { id: 1 } }))).rejects.toThrow(
      "You must be logged in.",
    );
  });
});
