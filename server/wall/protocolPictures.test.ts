/** Block pictures over HTTP from the wall server: pixels in place, dates and caching, bad paths. */
import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rgbOf } from "../../src/engine/palette";
import { insertPlacement, rgbaAt, startWallServer, type WallTestServer } from "../testing/wall";

let server: WallTestServer;
// Each test has a server of its own, so pixels and rendered pictures do not carry over to the
// next.
afterEach(() => server.close());

describe("block pictures", () => {
  beforeEach(async () => {
    server = await startWallServer();
  });

  it("serves a block's PNG with its pixels in place, transparency, Last-Modified and cache headers", async () => {
    const now = Date.now();
    // This block covers x from -192 to -65 and y from -64 to 63. Rows run down from the highest y,
    // so (-192, 63) becomes column 0, row 0.
    insertPlacement(server.db, { x: -192, y: 63, color: 7, at: now }); // block (-128, 0)'s top-left
    insertPlacement(server.db, { x: -65, y: -64, color: 12, at: now }); // its bottom-right
    insertPlacement(server.db, { x: -128, y: 0, color: 15, at: now });
    // HTTP dates hold whole seconds, so the lower bound is rounded down too: a picture made at 5.7
    // s is dated 5 s.
    const before = Math.floor(Date.now() / 1000) * 1000;
    const response = await fetch(`${server.url}/128/1/-128_0.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(response.headers.get("cache-control")).toBe("public, max-age=30");
    const lastModified = Date.parse(response.headers.get("last-modified") ?? "");
    expect(lastModified).toBeGreaterThanOrEqual(before);
    expect(lastModified).toBeLessThanOrEqual(Date.now());
    const png = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
    expect([png.width, png.height]).toEqual([128, 128]);
    expect(rgbaAt(png, 0, 0)).toEqual([...rgbOf(7), 255]);
    expect(rgbaAt(png, 127, 127)).toEqual([...rgbOf(12), 255]);
    // (-128, 0) falls in column 64, row 63. Its pixel was placed, yet colour 15 comes out as
    // transparent as an unset one.
    expect(rgbaAt(png, 64, 63)[3]).toBe(0); // colour 15
    expect(rgbaAt(png, 1, 0)[3]).toBe(0); // unset

    // Within the max-age the same picture (and date) is served; a newer pixel waits for the next render.
    insertPlacement(server.db, { x: -191, y: 63, color: 9, at: Date.now() });
    const again = await fetch(`${server.url}/128/1/-128_0.png`);
    expect(again.headers.get("last-modified")).toBe(response.headers.get("last-modified"));
    const cached = PNG.sync.read(Buffer.from(await again.arrayBuffer()));
    // The new pixel belongs in column 1, row 0, so a transparent spot there shows that the earlier
    // picture was served.
    expect(rgbaAt(cached, 1, 0)[3]).toBe(0);
    const conditional = await fetch(`${server.url}/128/1/-128_0.png`, {
      headers: { "If-Modified-Since": response.headers.get("last-modified") ?? "" },
    });
    expect(conditional.status).toBe(304);
  });

  it("answers 204 for a block without pixels and 400/404 for paths that name no block", async () => {
    // Centres lie on multiples of 128, so 1_0 is a bad path. 2147483776 is such a multiple, 2^31 +
    // 128, but past the signed 32-bit range, and gets 404 instead of 400.
    const cases: [path: string, status: number][] = [
      ["/128/1/0_0.png", 204],
      ["/128/1/128_-128.png", 204],
      ["/128/1/1_0.png", 400],
      ["/128/1/0_x.png", 400],
      ["/128/1/0.5_0.png", 400],
      ["/128/1/0_0.jpg", 400],
      ["/128/1/9999999999999_0.png", 400],
      ["/128/1/2147483776_0.png", 404],
      ["/128/2/0_0.png", 404],
    ];
    for (const [path, status] of cases) {
      const response = await fetch(`${server.url}${path}`);
      // The path is compared along with the status so that a failure names the case.
      expect([path, response.status]).toEqual([path, status]);
    }
    // The same path answers 204 to a GET, so the 405 comes from the method alone.
    const post = await fetch(`${server.url}/128/1/0_0.png`, { method: "POST" });
    expect(post.status).toBe(405);
  });
});
