// @vitest-environment jsdom
import { ApolloProvider } from "@apollo/client/react";
import { renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGraphqlTestServer, type GraphqlTestServer } from "../../server/testing/graphql";
import { createApolloClient } from "./client";
import { useCurrentUser } from "./currentUser";

let server: GraphqlTestServer;
/**
 * Every request the wrapped fetch sees is added here and nothing empties the list, so a second
 * test in this file would also find the entries of the first.
 */
const requests: { operationName: string; auth: string | null }[] = [];
const nodeFetch = globalThis.fetch;

function setup(token?: string) {
  const client = createApolloClient({
    endpoint: `${server.url}/api/graphql`,
    readToken: () => Promise.resolve(token),
    // jsdom's AbortSignal is not Node's; the layer never aborts.
    fetch: (input, init) => {
      // The cast relies on each request carrying a JSON string as its body; a request without one
      // would throw here and fail before it is recorded.
      const body = JSON.parse(init?.body as string) as { operationName: string };
      requests.push({
        operationName: body.operationName,
        auth: new Headers(init?.headers).get("authorization"),
      });
      // `signal` comes after the spread so that it overrides the one in `init`.
      return nodeFetch(input, { ...init, signal: undefined });
    },
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ApolloProvider client={client}>{children}</ApolloProvider>
  );
  return { client, wrapper };
}

beforeAll(async () => {
  server = await startGraphqlTestServer();
});
afterAll(() => server.close());

describe("the current user", () => {
  it("is asked once for every screen that reads it, with the stored token as bearer", async () => {
    const token = server.signIn("moderator", "shared@example.com");
    const { wrapper } = setup(token);
    // Both hooks mount in the same render, before any answer exists, so a single request means the
    // one in flight was shared.
    const { result } = renderHook(() => [useCurrentUser(), useCurrentUser()] as const, { wrapper });
    expect(result.current[0]).toMatchObject({ isLoggedIn: false, isModerator: false });
    // Waiting on the second reader and then checking the first shows that one answer reached both.
    await waitFor(() => expect(result.current[1].isLoggedIn).toBe(true));
    expect(result.current[0]).toMatchObject({ isModerator: true, email: "shared@example.com" });
    // `toEqual` also compares length, so a repeated CurrentUser request fails here.
    expect(requests.filter((r) => r.operationName === "CurrentUser")).toEqual([
      expect.objectContaining({ auth: `Bearer ${token}` }),
    ]);
  });
});
