/*
 * Checks that requests built without Apollo Client match the ones it sends itself, and that their
 * answers reach its cache. The tests make the first queries with a recording or held fetch, ask,
 * wait for the answers and, where the cache matters, seed an Apollo client whose own fetch is
 * recorded, so a query Apollo had to repeat shows up as a request. Answers come from a GraphQL
 * server the tests share, from canned JSON, or from promises a test releases. The deadline tests
 * run on fake timers and return to real ones afterwards.
 */
import type { OperationVariables } from "@apollo/client";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startGraphqlTestServer, type GraphqlTestServer } from "../../server/testing/graphql";
import { createApolloClient } from "./client";
import { CreateBookmarkDocument } from "./documents/dialogs";
import { createFirstQueries, FIRST_ANSWER_WAIT_MS, type FirstQuery } from "./firstQueries";
import { FIRST_QUERIES } from "./operations/canvas";

type Name = keyof typeof FIRST_QUERIES;
const query = (name: Name) => ({ operationName: name, ...FIRST_QUERIES[name] }) as FirstQuery;

interface Sent {
  url: string;
  method?: string;
  headers: Record<string, string>;
  body: { operationName: string; variables?: unknown };
}

/** A fetch that records each request and answers from `answer` (the test server by default). */
function recorder(answer?: (body: { operationName: string }) => Promise<Response>) {
  const sent: Sent[] = [];
  const fetch: typeof globalThis.fetch = (input, init) => {
    const body = JSON.parse(init?.body as string) as { operationName: string };
    // Recorded before any answer, so a request that fails or is still held counts too. `Headers`
    // lowercases the names and yields them sorted, which lets two senders' headers be compared
    // however each wrote them.
    sent.push({
      url: input as string,
      method: init?.method,
      headers: Object.fromEntries(new Headers(init?.headers)),
      body,
    });
    return answer ? answer(body) : globalThis.fetch(input, { ...init, signal: undefined });
  };
  return {
    sent,
    fetch,
  };
}

const json = (value: unknown, status = 200) =>
  Promise.resolve(
    new Response(JSON.stringify(value), {
      status,
      headers: { "content-type": "application/json" },
    }),
  );

let server: GraphqlTestServer;
beforeAll(async () => {
  server = await startGraphqlTestServer();
});
afterAll(() => server.close());
/**
 * A function, because the server's address is known after `beforeAll`, later than the `describe`
 * bodies run.
 */
const endpoint = () => `${server.url}/api/graphql`;

/** Every answer in: the first queries report each one as it comes. */
function answered(
  first: ReturnType<typeof createFirstQueries>,
  asked: [Name, OperationVariables?][],
) {
  return new Promise<void>((resolve) => {
    const check = () => {
      if (asked.every(([name, variables]) => !first.pending(query(name), variables))) resolve();
    };
    // Subscribed first, then checked once by hand: if the answers are already in, no listener call
    // is left to come. A query that was not asked counts as not pending, so ask before waiting or
    // this resolves at once.
    first.subscribe(check);
    check();
  });
}

describe("the first queries", () => {
  // The rows differ where JSON does: a null timezone is sent as `{"timezone":null}`, an undefined
  // nativePlatform drops out and leaves `{}`, and undefined variables are sent as `{}` too. Rows
  // without a token expect no authorization header on either side.
  it.each<[Name, OperationVariables | undefined, string | undefined]>([
    ["CurrentUser", { timezone: "Europe/Paris" }, "token-1"],
    ["CurrentUser", { timezone: null }, undefined],
    ["Config", { nativePlatform: "IOS" }, "token-2"],
    ["Config", { nativePlatform: undefined }, undefined],
    ["FeatureFlags", undefined, undefined],
    ["Bookmarks", undefined, "token-3"],
  ])(
    "send %s (%j, token %s) byte for byte as Apollo Client would",
    async (name, variables, token) => {
      const readToken = () => Promise.resolve(token);
      const apollo = recorder(() => json({ errors: [{ message: "not answered here" }] }));
      const client = createApolloClient({ endpoint: endpoint(), readToken, fetch: apollo.fetch });
      await client
        .query({
          query: FIRST_QUERIES[name].document,
          variables,
          fetchPolicy: "network-only",
        } as never)
        .catch(() => {});
      const ours = recorder(() => json({ errors: [{ message: "not answered here" }] }));
      const first = createFirstQueries(() => ({
        endpoint: endpoint(),
        readToken,
        fetch: ours.fetch,
      }));
      first.ask(query(name), variables);
      // `ask` returns before the token is read and the fetch made, so the request is recorded some
      // ticks later.
      await answered(first, [[name, variables]]);
      expect(ours.sent).toHaveLength(1);
      expect(ours.sent).toEqual(apollo.sent);
    },
  );

  it("seed a cache that holds what the network's answers would have left there, for a signed-in user", async () => {
    const token = server.signIn("moderator", "first@example.com");
    const readToken = () => Promise.resolve(token);
    const rect = { p1: { x: -4, y: -4 }, p2: { x: 6, y: 8 } };
    const network = recorder();
    const client = createApolloClient({ endpoint: endpoint(), readToken, fetch: network.fetch });
    // Gives the user a bookmark, so the Bookmarks answer has nested objects to store rather than
    // an empty list.
    await client.mutate({ mutation: CreateBookmarkDocument, variables: { rect, zoom: 7 } });
    const asked: [Name, OperationVariables?][] = [
      ["CurrentUser", { timezone: "Asia/Tokyo" }],
      ["Config", {}],
      ["FeatureFlags"],
      ["Bookmarks"],
    ];
    const fromNetwork = createApolloClient({
      endpoint: endpoint(),
      readToken,
      fetch: network.fetch,
    });
    for (const [name, variables] of asked) {
      await fromNetwork.query({ query: FIRST_QUERIES[name].document, variables } as never);
    }

    const ours = recorder();
    const first = createFirstQueries(() => ({
      endpoint: endpoint(),
      readToken,
      fetch: ours.fetch,
    }));
    for (const [name, variables] of asked) first.ask(query(name), variables);
    await answered(first, asked);
    const apollo = recorder();
    const seeded = createApolloClient({ endpoint: endpoint(), readToken, fetch: apollo.fetch });
    first.seed(seeded.cache);

    // The raw cache contents are compared, so differing type names, object ids or field arguments
    // would fail even where the data reads alike.
    expect(seeded.cache.extract()).toEqual(fromNetwork.cache.extract());
    for (const [name, variables] of asked) {
      const options = { query: FIRST_QUERIES[name].document, variables } as never;
      const cached = await seeded.query(options);
      expect(cached.data).toEqual((await fromNetwork.query(options)).data);
    }
    const { bookmarks } = (await seeded.query({ query: FIRST_QUERIES.Bookmarks.document })).data!;
    expect(bookmarks.map((b) => [b.zoom, b.rect?.p1])).toEqual([
      [7, { __typename: "Point", x: -4, y: -4 }],
    ]);
    // The seeded client answered five queries above without a request; one field missing from the
    // cache would have sent its query to the network.
    expect(apollo.sent).toEqual([]);
    expect(ours.sent.map((s) => s.body.operationName)).toEqual(asked.map(([name]) => name));
  });

  it("send a query once however often it is asked, and again for other variables", async () => {
    const ours = recorder();
    const first = createFirstQueries(() => ({
      endpoint: endpoint(),
      readToken: () => Promise.resolve(undefined),
      fetch: ours.fetch,
    }));
    // Three asks for Oslo and one for Lima make two request keys, such as
    // `CurrentUser:{"timezone":"Europe/Oslo"}`, hence two requests in the order of first asking.
    for (const timezone of ["Europe/Oslo", "Europe/Oslo", "America/Lima", "Europe/Oslo"]) {
      first.ask(query("CurrentUser"), { timezone });
    }
    await answered(first, [
      ["CurrentUser", { timezone: "Europe/Oslo" }],
      ["CurrentUser", { timezone: "America/Lima" }],
    ]);
    expect(ours.sent.map((s) => s.body.variables)).toEqual([
      { timezone: "Europe/Oslo" },
      { timezone: "America/Lima" },
    ]);
    expect(first.answer(query("CurrentUser"), { timezone: "Europe/Oslo" })).toEqual({
      data: { currentUser: null, hideAds: false },
    });
  });

  it("write an answer that comes after the cache was seeded on arrival, and leave a failed one for Apollo to ask again", async () => {
    // A placeholder, since TypeScript does not see that the promise below runs its callback at
    // once and assigns the real function.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const ours = recorder(async ({ operationName }) => {
      if (operationName === "Config") return json({ errors: [{ message: "Config is down" }] }, 500);
      await held;
      return json({ data: { enabledFeatureFlags: ["USER_COUNT"] } });
    });
    const first = createFirstQueries(() => ({
      endpoint: endpoint(),
      readToken: () => Promise.resolve(undefined),
      fetch: ours.fetch,
    }));
    first.ask(query("Config"), {});
    first.ask(query("FeatureFlags"));
    await answered(first, [["Config", {}]]);
    expect(first.answer(query("Config"), {})?.error?.message).toBe("Config is down");
    expect(first.pending(query("FeatureFlags"))).toBe(true);

    const apollo = recorder();
    const client = createApolloClient({
      endpoint: endpoint(),
      readToken: () => Promise.resolve(undefined),
      fetch: apollo.fetch,
    });
    // At this point Config holds an error, so nothing is written for it, and FeatureFlags has no
    // answer yet. The cache is remembered for the latter.
    first.seed(client.cache);
    const flags = { query: FIRST_QUERIES.FeatureFlags.document };
    expect(client.readQuery(flags)).toBeNull();
    release();
    await answered(first, [["FeatureFlags"]]);
    // An arriving answer is written to the cache before the listeners hear of it, so it is
    // readable as soon as the wait above ends.
    expect(client.readQuery(flags)).toEqual({ enabledFeatureFlags: ["USER_COUNT"] });

    await client.query({ query: FIRST_QUERIES.Config.document, variables: {} });
    await client.query(flags);
    expect(apollo.sent.map((s) => s.body.operationName)).toEqual(["Config"]);
  });
});

describe("a first query whose answer does not come in time", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A fetch whose answers the test hands over when it likes, aborted or not. */
  function heldFetch() {
    const requests: { signal?: AbortSignal | null; answer(data: unknown): void }[] = [];
    // Unlike the real fetch, this promise does not reject on abort. A late answer can therefore
    // still be delivered, which the last test needs.
    const fetch: typeof globalThis.fetch = (_input, init) =>
      new Promise((resolve) => {
        requests.push({
          signal: init?.signal,
          // A body read at once: the answer is in within the tick it comes.
          answer: (data) =>
            resolve({ ok: true, status: 200, json: () => Promise.resolve({ data }) } as Response),
        });
      });
    return { requests, fetch };
  }

  it.each([
    ["an answer just inside the wait is kept", FIRST_ANSWER_WAIT_MS - 1],
    ["one that has not come by the end of it is given up, and its request stopped", undefined],
  ])("%s", async (_, answerAfter) => {
    // Must come before `ask`, which sets the deadline with `setTimeout`.
    vi.useFakeTimers();
    const held = heldFetch();
    const first = createFirstQueries(() => ({
      endpoint: endpoint(),
      readToken: () => Promise.resolve(undefined),
      fetch: held.fetch,
    }));
    let told = 0;
    first.subscribe(() => told++);
    first.ask(query("FeatureFlags"));
    // Both rows stop at 9,999 ms, one before the deadline. The async form also lets promises run,
    // so the token is read and the request is held before it is answered below.
    await vi.advanceTimersByTimeAsync(answerAfter ?? FIRST_ANSWER_WAIT_MS - 1);
    expect(first.pending(query("FeatureFlags"))).toBe(true);
    if (answerAfter !== undefined) held.requests[0]!.answer({ enabledFeatureFlags: ["EARLY"] });
    // Brings the clock to the 10,000 ms deadline. In the first row the answer's promises must run
    // and clear the timer within this step; in the second the timer fires.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10 * FIRST_ANSWER_WAIT_MS);
    expect(first.pending(query("FeatureFlags"))).toBe(false);
    expect(told).toBe(1);
    expect(held.requests[0]!.signal?.aborted).toBe(answerAfter === undefined);
    expect(first.answer(query("FeatureFlags"))).toEqual(
      answerAfter === undefined
        ? { error: new Error(`No answer to FeatureFlags in ${FIRST_ANSWER_WAIT_MS / 1000} s`) }
        : { data: { enabledFeatureFlags: ["EARLY"] } },
    );
  });

  it("leaves the query to Apollo, and drops the answer that comes after Apollo's own", async () => {
    vi.useFakeTimers();
    const held = heldFetch();
    const first = createFirstQueries(() => ({
      endpoint: endpoint(),
      readToken: () => Promise.resolve(undefined),
      fetch: held.fetch,
    }));
    first.ask(query("FeatureFlags"));
    await vi.advanceTimersByTimeAsync(FIRST_ANSWER_WAIT_MS);
    vi.useRealTimers();

    const apollo = recorder();
    const client = createApolloClient({
      endpoint: endpoint(),
      readToken: () => Promise.resolve(undefined),
      fetch: apollo.fetch,
    });
    // The failure leaves nothing to write, but the cache is now known to the first queries, so a
    // late answer would be written here if the query could be settled twice.
    first.seed(client.cache);
    const flags = { query: FIRST_QUERIES.FeatureFlags.document };
    expect(client.readQuery(flags)).toBeNull();
    // Apollo asks itself, as it does for a failed first query.
    expect((await client.query(flags)).data).toEqual({ enabledFeatureFlags: [] });
    expect(apollo.sent.map((s) => s.body.operationName)).toEqual(["FeatureFlags"]);

    // The first request's answer still comes, older than Apollo's: it changes nothing.
    held.requests[0]!.answer({ enabledFeatureFlags: ["STALE"] });
    // A dropped answer calls no listener, so there is nothing to wait on; `setImmediate` fires
    // after the pending promise callbacks have run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(client.readQuery(flags)).toEqual({ enabledFeatureFlags: [] });
    expect(first.answer(query("FeatureFlags"))?.error).toBeInstanceOf(Error);
  });
});
