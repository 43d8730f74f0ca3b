import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blockContaining, blockId, getBlocksWithinViewport, parseBlockId } from "./blockGeometry";
import type { HttpResponse } from "./answerCache";
import { pictureAgeSeconds } from "./catchUp";
import { colorOf } from "./palette";
import { createRig, decodeSent, type Rig } from "./testing/fakes";
import { openRig, teardown } from "./testing/rig";

const NOW = new Date("2026-03-01T12:00:00.000Z");

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

function picture(status: number, lastModified?: string): HttpResponse {
  return {
    status,
    headers: lastModified ? { "last-modified": lastModified } : {},
    body: new Uint8Array([137, 80, 78, 71]),
  };
}

/** A Last-Modified ten minutes before the moment the picture is served. */
const tenMinutesAgo = () => new Date(Date.now() - 600_000).toUTCString();

/** Stored pixels that neither the wall layer nor any held raster draws. */
function hiddenPixels(rig: Rig): [number, number][] {
  const { pixels, rasters } = rig.engine.blocks;
  return [...pixels].flatMap(([x, column]) =>
    [...column]
      .filter(
        ([y, entry]) => entry.inImage && !rasters.has(blockId(blockContaining({ x, y }, 128))),
      )
      .map(([y]): [number, number] => [x, y]),
  );
}

function pixelRequests(rig: Rig): [string, number][] {
  return decodeSent(rig.socket())
    .filter((m) => m.a === 3)
    .map((m) => {
      const b = m.getPixels!.block[0]!;
      return [`${b.x},${b.y}`, b.secondsAgo ?? 0];
    });
}

/** Pixels another user placed, with the time each was placed. */
interface Placed {
  x: number;
  y: number;
  color: number;
  at: number;
}

/**
 * Answers the pixel requests not answered yet as a canvas server does: every placed pixel of
 * the block from `secondsAgo` back (0: all of them), as one block frame.
 */
function serverAnswers(rig: Rig, placed: Placed[], answered = { count: 0 }) {
  return () => {
    const requests = decodeSent(rig.socket()).filter((m) => m.a === 3);
    for (const { getPixels } of requests.slice(answered.count)) {
      const b = getPixels!.block[0]!;
      const since = b.secondsAgo ? Date.now() - b.secondsAgo * 1000 : -Infinity;
      const inBlock = placed.filter(
        (p) => blockId(blockContaining(p, 128)) === blockId(b) && p.at >= since,
      );
      rig.socket().receive({
        block: [
          {
            x: b.x,
            y: b.y,
            pixels: inBlock.map((p) => ({ x: p.x - b.x!, y: p.y - b.y!, color: p.color })),
          },
        ],
      });
    }
    answered.count = requests.length;
  };
}

function subscriptionMessages(rig: Rig) {
  return decodeSent(rig.socket())
    .filter((m) => m.a === 2)
    .map((m) => m.subscriptions!);
}

describe("getBlocksWithinViewport", () => {
  it.each([
    { zoom: 1, margin: 1, count: 285, x: [-1152, 1152], y: [-896, 896] },
    { zoom: 1, margin: 0.1, count: 63, x: [-512, 512], y: [-384, 384] },
    { zoom: 4, margin: 1, count: 25, x: [-256, 256], y: [-256, 256] },
  ])(
    "800 × 600 at zoom $zoom with margin $margin: $count blocks",
    ({ zoom, margin, count, x, y }) => {
      const blocks = getBlocksWithinViewport(
        { canvas: { width: 800, height: 600 }, wallCenter: { x: 0, y: 0 }, zoom },
        margin,
      );
      expect(blocks).toHaveLength(count);
      expect([blocks[0]?.x, blocks.at(-1)?.x]).toEqual(x);
      expect([blocks[0]?.y, blocks.at(-1)?.y]).toEqual(y);
      // x in the outer loop, y ascending inside it.
      expect([blocks[1]?.x, blocks[1]?.y]).toEqual([x[0], (y[0] ?? 0) + 128]);
    },
  );
});

describe("pictureAgeSeconds", () => {
  it("drops the fraction and gives NaN for a date that does not parse", () => {
    expect(pictureAgeSeconds(new Date(NOW.getTime() - 1999).toISOString(), NOW.getTime())).toBe(1);
    expect(pictureAgeSeconds("yesterday-ish", NOW.getTime())).toBeNaN();
  });
});

describe("loading the blocks in view", () => {
  it("loads nothing before the socket opens, then fetches, asks for pixels and subscribes", async () => {
    const rig = createRig({ zoom: 8, width: 256, height: 256, margin: 0, center: { x: 0, y: 0 } });
    rig.http.answer = () => picture(200, tenMinutesAgo());
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.http.requests).toEqual([]);
    rig.socket().open();
    await vi.advanceTimersByTimeAsync(99);
    expect(rig.http.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // 32 wall pixels around (0, 0): one block.
    expect(rig.http.requests).toEqual(["https://cdn.quorvel.test/128/1/0_0.png"]);
    await vi.advanceTimersByTimeAsync(0);
    // First the catch-up since the picture was written (+120 s), then, subscribed late, the last 120 s.
    expect(pixelRequests(rig)).toEqual([
      ["0,0", 720],
      ["0,0", 120],
    ]);
    expect(
      subscriptionMessages(rig).map((s) => s.subscribed.map((b) => [b.x, b.y, b.size])),
    ).toEqual([[[0, 0, 128]]]);
    expect(rig.engine.blocks.loadedBlocks.has("128:0,0")).toBe(true);
    teardown(rig);
  });

  it.each([
    { status: 204, loaded: true },
    { status: 403, loaded: true },
    { status: 404, loaded: false },
    { status: 500, loaded: false },
  ])(
    "a picture answered $status asks for every pixel (loaded: $loaded)",
    async ({ status, loaded }) => {
      const rig = await openRig({ zoom: 8, width: 256, height: 256, margin: 0 });
      rig.http.answer = () => picture(status, tenMinutesAgo());
      await vi.advanceTimersByTimeAsync(100);
      expect(pixelRequests(rig)[0]).toEqual(["0,0", 0]);
      expect(rig.engine.blocks.loadedBlocks.has("128:0,0")).toBe(loaded);
      expect(rig.engine.stats.rastersHeld).toBe(0);
      teardown(rig);
    },
  );

  it("asks for every pixel when Last-Modified is not a date, and none at the take-up without the header", async () => {
    const rig = await openRig({ zoom: 8, width: 256, height: 256, margin: 0 });
    rig.http.answer = () => picture(200, "not a date");
    await vi.advanceTimersByTimeAsync(100);
    expect(pixelRequests(rig)[0]).toEqual(["0,0", 0]);
    teardown(rig);

    const bare = await openRig({ zoom: 8, width: 256, height: 256, margin: 0 });
    bare.http.answer = () => picture(200);
    await vi.advanceTimersByTimeAsync(100);
    expect(pixelRequests(bare)).toEqual([["0,0", 120]]);
    teardown(bare);
  });

  it("at zoom 2 loads pictures 100 ms after the last move and subscribes 10 s after it", async () => {
    const rig = await openRig({ zoom: 2, width: 400, height: 300, margin: 0 });
    rig.http.answer = () => picture(200, tenMinutesAgo());
    // The open itself started a round; let it run out first.
    await vi.advanceTimersByTimeAsync(10000);
    rig.http.requests = [];
    rig.socket().sent = [];
    for (let t = 0; t < 5000; t += 50) {
      rig.engine.moveToPosition({ x: t, y: 0 });
      await vi.advanceTimersByTimeAsync(50);
      expect(rig.http.requests).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(50);
    expect(rig.http.requests.length).toBeGreaterThan(0);
    expect(pixelRequests(rig).length).toBeGreaterThan(0);
    expect(pixelRequests(rig).every(([, seconds]) => seconds === 720)).toBe(true);
    expect(subscriptionMessages(rig)).toEqual([]);
    await vi.advanceTimersByTimeAsync(9899);
    expect(subscriptionMessages(rig)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(subscriptionMessages(rig)).toHaveLength(1);
    teardown(rig);
  });

  it("after a reconnect a view of 285 blocks sends 285 pixel requests from the pictures and 285 once subscribed", async () => {
    const rig = await openRig({
      zoom: 1,
      width: 800,
      height: 600,
      margin: 1,
      center: { x: 0, y: 0 },
    });
    rig.http.answer = () => picture(200, tenMinutesAgo());
    await vi.advanceTimersByTimeAsync(10100);
    expect(rig.http.requests).toHaveLength(285);
    rig.socket().drop();
    await vi.advanceTimersByTimeAsync(5000);
    rig.socket().open();
    await vi.advanceTimersByTimeAsync(10100);
    const requests = pixelRequests(rig);
    expect(requests.filter(([, s]) => s === 720 + 15)).toHaveLength(285);
    expect(requests.filter(([, s]) => s === 120)).toHaveLength(285);
    // Still one HTTP request per block.
    expect(rig.http.requests).toHaveLength(285);
    teardown(rig);
  });

  it("skips the subscription and forgets nothing when a picture gets no answer", async () => {
    const rig = await openRig({ zoom: 8, width: 256, height: 256, margin: 0 });
    rig.http.answer = () => Promise.reject(new Error("offline"));
    rig.engine.blocks.addPixels([{ x: 5000, y: 5000, color: 3 }]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(subscriptionMessages(rig)).toEqual([]);
    expect(rig.logs.some((l) => l[0] === "Failed to load blocks")).toBe(true);
    expect(rig.engine.blocks.pixels.get(5000)?.get(5000)).toBeDefined();
    teardown(rig);
  });
});

describe("blocks that leave the view and come back", () => {
  it.each([
    { picture: "none (204)", answer: () => picture(204) },
    { picture: "none (403)", answer: () => picture(403) },
    { picture: "dated", answer: () => picture(200, tenMinutesAgo()) },
    { picture: "without a date", answer: () => picture(200) },
  ])(
    "a block away for ten minutes shows the pixels placed meanwhile; picture: $picture",
    async ({ answer }) => {
      const rig = await openRig({ zoom: 8, width: 256, height: 256, margin: 0 });
      rig.http.answer = answer;
      const placed: Placed[] = [];
      const answer_ = serverAnswers(rig, placed);
      await vi.advanceTimersByTimeAsync(1200);
      answer_();
      rig.engine.moveToPosition({ x: 5000, y: 0 });
      await vi.advanceTimersByTimeAsync(1200);
      answer_();
      // Placed by someone else while the block is away, so not sent live to this client.
      await vi.advanceTimersByTimeAsync(300_000);
      placed.push({ x: 3, y: 3, color: 9, at: Date.now() });
      await vi.advanceTimersByTimeAsync(300_000);
      rig.engine.moveToPosition({ x: 0, y: 0 });
      await vi.advanceTimersByTimeAsync(1200);
      answer_();
      expect(rig.engine.blocks.colorAt(3, 3)).toBe(9);
      teardown(rig);
    },
  );

  it("keeps the subscription sets the size of the kept area however far the view pans", async () => {
    const rig = await openRig({ zoom: 8, width: 256, height: 256, margin: 1 });
    rig.http.answer = () => picture(403);
    for (let pan = 1; pan <= 10; pan++) {
      rig.engine.moveToPosition({ x: pan * 1000, y: 0 });
      await vi.advanceTimersByTimeAsync(1200);
    }
    const kept = rig.engine.blocks.getBlockIdsToKeep();
    expect([...rig.engine.blocks.subscribedBlocks].filter((id) => !kept.has(id))).toEqual([]);
    // And the next round asks only for the blocks it takes up: no catch-up of blocks long gone.
    rig.socket().sent = [];
    rig.http.requests = [];
    rig.engine.moveToPosition({ x: 11_000, y: 0 });
    await vi.advanceTimersByTimeAsync(1200);
    expect(rig.http.requests.length).toBeGreaterThan(0);
    expect(pixelRequests(rig).filter(([, s]) => s === 120)).toHaveLength(rig.http.requests.length);
    teardown(rig);
  });
});

describe("picture requests during a fast pan", () => {
  /** The block ids of the pictures asked for, in order. */
  const asked = (rig: Rig) =>
    rig.http.requests.map((url) => {
      const [, x, y] = /(-?\d+)_(-?\d+)\.png$/.exec(url) ?? [];
      return blockId({ x: Number(x), y: Number(y) });
    });

  it("asks for sixteen pictures at a time, never for blocks the view left before their turn, and for them again on return", async () => {
    const rig = await openRig({ zoom: 1, width: 1280, height: 800, margin: 0 });
    const held: (() => void)[] = [];
    rig.http.answer = () =>
      new Promise((resolve) => held.push(() => resolve(picture(200, tenMinutesAgo()))));
    const release = async () => {
      for (const answer of held.splice(0)) answer();
      await vi.advanceTimersByTimeAsync(0);
    };
    await vi.advanceTimersByTimeAsync(200);
    const first = new Set(rig.engine.blocks.subscribedBlocks);
    expect(first.size).toBeGreaterThan(50);
    expect(held).toHaveLength(16);
    // Those nearest the centre of the view first.
    const far = (id: string) => Math.hypot(parseBlockId(id).x, parseBlockId(id).y);
    const nearest = new Set(asked(rig));
    const others = [...first].filter((id) => !nearest.has(id));
    expect(Math.max(...[...nearest].map(far))).toBeLessThanOrEqual(Math.min(...others.map(far)));

    rig.engine.moveToPosition({ x: 100_000, y: 0 });
    await vi.advanceTimersByTimeAsync(200);
    expect(held).toHaveLength(16);
    for (let round = 0; round < 10 && held.length > 0; round++) await release();
    const away = new Set(asked(rig).slice(16));
    expect([...away].filter((id) => first.has(id))).toEqual([]);
    expect(away).toEqual(
      new Set(getBlocksWithinViewport(rig.engine.wallConfig(), 0).map((b) => blockId(b))),
    );

    rig.engine.moveToPosition({ x: 0, y: 0 });
    await vi.advanceTimersByTimeAsync(200);
    for (let round = 0; round < 10 && held.length > 0; round++) await release();
    await vi.advanceTimersByTimeAsync(1200);
    expect([...first].filter((id) => !rig.engine.blocks.rasters.has(id))).toEqual([]);
    teardown(rig);
  });
  it("asks for no waiting picture once the engine is disposed", async () => {
    const rig = await openRig({ zoom: 1, width: 1280, height: 800, margin: 0 });
    const held: (() => void)[] = [];
    rig.http.answer = () =>
      new Promise((resolve) => held.push(() => resolve(picture(200, tenMinutesAgo()))));
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.engine.blocks.pictureLoads.queued).toBeGreaterThan(0);
    teardown(rig);
    expect(rig.engine.blocks.pictureLoads.queued).toBe(0);
    for (const answer of held.splice(0)) answer();
    await vi.advanceTimersByTimeAsync(1200);
    expect(rig.http.requests).toHaveLength(16);
  });
});

describe("the pixel store", () => {
  it("adds a block's pixels at its offsets and marks the block loaded", async () => {
    const rig = await openRig();
    rig.socket().receive({ block: [{ x: -128, y: 0, pixels: [{ x: -64, y: 63, color: 4 }] }] });
    expect(rig.engine.blocks.pixels.get(-192)?.get(63)?.color).toBe(4);
    expect(rig.engine.blocks.loadedBlocks.has("128:-128,0")).toBe(true);
    teardown(rig);
  });

  it("paints a live pixel into the block's raster, colour 15 as transparent", async () => {
    const rig = await openRig({ zoom: 8, width: 256, height: 256, margin: 0 });
    rig.http.answer = () => picture(200, tenMinutesAgo());
    await vi.advanceTimersByTimeAsync(100);
    const raster = rig.rasters[0]!;
    rig.socket().receive({ pixel: { x: 10, y: 20, color: 15 } });
    rig.socket().receive({ pixel: { x: -64, y: 63, color: 0 } });
    // Column x − 0 + 64, row 0 − y + 63.
    expect(raster.ctx.ops.slice(-2).map((o) => [o.op, ...o.args, o.fillStyle])).toEqual([
      ["clearRect", 74, 43, 1, 1, expect.any(String)],
      ["fillRect", 0, 0, 1, 1, "#000000"],
    ]);
    expect(rig.engine.blocks.pixels.get(10)?.get(20)?.inImage).toBe(true);
    // Outside any raster the pixel stays for the wall layer, in colour 15's value.
    rig.socket().receive({ pixel: { x: 1, y: 1000, color: 15 } });
    expect(rig.engine.blocks.pixels.get(1)?.get(1000)?.inImage).toBe(false);
    teardown(rig);
  });

  it("forgets pixels of blocks that left the kept area and unsubscribes them with the next message", async () => {
    const rig = await openRig({ zoom: 8, width: 256, height: 256, margin: 0 });
    rig.http.answer = () => picture(200, tenMinutesAgo());
    await vi.advanceTimersByTimeAsync(100);
    rig.engine.blocks.addPixels([{ x: 3, y: 3, color: 2 }]);
    rig.engine.moveToPosition({ x: 5000, y: 0 });
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.engine.blocks.pixels.get(3)).toBeDefined();
    // Forgetting waits 1000 ms after the round (at most 5000 ms).
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.engine.blocks.pixels.get(3)).toBeUndefined();
    expect(rig.engine.blocks.subscribedBlocks.has("128:0,0")).toBe(false);
    expect(
      subscriptionMessages(rig)
        .at(-1)
        ?.unsubscribed.map((b) => [b.x, b.y]),
    ).toEqual([[0, 0]]);
    teardown(rig);
  });
});

describe("the pixel store as the truth for the rasters", () => {
  it("paints a live pixel into whichever raster is current when a picture is decoded twice", async () => {
    const rig = await openRig({ zoom: 8, width: 256, height: 256, margin: 0 });
    rig.http.answer = () => picture(200, tenMinutesAgo());
    const decodes: (() => void)[] = [];
    rig.facilities.decodeImage = () =>
      new Promise((resolve) =>
        decodes.push(() => resolve({ close: () => {} } as unknown as ImageBitmap)),
      );
    await vi.advanceTimersByTimeAsync(100);
    // A new socket while the first decode runs takes the block up again: a second decode.
    rig.socket().drop();
    await vi.advanceTimersByTimeAsync(5000);
    rig.socket().open();
    await vi.advanceTimersByTimeAsync(100);
    expect(decodes).toHaveLength(2);
    decodes[0]!();
    await vi.advanceTimersByTimeAsync(0);
    rig.socket().receive({ pixel: { x: 10, y: 20, color: 4 } });
    decodes[1]!();
    await vi.advanceTimersByTimeAsync(0);
    const [first, current] = rig.rasters;
    expect(first?.released).toBe(true);
    expect(current?.ctx.ops.filter((o) => o.op === "fillRect")).toEqual([
      { op: "fillRect", args: [74, 43, 1, 1], fillStyle: colorOf(4) },
    ]);
    expect(rig.engine.blocks.pixels.get(10)?.get(20)?.inImage).toBe(true);
    teardown(rig);
  });

  it("paints pixels stored before the picture into it, colour 15 as transparent", async () => {
    const rig = await openRig({ zoom: 8, width: 256, height: 256, margin: 0 });
    rig.http.answer = () => picture(200, tenMinutesAgo());
    rig.engine.blocks.addPixels([
      { x: -64, y: 63, color: 2 },
      { x: 63, y: -64, color: 15 },
      { x: 64, y: 0, color: 7 },
    ]);
    await vi.advanceTimersByTimeAsync(100);
    const ops = rig.rasters[0]!.ctx.ops.filter((o) => o.op !== "drawImage");
    expect(ops.map((o) => [o.op, ...o.args])).toEqual([
      ["fillRect", 0, 0, 1, 1],
      ["clearRect", 127, 127, 1, 1],
    ]);
    expect(rig.engine.blocks.pixels.get(64)?.get(0)?.inImage).toBe(false);
    teardown(rig);
  });
});

describe("bounded rasters", () => {
  it("releases rasters beyond the bound and rebuilds one from the cached bytes when its block returns", async () => {
    const rig = await openRig({
      zoom: 8,
      width: 256,
      height: 256,
      margin: 0,
      maxRetainedPictures: 1,
    });
    rig.http.answer = () => picture(200, tenMinutesAgo());
    const visit = async (x: number) => {
      rig.engine.moveToPosition({ x, y: 0 });
      await vi.advanceTimersByTimeAsync(1200);
    };
    await visit(0);
    await visit(10_000);
    await visit(20_000);
    // Keep area: one block; one more held beyond it; the first released.
    expect(rig.engine.stats.rastersHeld).toBe(2);
    expect(rig.rasters[0]?.released).toBe(true);
    expect(rig.rasters[1]?.released).toBe(false);
    rig.socket().sent = [];
    vi.setSystemTime(NOW.getTime() + 60_000 + 3600);
    await visit(0);
    expect(rig.http.requests.filter((u) => u.endsWith("/0_0.png"))).toHaveLength(1);
    expect(rig.rasters).toHaveLength(4);
    expect(rig.engine.stats.picturesRequested).toBe(3);
    // The picture's age measured anew, plus 120 s: the live pixels come back.
    expect(pixelRequests(rig)[0]).toEqual(["0,0", 720 + 60 + 3]);
    teardown(rig);
  });

  it("hands the pixels painted into a released raster back to the wall layer", async () => {
    const rig = await openRig({
      zoom: 8,
      width: 256,
      height: 256,
      margin: 0,
      maxRetainedPictures: 0,
    });
    rig.http.answer = () => picture(200, tenMinutesAgo());
    await vi.advanceTimersByTimeAsync(200);
    rig.engine.blocks.addPixels([{ x: 1, y: 1, color: 7 }]);
    expect(rig.engine.blocks.pixels.get(1)?.get(1)?.inImage).toBe(true);
    expect(hiddenPixels(rig)).toEqual([]);
    // A kept area that no longer holds block (0, 0).
    rig.engine.wallCenter = { x: 9000, y: 0 };
    rig.engine.blocks.forgetOutsideView();
    expect(rig.rasters[0]?.released).toBe(true);
    // No stored pixel is left marked as painted into a raster that is gone: the wall layer
    // draws it, or it is forgotten with its block and asked for again when the block returns.
    expect(hiddenPixels(rig)).toEqual([]);
    teardown(rig);
  });
});

describe("the picture answers under a byte budget", () => {
  /** A picture body of the given size, as the CDN sends a busy block. */
  const sized = (
    bytes: number,
    lastModified?: string,
    body: (bytes: number) => HttpResponse["body"] = (n) => new Uint8Array(n),
  ): HttpResponse => ({
    ...picture(200, lastModified),
    body: body(bytes),
  });

  it.each([
    { body: "bytes", make: (n: number) => new Uint8Array(n) },
    // As a browser's fetch gives it: the bytes live outside the page, and still count.
    { body: "a Blob", make: (n: number) => new Blob([new Uint8Array(n)]) },
  ])(
    "holds the answers within the budget however far the view pans, least recently used out first; body: $body",
    async ({ make }) => {
      const rig = await openRig({
        zoom: 8,
        width: 256,
        height: 256,
        margin: 0,
        pictureCacheBytes: 3 * 1300,
      });
      rig.http.answer = () => sized(1000, tenMinutesAgo(), make);
      let most = 0;
      for (let pan = 0; pan < 12; pan++) {
        rig.engine.moveToPosition({ x: pan * 1000, y: 0 });
        await vi.advanceTimersByTimeAsync(1200);
        most = Math.max(most, rig.engine.stats.cachedAnswerBytes);
      }
      expect(most).toBeGreaterThan(2 * 1000);
      expect(most).toBeLessThanOrEqual(3 * 1300);
      expect(rig.engine.blocks.answers.answers.size).toBe(3);
      // The three last visited are the ones kept.
      expect([...rig.engine.blocks.answers.answers.keys()]).toEqual(
        [9000, 10_000, 11_000].map((x) => blockId(blockContaining({ x, y: 0 }, 128))),
      );
      teardown(rig);
    },
  );

  it("lets go of every answer and raster when disposed, also of an answer that comes after", async () => {
    const rig = await openRig({ zoom: 8, width: 256, height: 256, margin: 0 });
    rig.http.answer = () => sized(1000, tenMinutesAgo());
    await vi.advanceTimersByTimeAsync(1200);
    expect(rig.engine.stats.cachedAnswerBytes).toBeGreaterThan(0);
    expect(rig.engine.stats.rastersHeld).toBeGreaterThan(0);
    const late: (() => void)[] = [];
    rig.http.answer = () =>
      new Promise((resolve) => late.push(() => resolve(sized(1000, tenMinutesAgo()))));
    rig.engine.moveToPosition({ x: 5000, y: 0 });
    await vi.advanceTimersByTimeAsync(200);
    expect(late.length).toBeGreaterThan(0);
    teardown(rig);
    for (const answer of late) answer();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.engine.stats).toMatchObject({ cachedAnswerBytes: 0, rastersHeld: 0 });
    expect(rig.engine.blocks.answers.answers.size).toBe(0);
    expect(rig.engine.blocks.loadedBlocks.size).toBe(0);
  });

  it.each([
    { picture: "dated", lastModified: tenMinutesAgo, expected: 720 + 600 },
    { picture: "without a date", lastModified: () => undefined, expected: 0 },
  ])(
    "asks the CDN again for a block whose answer was dropped and catches it up; picture: $picture",
    async ({ lastModified, expected }) => {
      const rig = await openRig({
        zoom: 8,
        width: 256,
        height: 256,
        margin: 0,
        maxRetainedPictures: 0,
        pictureCacheBytes: 1500,
      });
      const served = lastModified();
      rig.http.answer = () => sized(1000, served);
      const placed: Placed[] = [];
      const answer_ = serverAnswers(rig, placed);
      await vi.advanceTimersByTimeAsync(1200);
      answer_();
      rig.engine.moveToPosition({ x: 5000, y: 0 });
      await vi.advanceTimersByTimeAsync(1200);
      answer_();
      expect(rig.engine.blocks.answers.answers.has("128:0,0")).toBe(false);
      // Placed by someone else while the block is away, so not sent live to this client.
      await vi.advanceTimersByTimeAsync(300_000);
      placed.push({ x: 3, y: 3, color: 9, at: Date.now() });
      await vi.advanceTimersByTimeAsync(300_000);
      const before = pixelRequests(rig).length;
      rig.engine.moveToPosition({ x: 0, y: 0 });
      await vi.advanceTimersByTimeAsync(1200);
      expect(rig.http.requests.filter((u) => u.endsWith("/0_0.png"))).toHaveLength(2);
      const returned = pixelRequests(rig).slice(before);
      expect(returned.filter(([block]) => block === "0,0")[0]?.[1]).toBeCloseTo(expected, -1);
      answer_();
      expect(rig.engine.blocks.colorAt(3, 3)).toBe(9);
      teardown(rig);
    },
  );
});
