/*
 * Holds the GraphQL side to reading the wall through its service, and the resolver map to covering
 * the schema. The first test gives the server a wall kept in a different database from its own, so
 * right answers can come only through the service it was handed. The second builds the resolvers
 * over stubs and compares field names without running a resolver.
 */
import { print } from "graphql";
import { buildSchema, isObjectType } from "graphql";
import { afterEach, describe, expect, it } from "vitest";
import { documents } from "../../src/api/documents";
import { readSchemaSource } from "../../src/api/schemaSource";
import { createWallService, type Wall } from "../wall/service";
import { startGraphqlTestServer, type GraphqlTestServer } from "../testing/graphql";
import { tempWallDb } from "../testing/wall";
import { createResolvers } from "./resolvers";
import { sqliteSql } from "../sql";

const NOW = Date.parse("2026-03-01T12:00:00.000Z");

describe("the GraphQL side and the wall", () => {
  let server: GraphqlTestServer | undefined;
  afterEach(() => server?.close());

  it("asks the wall service for the wall and never touches the wall's tables", async () => {
    // A wall of another data folder: had GraphQL read its own handle's wall tables, it would fail.
    const other = tempWallDb();
    const wall: Wall = createWallService(other.db);
    await wall.place({ x: 250, y: 5, color: 3, at: NOW - 1000, ip: "10.0.0.2", userId: null });
    // The test's requests arrive over loopback, so this ban is the one `banDetails` must find for
    // the caller. Its NULL end is what comes back as `bannedUntil: null`.
    other.db
      .prepare(
        "INSERT INTO bans (ip, reason, banned_at, banned_until, ban_period_days) VALUES ('127.0.0.1', 'griefing', ?, NULL, 1)",
      )
      .run(NOW);
    try {
      server = await startGraphqlTestServer({
        now: () => NOW,
        wall,
        env: { QUORVEL_LIVE_AREA_MIN_PIXELS: "1", QUORVEL_LIVE_AREA_ZOOM: "6" },
      });
      const answers = await Promise.all(
        (["BanDetails", "PeopleDrawing", "LiveArea"] as const).map(
          async (name) => (await server!.request(print(documents[name]))).body,
        ),
      );
      // The answers stand in the order of the names, whichever request finishes first. The pixel
      // (250, 5) lies in the block centred on (256, 0), which spans 192 to 319 across and -64 to
      // 63 up; that centre is the live area's point.
      expect(answers).toMatchObject([
        { data: { banDetails: { isBanned: true, banReason: "griefing", bannedUntil: null } } },
        { data: { peopleDrawing: 1 } },
        { data: { liveArea: { point: { x: 256, y: 0 }, zoom: 6 } } },
      ]);
      const picture = await fetch(`${server.url}/api/bookmark.png?x=250&y=5&size=16`);
      expect([picture.status, picture.headers.get("content-type")]).toEqual([200, "image/png"]);

      const tables = server.db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all()
        .map((row) => row.name);
      // With these tables absent, a resolver that queried them on the server's own handle would
      // throw instead of quietly finding nothing.
      for (const table of ["pixels", "placements", "bans"]) expect(tables).not.toContain(table);
      expect(
        server.db.prepare("SELECT namespace FROM schema_versions WHERE namespace = 'wall'").all(),
      ).toEqual([]);
    } finally {
      other.close();
    }
  });

  it("resolves every root field of the schema in exactly one area", () => {
    const schema = buildSchema(readSchemaSource());
    const { db, wall, close } = tempWallDb();
    try {
      // The `never` stubs are enough because building the map must not use them; a resolver area
      // that read its settings while being built would break here.
      const resolvers = createResolvers({
        sql: sqliteSql(db),
        wall,
        sessions: { lookup: () => undefined, start: () => "", end: () => false },
        settings: {} as never,
        signIn: {} as never,
        templates: {} as never,
        timelapses: {} as never,
        pictures: {} as never,
        now: () => NOW,
      });
      for (const root of ["Query", "Mutation"] as const) {
        const type = schema.getType(root);
        if (!isObjectType(type)) throw new Error(`no ${root} type`);
        // Comparing the sorted names both ways catches a schema field without a resolver as well
        // as a resolver the schema does not know.
        expect(Object.keys(resolvers[root]).sort()).toEqual(Object.keys(type.getFields()).sort());
      }
    } finally {
      close();
    }
  });
});
