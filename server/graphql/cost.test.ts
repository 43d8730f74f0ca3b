/*
 * Checks what a GraphQL document is charged before it runs, first by calling the cost function on
 * parsed text, then through a real endpoint. The table compares costs with the limit instead of
 * fixing exact weights, so weights can be tuned as long as the client's own documents pass and the
 * multiplied ones do not. The endpoint tests share one server and one address, and with them one
 * budget.
 */
import { parse, print } from "graphql";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { documents } from "../../src/api/documents";
import { startGraphqlTestServer, type GraphqlTestServer } from "../testing/graphql";
import { costLimit, documentCost } from "./cost";

/**
 * 262,144 is 512 × 512, which is exactly the area of `RECT` below with its edges included, so
 * `RECT` stands for the largest area that may be moderated.
 */
const rules = { moderationMaxArea: 262_144 };
const limit = costLimit(rules);
/**
 * `aliases(2, "x")` gives `{ a0: x a1: x }`. Cases that need the fields without the braces, inside
 * a fragment or a named query, cut them off with `.slice(2, -2)`.
 */
const aliases = (count: number, field: string) =>
  `{ ${Array.from({ length: count }, (_, i) => `a${i}: ${field}`).join(" ")} }`;
const cost = (query: string, variables?: Record<string, unknown>, operation?: string) =>
  documentCost(parse(query), variables, operation, rules);
const RECT = "{ p1: { x: 0, y: 0 }, p2: { x: 511, y: 511 } }";

describe("the cost of a document", () => {
  // Aliases matter because each one makes its field run again. The fragment case reaches 30
  // aliases by two ways, which must count as 60: at 20 for each `peopleDrawing` that is 1,200 and
  // refused, while counting the fragment once would give 600 and let it through.
  it.each([
    // [what, document, variables, refused]; only `what` is named in the test's title
    ["one of each wall-wide figure", "{ peopleDrawing liveArea { zoom } }", {}, false],
    ["199 aliases of peopleDrawing", aliases(199, "peopleDrawing"), {}, true],
    ["100 aliases of liveArea", aliases(100, "liveArea { zoom }"), {}, true],
    ["40 aliases of peopleDrawing", aliases(40, "peopleDrawing"), {}, false],
    [
      "aliases hidden in a fragment spread twice",
      `{ ...f ...g } fragment f on Query { ${aliases(30, "peopleDrawing").slice(2, -2)} }
       fragment g on Query { ...f }`,
      {},
      true,
    ],
    [
      "aliases in inline fragments",
      `{ ... on Query { ${aliases(30, "liveArea { zoom }").slice(2, -2)} } ... { ${aliases(30, "peopleDrawing").slice(2, -2)} } }`,
      {},
      true,
    ],
    [
      "the console's recent pixels, 100 blocks",
      `{ modifiedBlocks(sinceDateTime: "x", minModified: 10, maxReturned: 100) { png pixelsModified } }`,
      {},
      false,
    ],
    [
      "nine of them under aliases",
      aliases(9, `modifiedBlocks(sinceDateTime: "x", maxReturned: 100) { png }`),
      {},
      true,
    ],
    [
      "many small lists under aliases, their size from a variable",
      `query Q($n: Int) { ${aliases(30, 'modifiedBlocks(sinceDateTime: "x", maxReturned: $n) { png }').slice(2, -2)} }`,
      { n: 1 },
      false,
    ],
    [
      "the same with the variable at its largest",
      `query Q($n: Int) { ${aliases(30, 'modifiedBlocks(sinceDateTime: "x", maxReturned: $n) { png }').slice(2, -2)} }`,
      { n: 100 },
      true,
    ],
    [
      "a list size the resolver refuses counts as its largest, not more",
      aliases(8, `modifiedBlocks(sinceDateTime: "x", maxReturned: 1000000) { png }`),
      {},
      false,
    ],
    [
      "the IP inspector's blocks, nested in the user",
      `{ user(user: { ipAddress: "1.2.3.4" }) { blocks(sinceDateTime: "x") { png } } }`,
      {},
      false,
    ],
    [
      "two of them under aliases",
      aliases(2, `user(user: { ipAddress: "1.2.3.4" }) { blocks(sinceDateTime: "x") { png } }`),
      {},
      true,
    ],
    [
      "the largest area's snapshots by user",
      `{ snapshotsByUser(rect: ${RECT}) { png user { ipAddress } } }`,
      {},
      false,
    ],
    ["two of them", aliases(2, `snapshotsByUser(rect: ${RECT}) { png }`), {}, true],
    [
      "snapshots of a small area, many times",
      aliases(30, "snapshotPng(rect: { p1: { x: 0, y: 0 }, p2: { x: 9, y: 9 } })"),
      {},
      false,
    ],
    [
      "snapshots of the largest area, many times",
      aliases(70, `snapshotPng(rect: ${RECT})`),
      {},
      true,
    ],
    [
      "fills of the largest area under aliases",
      `mutation { ${aliases(70, `fillWithColor(rect: ${RECT}, color: 1)`).slice(2, -2)} }`,
      {},
      true,
    ],
    [
      "introspection costs nothing but its root fields",
      "{ __schema { types { name fields { name } } } __typename }",
      {},
      false,
    ],
  ])("%s", (_, query, variables, refused) => {
    // Strictly greater: a document that costs exactly the limit still runs.
    expect(cost(query, variables) > limit).toBe(refused);
  });

  it("weighs a cell's info as one read, whatever it selects", () => {
    const info = "pixelInfo(x: 3, y: -4) { color placedAt placedBy placements ipAddress }";
    expect(cost(`{ ${info} }`)).toBe(1);
    // The cost grows with the number of aliases, not with the five fields selected under each.
    expect(cost(aliases(39, info))).toBe(39);
  });

  it("weighs the operation that runs, and counts settings held in memory as free", () => {
    const query = `query Cheap { secondsPerAppPrompt } query Dear ${aliases(199, "peopleDrawing")}`;
    expect(cost(query, {}, "Cheap")).toBe(0);
    // 199 times 20 would be 3,980, yet the result is one above the limit: the sum is cut off once
    // it is known to be too much. Callers can rely on "over the limit", not on how far over.
    expect(cost(query, {}, "Dear")).toBe(limit + 1);
  });

  it("lets every document the client sends through, with its lists at their largest", () => {
    for (const [name, document] of Object.entries(documents)) {
      // The name is part of the compared object so that a failure shows which document became too
      // costly.
      expect({ name, refused: documentCost(document, {}, undefined, rules) > limit }).toEqual({
        name,
        refused: false,
      });
    }
  });
});

describe("the cost limit at the endpoint", () => {
  let server: GraphqlTestServer;
  beforeAll(async () => {
    // The budget is set far below the limit for one document, so a single permitted request is
    // enough to use it up.
    server = await startGraphqlTestServer({ env: { QUORVEL_GRAPHQL_COST_PER_MINUTE: "100" } });
  });
  afterAll(() => server.close());

  it("refuses a document over the limit whole, before any field runs", async () => {
    const { body } = await server.request(
      `{ ok: peopleDrawing ${aliases(199, "peopleDrawing").slice(2, -2)} }`,
    );
    // `data` is absent, not null, which shows that execution never began. The refused document
    // must not be charged either: the next test uses the same address and expects its first
    // request to pass.
    expect(body.data).toBeUndefined();
    expect(body.errors).toEqual([
      expect.objectContaining({
        message: expect.stringContaining("asks for too much at once") as string,
        extensions: expect.objectContaining({ code: "TOO_COSTLY" }) as object,
      }),
    ]);
  });

  it("charges each address what its documents cost, reads as well as writes", async () => {
    // 800 of a budget of 100 a minute: the first is let through and overdraws it.
    const dear = aliases(40, "peopleDrawing");
    expect((await server.request(dear)).body.errors).toBeUndefined();
    // A cheap read is refused now because the address is already overdrawn, whatever the new
    // document costs.
    const refused = (await server.request("{ currentUser { email } }")).body.errors?.[0];
    expect(refused?.extensions?.code).toBe("RATE_LIMITED");
    expect(refused?.message).toMatch(/^Too many requests from this address; try again in \d+ s\.$/);
    const mutation = print(documents.TrackEvent);
    const write = await server.request(mutation, { deviceId: "d", eventType: "e" });
    // The mutation meets the same refusal, so writes draw on the same budget as the reads that
    // emptied it.
    expect(write.body.errors?.[0]?.extensions?.code).toBe("RATE_LIMITED");
  });
});
