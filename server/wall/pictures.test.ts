/*
 * Runs the block picture handler behind a real HTTP server on a loopback port, over a temporary
 * wall and a clock the tests move by hand. Placements go straight into the database, so the
 * handler hears nothing of them and finds them only when it renders. Status, Last-Modified and
 * decoded pixels then tell a cached answer from a new one. Cache, budget and server are rebuilt
 * before each test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../db";
import { AddressBudgets } from "../rates";
import { BlockPictures } from "./pictures";
import type { Wall } from "./service";
import { insertPlacement, rgbaAt, tempWallDb } from "../testing/wall";

describe("block picture freshness", () => {
  let db: Db;
  let wall: Wall;
  let closeDb: () => void;
  let http: Server;
  let base: string;
  let now: number;

  beforeEach(async () => {
    ({ db, wall, close: closeDb } = tempWallDb());
    // The extra 400 ms make the rounding of Last-Modified to whole seconds visible.
    now = Date.UTC(2026, 0, 1, 12, 0, 0, 400);
    const pictures = new BlockPictures({
      wall,
      maxAgeSeconds: 30,
      cacheBlocks: 2,
      // Three drawings a minute, so that the budget is reached within a test.
      drawn: new AddressBudgets(3 / 60, 3),
      clock: { now: () => now },
    });
    http = createServer((req, res) => {
      void pictures.handle(req, res, new URL(req.url ?? "/", "http://x")).then((handled) => {
        if (!handled) res.writeHead(404).end();
      });
    });
    // Port 0 lets the system choose a free port, which is read back for the base address.
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // The server closes before the database, so no request is left reading a closed handle.
    await new Promise<void>((resolve) => http.close(() => resolve()));
    closeDb();
  });

  async function get(path = "/128/1/0_0.png") {
    const response = await fetch(base + path);
    const body = Buffer.from(await response.arrayBuffer());
    return {
      status: response.status,
      lastModified: response.headers.get("last-modified"),
      png: response.status === 200 ? PNG.sync.read(body) : undefined,
    };
  }

  it("re-renders a stale picture, dating it anew only when it changed", async () => {
    insertPlacement(db, { x: 0, y: 0, color: 3, at: now });
    const first = await get();
    expect(first.lastModified).toBe("Thu, 01 Jan 2026 12:00:00 GMT"); // rounded down

    insertPlacement(db, { x: 1, y: 0, color: 4, at: now });
    now += 29_000;
    // The block spans -64 to 63 with y pointing up, so wall cell (1, 0) is column 1 + 64 = 65 and
    // row 63 - 0 = 63. Index 3 is alpha: 0 means unpainted.
    expect(rgbaAt((await get()).png as PNG, 65, 63)[3]).toBe(0); // still the cached picture

    // The age is now exactly 30 s, which the strict comparison with max-age counts as stale.
    now += 1_000;
    const second = await get();
    expect(rgbaAt(second.png as PNG, 65, 63)[3]).toBe(255);
    expect(second.lastModified).toBe("Thu, 01 Jan 2026 12:00:30 GMT");

    now += 60_000; // nothing changed in between
    expect((await get()).lastModified).toBe("Thu, 01 Jan 2026 12:00:30 GMT");
  });

  it("turns a 204 into a picture once the block gets a pixel and its answer goes stale", async () => {
    expect((await get()).status).toBe(204);
    insertPlacement(db, { x: -64, y: 63, color: 1, at: now });
    // An empty block is cached like a picture, so the new pixel stays unseen until 30 s have
    // passed.
    expect((await get()).status).toBe(204);
    now += 30_000;
    const picture = await get();
    expect(picture.status).toBe(200);
    expect(rgbaAt(picture.png as PNG, 0, 0)[3]).toBe(255);
  });

  it("keeps at most the configured number of pictures, dropping the least recently used", async () => {
    for (const x of [0, 128, 256]) insertPlacement(db, { x, y: 0, color: 2, at: now });
    await get("/128/1/0_0.png");
    await get("/128/1/128_0.png");
    await get("/128/1/0_0.png"); // used again: 128 is now the oldest
    await get("/128/1/256_0.png");
    now += 5_000;
    for (const x of [0, 128, 256]) insertPlacement(db, { x: x + 1, y: 0, color: 2, at: now });
    // A cached picture keeps its date; the dropped one is made afresh.
    const dates: (string | null)[] = [];
    // The dropped block is asked for last: rendering 128 pushes another picture out, and asking
    // earlier would make 0 or 256 lose its date as well.
    for (const x of [0, 256, 128]) dates.push((await get(`/128/1/${x}_0.png`)).lastModified);
    expect(dates).toEqual([
      "Thu, 01 Jan 2026 12:00:00 GMT",
      "Thu, 01 Jan 2026 12:00:00 GMT",
      "Thu, 01 Jan 2026 12:00:05 GMT",
    ]);
  });

  it("charges an address for each picture drawn, failed or empty, and nothing for one handed out again", async () => {
    insertPlacement(db, { x: 0, y: 0, color: 3, at: now });
    expect((await get("/128/1/0_0.png")).status).toBe(200);
    // Five repeats would overrun the budget of three if cached answers were charged.
    for (let i = 0; i < 5; i++) expect((await get("/128/1/0_0.png")).status).toBe(200);
    expect((await get("/128/1/128_0.png")).status).toBe(204); // empty: it was still looked for
    expect((await get("/128/1/0_0.png")).status).toBe(200); // kept, as the more recently used
    expect((await get("/128/1/256_0.png")).status).toBe(204);
    // Blocks 0, 128 and 256 have used up the three drawings, so a fourth new block is refused.
    const refused = await fetch(`${base}/128/1/384_0.png`);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    expect((await get("/128/1/0_0.png")).status).toBe(200);
    // At 3/60 of a drawing per second, 20 s give back exactly one.
    now += 20_000; // one drawing's worth back
    expect((await get("/128/1/384_0.png")).status).toBe(204);
  });
});
