// @vitest-environment jsdom
import { ApolloProvider } from "@apollo/client/react";
import { renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { startGraphqlTestServer, type GraphqlTestServer } from "../../server/testing/graphql";
import { createApolloClient } from "../api/client";
import { POLL_FEATURE_FLAGS_MS } from "../api/operations/canvas";
import { useFeatureFlags } from "./featureFlags";

let server: GraphqlTestServer;
/**
 * Captured at load, so the clients below keep this function even if the global is replaced later.
 */
const nodeFetch = globalThis.fetch;

/**
 * The client is made outside the returned component, so re-renders of one hook keep it; made
 * inside, it would be replaced on each render. Call this only once `server` has started, as it
 * reads the server's address.
 */
function wrapper() {
  const client = createApolloClient({
    endpoint: `${server.url}/api/graphql`,
    readToken: () => Promise.resolve(undefined),
    // jsdom's AbortSignal is not Node's; the layer never aborts.
    fetch: (input, init) => nodeFetch(input, { ...init, signal: undefined }),
  });
  return ({ children }: { children: ReactNode }) => (
    <ApolloProvider client={client}>{children}</ApolloProvider>
  );
}

beforeAll(async () => {
  server = await startGraphqlTestServer();
  server.db
    .prepare("INSERT INTO feature_flags (name, enabled, created_at) VALUES ('USER_COUNT', 1, 0)")
    .run();
});
afterAll(() => server.close());
// The tests share one localStorage: a LIVE_VIEW left by the first test would break the second,
// which expects it off.
beforeEach(() => localStorage.clear());

describe("useFeatureFlags", () => {
  it("combines the server's list with the overrides read when the screen first asks", async () => {
    localStorage.setItem("LIVE_VIEW", "true");
    localStorage.setItem("TIMELAPSE_V2", "TRUE");
    localStorage.setItem("MY_EXPERIMENT", "true");
    const { result } = renderHook(() => useFeatureFlags(), { wrapper: wrapper() });
    // Read before the server can have answered: a flag not yet known is off.
    expect(result.current.isFeatureEnabled("USER_COUNT")).toBe(false);
    await waitFor(() => expect(result.current.isFeatureEnabled("USER_COUNT")).toBe(true));
    await waitFor(() => expect(result.current.isFeatureEnabled("LIVE_VIEW")).toBe(true));
    // Checked after LIVE_VIEW has come on, so overrides have been read by now; earlier, false
    // would not show that "TRUE" is turned down.
    expect(result.current.isFeatureEnabled("TIMELAPSE_V2")).toBe(false);
    // A name outside the known set is read once it is asked for.
    await waitFor(() => expect(result.current.isFeatureEnabled("MY_EXPERIMENT")).toBe(true));
  });

  it("keeps the override it read for the screen's life; a new screen reads afresh", async () => {
    const first = renderHook(() => useFeatureFlags(), { wrapper: wrapper() });
    // The first screen must finish its reading before storage changes, or it could pick up the new
    // LIVE_VIEW itself.
    await waitFor(() => expect(first.result.current.isFeatureEnabled("USER_COUNT")).toBe(true));
    localStorage.setItem("LIVE_VIEW", "true");
    first.rerender();
    expect(first.result.current.isFeatureEnabled("LIVE_VIEW")).toBe(false);

    const second = renderHook(() => useFeatureFlags(), { wrapper: wrapper() });
    await waitFor(() => expect(second.result.current.isFeatureEnabled("LIVE_VIEW")).toBe(true));
    // Repeated once the second screen has read the override, to show that its reading does not
    // reach the first.
    first.rerender();
    expect(first.result.current.isFeatureEnabled("LIVE_VIEW")).toBe(false);
  });
});

describe("useFeatureFlags across a poll", () => {
  it("reads the flags off after a failed first answer and on once a poll brings them", async () => {
    // Only timeouts are faked, and they still advance with real time, so the waits can end while
    // the test jumps over the poll interval.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout"] });
    // Runs after a failure too, so fake timers do not leak into another test.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // Counts requests. The comparison below sees the value before the increment: 0 for the first,
    // which is refused without reaching the server, then 1, which is passed on.
    let asked = 0;
    const client = createApolloClient({
      endpoint: `${server.url}/api/graphql`,
      readToken: () => Promise.resolve(undefined),
      // Refused at first, as by a server that does not know the page's origin yet.
      fetch: (input, init) =>
        asked++ === 0
          ? Promise.resolve(new Response("refused", { status: 403 }))
          : nodeFetch(input, { ...init, signal: undefined }),
    });
    const { result } = renderHook(() => useFeatureFlags(), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <ApolloProvider client={client}>{children}</ApolloProvider>
      ),
    });
    await waitFor(() => expect(asked).toBe(1));
    expect(result.current.isFeatureEnabled("USER_COUNT")).toBe(false);
    // The extra 10 ms carries the clock past the moment the poll falls due.
    await vi.advanceTimersByTimeAsync(POLL_FEATURE_FLAGS_MS + 10);
    await waitFor(() => expect(result.current.isFeatureEnabled("USER_COUNT")).toBe(true));
    // One refused request and one poll; a retry in between would make it three.
    expect(asked).toBe(2);
  });
});
