/*
 * Runs the picture endpoints over real HTTP and checks status codes, headers and decoded PNG
 * pixels. One server, started before the tests with a drawn pixel and a report at the same spot,
 * serves the drawing, validation, moderator and cookie tests through two small fetch helpers. The
 * rate limit and failure tests start servers of their own, because they need small budgets or a
 * failing renderer, and in those two the order of requests matters: each one spends budget that
 * decides the answer to a later one.
 */
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rgbOf } from "../../src/engine/palette";
import { placePixel, startGraphqlTestServer, type GraphqlTestServer } from "../testing/graphql";
import { tempWallDb } from "../testing/wall";
import { PicturesBusy } from "../wall/service";

let server: GraphqlTestServer;
let reportId: number;
beforeAll(async () => {
  // The side limit of 256 is what makes `size=257` and the 301-pixel-wide snapshot below fail;
  // raising it would turn those 400 cases into pictures.
  server = await startGraphqlTestServer({ env: { QUORVEL_PICTURE_MAX_SIDE: "256" } });
  await placePixel(server.wall, { x: -3, y: 4, color: 5, at: 1000 });
  // At zoom 8 the report's picture covers round(800 / 8) = 100 wall pixels a side, drawn at
  // floor(512 / 100) = 5 picture pixels each. `Number` is needed because SQLite row ids may be
  // typed as bigint.
  reportId = Number(
    server.db
      .prepare(
        "INSERT INTO reports (x, y, zoom, reason, reported_at, ip) VALUES (-3, 4, 8, 'r', 0, '1.1.1.1')",
      )
      .run().lastInsertRowid,
  );
});
afterAll(() => server.close());

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, { headers });

async function picture(path: string, headers: Record<string, string> = {}) {
  const response = await get(path, headers);
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toBe("image/png");
  // Decoding throws on a body that is not a PNG, so the header alone cannot satisfy a test.
  return PNG.sync.read(Buffer.from(await response.arrayBuffer()));
}

describe("wall pictures", () => {
  it.each([
    ["/api/bookmark.png?x=-3&y=4&size=9", 9],
    ["/api/snapshot.png?x1=-3&y1=4&x2=0&y2=10", 4],
    ["/api/og-image.png?x=-3&y=4&zoom=3", 400],
  ])("%s is a picture of the area with the drawn pixel in it", async (path, wallWidth) => {
    const png = await picture(path);
    // The second table value is the area's width in wall pixels. The snapshot spans x from -3 to
    // 0, both ends included, so 4; its longer side is 7, the scale is capped at 16, and the
    // picture is 64 wide.
    const scale = png.width / wallWidth;
    expect(Number.isInteger(scale)).toBe(true);
    const colours = new Set<string>();
    // Decoded data holds four bytes per pixel, red, green, blue and alpha, so each step of 4
    // collects one whole colour.
    for (let i = 0; i < png.data.length; i += 4) colours.add(png.data.subarray(i, i + 4).join(","));
    // Exact equality also rules out blended shades, which a smoothing upscale would add at the
    // pixel's edges.
    expect(colours).toEqual(new Set([[...rgbOf(15), 255].join(","), [...rgbOf(5), 255].join(",")]));
  });

  it("draws the snapshot with the rectangle's aspect ratio, corners in any order", async () => {
    const png = await picture("/api/snapshot.png?x1=20&y1=10&x2=-19&y2=-9");
    expect(png.width / png.height).toBe(40 / 20);
  });

  // Here `01` fails on its leading zero, `%2B1` decodes to `+1`, and the long x has more than ten
  // digits. The report case gets 400 without credentials because the id is parsed before any
  // session lookup.
  it.each([
    "/api/bookmark.png?x=1&y=2",
    "/api/bookmark.png?x=1&y=2&size=0",
    "/api/bookmark.png?x=1&y=2&size=257",
    "/api/bookmark.png?x=01&y=2&size=5",
    "/api/bookmark.png?x=1.5&y=2&size=5",
    "/api/bookmark.png?x=%2B1&y=2&size=5",
    "/api/bookmark.png?x=99999999999&y=2&size=5",
    "/api/snapshot.png?x1=0&y1=0&x2=300&y2=1",
    "/api/og-image.png?x=0&y=0&zoom=65",
    "/api/og-image.png?x=0&y=0",
    "/api/moderate/report.png?id=abc",
  ])("%s answers 400", async (path) => {
    expect((await get(path)).status).toBe(400);
  });
});

describe("the report picture", () => {
  it("is shown only to moderators, by bearer header or session cookie", async () => {
    const path = `/api/moderate/report.png?id=${reportId}`;
    expect((await get(path)).status).toBe(401);
    expect((await get(path, { Authorization: `Bearer ${server.signIn("user")}` })).status).toBe(
      403,
    );
    expect((await get(path, { Authorization: "Bearer forged" })).status).toBe(401);
    const moderator = server.signIn("moderator");
    await picture(path, { Authorization: `Bearer ${moderator}` });
    await picture(path, { Cookie: `other=1; quorvel_session=${moderator}` });
    // The role is checked before the report is looked up, so only a moderator can learn that an id
    // does not exist.
    const missing = await get("/api/moderate/report.png?id=999999", {
      Authorization: `Bearer ${moderator}`,
    });
    expect(missing.status).toBe(404);
  });
});

describe("the picture cookie", () => {
  it("is handed to a moderator with a GraphQL request, never to an ordinary user", async () => {
    const ask = (token: string) =>
      fetch(`${server.url}/api/graphql`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ query: "{ currentUser { email } }" }),
      });
    const moderator = server.signIn("moderator");
    const cookie = (await ask(moderator)).headers.get("set-cookie");
    expect(cookie).toMatch(
      /^quorvel_session=[^;]+; Max-Age=\d+; Path=\/api\/moderate; HttpOnly; SameSite=Strict$/,
    );
    // Only the name and value are sent back, as a browser would, without the attributes.
    await picture(`/api/moderate/report.png?id=${reportId}`, { Cookie: cookie!.split(";")[0]! });
    expect((await ask(server.signIn("user"))).headers.get("set-cookie")).toBeNull();
  });
});

describe("the pictures one address may have drawn", () => {
  it("are limited per minute by area, while pictures drawn moments ago are handed out again", async () => {
    const limited = await startGraphqlTestServer({ env: { QUORVEL_PICTURES_PER_MINUTE: "5" } });
    try {
      const status = async (path: string) => (await fetch(`${limited.url}${path}`)).status;
      // 1024 × 1024 weighs 4 units of 512 × 512, a small bookmark 1: after two large
      // ones the budget of 5 is overdrawn.
      expect(await status("/api/bookmark.png?x=0&y=0&size=1024")).toBe(200);
      expect(await status("/api/bookmark.png?x=1&y=0&size=9")).toBe(200);
      // Must stay free of charge: 4 + 1 have used up the budget exactly, and the next new picture
      // is still drawn only because nothing has overdrawn it yet.
      expect(await status("/api/bookmark.png?x=0&y=0&size=1024")).toBe(200); // from the cache
      expect(await status("/api/bookmark.png?x=5&y=0&size=1024")).toBe(200);
      const refused = await fetch(`${limited.url}/api/bookmark.png?x=2&y=0&size=9`);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
      expect(await refused.text()).toContain("Too many pictures");
      // Still refused while the address is over its budget, even for a picture in the cache.
      expect(await status("/api/bookmark.png?x=1&y=0&size=9")).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe("pictures at the wall's corners", () => {
  // Sizes are whole wall pixels times the scale, so at zoom 64 the area is ceil(1200 / 64) = 19 by
  // ceil(630 / 64) = 10, giving 1216 × 640.
  it.each([
    ["/api/og-image.png?x=-2147483648&y=-2147483648&zoom=1", 1200, 630],
    ["/api/og-image.png?x=2147483647&y=2147483647&zoom=64", 1216, 640],
    ["/api/bookmark.png?x=2147483647&y=2147483647&size=256", 256, 256],
    ["/api/bookmark.png?x=-2147483648&y=2147483647&size=3", 48, 48],
  ])("%s is a picture of the wall's last pixels", async (path, width, height) => {
    const png = await picture(path);
    expect([png.width, png.height]).toEqual([width, height]);
  });
});

describe("a picture that fails", () => {
  it("costs its address as one drawn does, in GraphQL answers and under /api alike", async () => {
    const { wall, close } = tempWallDb();
    const busy = await startGraphqlTestServer({
      env: { QUORVEL_PICTURES_PER_MINUTE: "2" },
      wall: { ...wall, renderPicture: () => Promise.reject(new PicturesBusy()) },
    });
    try {
      const moderator = busy.signIn("moderator");
      const snapshot = (x: number) =>
        busy.request(
          `{ snapshotPng(rect: { p1: { x: ${x}, y: 0 }, p2: { x: ${x + 511}, y: 511 } }) }`,
          {},
          moderator,
        );
      // One unit of 512 × 512 and four: the two failures overdraw the budget of two.
      expect((await snapshot(0)).body.errors?.[0]?.extensions?.code).toBe("BUSY");
      expect((await fetch(`${busy.url}/api/bookmark.png?x=9&y=0&size=1024`)).status).toBe(503);
      const refused = await fetch(`${busy.url}/api/bookmark.png?x=7&y=0&size=9`);
      expect(refused.status).toBe(429);
      // A rectangle not requested before, refused through GraphQL because of charges made partly
      // under /api: both routes share one budget per address.
      expect((await snapshot(1000)).body.errors?.[0]).toMatchObject({
        message: expect.stringMatching(/^Too many pictures from this address/) as string,
        extensions: { code: "RATE_LIMITED" },
      });
    } finally {
      await busy.close();
      // The wall was created outside the server, so it is closed separately, after the server that
      // uses it.
      close();
    }
  });
});
