/**
 * The info card's read of one cell, through GraphQL on each store: who
 * placed it last (a signed-in placer by a short name, an anonymous one not at
 * all), when, how often, and the placer's address for moderators only.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engineHooks } from "../testing/engines";
import {
  startGraphqlTestServer,
  startPostgresGraphqlTestServer,
  type GraphqlEndpoint,
} from "../testing/graphql";
import { publicName } from "./users";

const hooks = engineHooks();
/**
 * When `missing` is set, the PostgreSQL entry is left out of `stores` and the suite runs on SQLite
 * alone. The list is built while the file loads, so this must be known before any hook runs.
 */
const { missing } = hooks;

const stores: { name: string; start(): Promise<GraphqlEndpoint> }[] = [
  { name: "SQLite", start: () => startGraphqlTestServer() },
  ...(missing
    ? []
    : [
        {
          name: "PostgreSQL",
          start: async () => {
            // The exact placement counts expected below (2, 1 and 0) hold only if no earlier
            // placements are left in the database, so the reset comes before the server starts.
            await hooks.engines.reset();
            return startPostgresGraphqlTestServer(hooks.engines.postgres.url);
          },
        },
      ]),
];

const INFO =
  "query ($x: Int!, $y: Int!) { pixelInfo(x: $x, y: $y) { color placedAt placedBy placements } }";
const WITH_ADDRESS =
  "query ($x: Int!, $y: Int!) { pixelInfo(x: $x, y: $y) { color placements ipAddress } }";
const ANONYMOUS = "192.0.2.7";
const SIGNED_IN = "198.51.100.20";
const T1 = Date.parse("2026-04-01T10:00:00.000Z");
const T2 = Date.parse("2026-04-01T10:05:30.250Z");

describe.each(stores)("pixelInfo on $name", (store) => {
  let server: GraphqlEndpoint;
  let userToken: string;
  let moderatorToken: string;
  beforeAll(async () => {
    server = await store.start();
    userToken = await server.account("user", "ada@example.com");
    moderatorToken = await server.account("moderator");
    const user = await server.sql.get<{ id: number }>("SELECT id FROM users WHERE email = ?", [
      "ada@example.com",
    ]);
    // Gives `wall.place` a plain number, whatever numeric form the store's driver returns the id
    // in.
    const userId = Number(user!.id);
    // As a Google sign-in leaves the account: the first name and the last name's initial.
    await server.sql.run("UPDATE users SET first_name = ?, last_initial = ? WHERE id = ?", [
      "Ada",
      "L",
      userId,
    ]);
    // (3, -4): drawn over by a signed-in user; (-70000, 9): by an anonymous placer only.
    await server.wall.place({ x: 3, y: -4, color: 5, at: T1, ip: ANONYMOUS, userId: null });
    // Same cell, later time: the card must now show colour 22, this address and a count of 2, with
    // nothing left of the first placement but its share in the count.
    await server.wall.place({ x: 3, y: -4, color: 22, at: T2, ip: SIGNED_IN, userId });
    await server.wall.place({ x: -70000, y: 9, color: 0, at: T1, ip: ANONYMOUS, userId: null });
  });
  // `server` is still undefined if the start failed, and the `?.` keeps that first error from
  // being joined by a second one here.
  afterAll(() => server?.close());

  // Colour 0 in the second case is a real colour with a placement behind it, so it must not be
  // taken for an empty cell, which reads as 15 with a count of 0.
  it.each([
    [
      "the signed-in placer of the last placement, by first name and initial",
      { x: 3, y: -4 },
      { color: 22, placedAt: "2026-04-01T10:05:30.250Z", placedBy: "Ada L.", placements: 2 },
    ],
    [
      "an anonymous placer as nobody",
      { x: -70000, y: 9 },
      { color: 0, placedAt: "2026-04-01T10:00:00.000Z", placedBy: null, placements: 1 },
    ],
    [
      "an empty cell as the background",
      { x: 4, y: -4 },
      { color: 15, placedAt: null, placedBy: null, placements: 0 },
    ],
  ])("answers %s, to anyone", async (_, cell, expected) => {
    for (const token of [undefined, userToken]) {
      const { body } = await server.request(INFO, cell, token);
      expect(body).toEqual({ data: { pixelInfo: expected } });
    }
  });

  // The user's token is wrapped in a function because this table is built before `beforeAll` has
  // assigned `userToken`; the bare variable would be undefined here.
  it.each([
    ["a signed-out visitor", undefined, "UNAUTHENTICATED"],
    ["a user", () => userToken, "FORBIDDEN"],
  ])("refuses the placer's address to %s and answers the rest", async (_, token, code) => {
    const { body } = await server.request(WITH_ADDRESS, { x: 3, y: -4 }, token?.());
    // The refusal nulls the one field and names it in the error's path, while its siblings still
    // carry their values.
    expect(body.data).toEqual({ pixelInfo: { color: 22, placements: 2, ipAddress: null } });
    expect(body.errors).toMatchObject([{ extensions: { code }, path: ["pixelInfo", "ipAddress"] }]);
  });

  it("gives moderators the placer's address, also of an empty cell (none)", async () => {
    const drawn = await server.request(WITH_ADDRESS, { x: 3, y: -4 }, moderatorToken);
    expect(drawn.body).toEqual({
      data: { pixelInfo: { color: 22, placements: 2, ipAddress: SIGNED_IN } },
    });
    // A moderator gets null here without an error: an `errors` entry in the body would fail the
    // comparison.
    const empty = await server.request(WITH_ADDRESS, { x: 4, y: -4 }, moderatorToken);
    expect(empty.body).toEqual({
      data: { pixelInfo: { color: 15, placements: 0, ipAddress: null } },
    });
  });
});

describe("publicName", () => {
  // A given initial wins over the one in the name and is upper-cased: "Ada Lovelace" with "b"
  // reads "Ada B.". Without it, the last word supplies the letter, so middle names drop out. The 𝒜
  // case takes two UTF-16 units, so cutting by unit would leave half a character.
  it.each<[string | null, string | null, string | null]>([
    ["Grace", "H", "Grace H."],
    ["Ada Lovelace", null, "Ada L."],
    ["  grace  brewster murray hopper ", null, "grace H."],
    ["Ada Lovelace", "b", "Ada B."],
    ["Ada", null, "Ada"],
    ["Zoë 𝒜ngström", null, "Zoë 𝒜."],
    ["", "H", null],
    [null, null, null],
  ])("%j with the initial %j reads %j", (firstName, lastInitial, expected) => {
    expect(publicName(firstName, lastInitial)).toBe(expected);
  });
});
