/** Uploading, serving and taking down templates on each store: SQLite, and a private PostgreSQL. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enginesMissing, startTestEngines, type TestEngines } from "../testing/engines";
import {
  startGraphqlTestServer,
  startPostgresGraphqlTestServer,
  type GraphqlEndpoint,
} from "../testing/graphql";
import { pngOf } from "./fixtures.testing";

/**
 * Both tests of a store upload from one address to one server, so they share this small budget and
 * the second test can run it out.
 */
const OPTIONS = { env: { QUORVEL_TEMPLATES_PER_DAY: "3" } };
const DELETE = "mutation DeleteTemplate($id: String!) { deleteTemplate(id: $id) }";
const PICTURE = pngOf(2, [
  [255, 0, 77, 255],
  [0, 0, 0, 0],
]);

/**
 * Read while the file loads, not in a hook: describe.each needs the finished store list before any
 * hook runs.
 */
const missing = enginesMissing();
let engines: TestEngines | undefined;
beforeAll(async () => {
  if (!missing) engines = await startTestEngines();
}, 60_000);
afterAll(() => engines?.stop());

const stores: { name: string; start(): Promise<GraphqlEndpoint> }[] = [
  { name: "SQLite", start: () => startGraphqlTestServer(OPTIONS) },
  ...(missing
    ? []
    : [
        {
          name: "PostgreSQL",
          // The engines are read only when the hook calls this, after they have started; building
          // the list does not touch them. The reset comes first because the server helper opens
          // the database as it finds it.
          start: async () => {
            await engines!.reset();
            return startPostgresGraphqlTestServer(engines!.postgres.url, OPTIONS);
          },
        },
      ]),
];

describe.each(stores)("templates on $name", (store) => {
  let server: GraphqlEndpoint;
  // One server serves both tests, so uploads carry over: the count in the second test needs the
  // first to have run.
  beforeAll(async () => {
    server = await store.start();
  });
  afterAll(() => server.close());

  const upload = (body: Uint8Array, type = "image/png") =>
    fetch(`${server.url}/api/templates`, {
      method: "POST",
      headers: { "Content-Type": type },
      body: new Blob([new Uint8Array(body)]),
    });

  it("stores a clean copy, serves it for long, and answers 410 once a moderator took it down", async () => {
    const response = await upload(PICTURE);
    expect(response.status).toBe(201);
    const answer = (await response.json()) as { url: string; width: number; height: number };
    expect(answer).toEqual({
      url: expect.stringMatching(/^\/api\/templates\/[A-Za-z0-9_-]{22}\.png$/) as string,
      width: 2,
      height: 1,
    });
    const served = await fetch(`${server.url}${answer.url}`);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(served.headers.get("cache-control")).toMatch(/max-age=31536000/);
    expect(served.headers.get("access-control-allow-origin")).toBe("*");
    const bytes = Buffer.from(await served.arrayBuffer());
    // A PNG's first byte is 0x89, which is not readable text, so the name is taken from bytes 1 to
    // 3.
    expect(bytes.subarray(1, 4).toString()).toBe("PNG");
    // A client revalidating what it holds gets a 304 while the template stands.
    const again = await fetch(`${server.url}${answer.url}`, {
      headers: { "If-None-Match": served.headers.get("etag")! },
    });
    expect(again.status).toBe(304);

    const id = /([^/]+)\.png$/.exec(answer.url)![1]!;
    const user = await server.account("user");
    const refused = await server.request(DELETE, { id }, user);
    expect(refused.body.errors?.[0]?.extensions?.code).toBe("FORBIDDEN");
    expect((await fetch(`${server.url}${answer.url}`)).status).toBe(200);

    const moderator = await server.account("moderator");
    expect((await server.request(DELETE, { id }, moderator)).body.data).toEqual({
      deleteTemplate: true,
    });
    // Taking down the same template again answers false instead of an error, and the audit below
    // still holds one row.
    expect((await server.request(DELETE, { id }, moderator)).body.data).toEqual({
      deleteTemplate: false,
    });
    const gone = await fetch(`${server.url}${answer.url}`);
    expect(gone.status).toBe(410);
    expect(await gone.json()).toEqual({ error: "this template was removed by a moderator" });
    const audit = await server.sql.all<{ action: string; details: string }>(
      "SELECT action, details FROM moderator_actions WHERE action = 'deleteTemplate'",
    );
    // `details` is JSON text, parsed here so that spacing and key order do not matter. The single
    // expected row also shows that neither the user's refused attempt nor the repeated deletion is
    // logged.
    expect(audit.map((row) => [row.action, JSON.parse(row.details) as unknown])).toEqual([
      ["deleteTemplate", { template: id }],
    ]);

    expect(
      (await server.request(DELETE, { id: "../../etc" }, moderator)).body.errors?.[0]?.extensions
        ?.code,
    ).toBe("BAD_USER_INPUT");
    // An id that was never stored answers 404, which keeps it apart from the 410 of a template
    // that was removed.
    expect((await fetch(`${server.url}/api/templates/AAAAAAAAAAAAAAAAAAAAAA.png`)).status).toBe(
      404,
    );
  });

  it("refuses what is not a usable picture with its error, and an address past its budget", async () => {
    // The uploads are awaited one by one as the array is built, before their answers are checked.
    // The third body is the whole picture plus 2097152 zero bytes, so it passes the limit by
    // exactly the picture's length.
    const refusals: [Response, number, RegExp][] = [
      [await upload(Buffer.from("not a picture")), 400, /not a PNG/],
      [await upload(PICTURE, "text/plain"), 415, /image\/png/],
      [
        await upload(Buffer.concat([PICTURE, Buffer.alloc(2 * 1024 * 1024)])),
        413,
        /at most 2097152 bytes/,
      ],
    ];
    for (const [response, status, error] of refusals) {
      expect(response.status).toBe(status);
      expect(((await response.json()) as { error: string }).error).toMatch(error);
    }
    // Three a day from one address: the first test's upload and the picture that was not one
    // (read and refused) count; the wrong type and the oversized body were refused unread.
    expect((await upload(PICTURE)).status).toBe(201);
    const over = await upload(PICTURE);
    // A missing header reads as null, which Number turns into 0, so this check fails then too.
    expect(Number(over.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(((await over.json()) as { error: string }).error).toMatch(/at most 3 templates a day/);
  });
});
