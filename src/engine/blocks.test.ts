/**
 * Loading the blocks in view: which blocks a view takes, the pictures and
 * pixel requests in their order and timing, blocks that leave the view and
 * come back, and picture requests rationed during a fast pan.
 */
import { describe, expect, it, vi } from "vitest";
import { blockId, getBlocksWithinViewport, parseBlockId } from "./blockGeometry";
import { pictureAgeSeconds } from "./catchUp";
import {
  fakeTimersFromNow,
  NOW,
  picture,
  pixelRequests,
  serverAnswers,
  subscriptionMessages,
  tenMinutesAgo,
  type Placed,
} from "./testing/blockLoading";
import { createRig, type Rig } from "./testing/fakes";
import { openRig, teardown } from "./testing/rig";

fakeTimersFromNow();

describe("getBlocksWithinViewport", () => {
  // At zoom 1 with margin 1 the area spans −1200 to 1200 across and −900 to 900 down. That is
  // centres −1152 to 1152, 19 columns, and −896 to 896, 15 rows: 285 blocks.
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
    // An age of 1.999 s counts as 1, so the fraction is dropped, not rounded.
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
    // Advancing by zero lets the promise chain run on: load() awaits the picture answers before it
    // subscribes, so the subscription cannot go out in the same step as the fetch.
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

  // Status 204 and 403 both mean that nobody drew on the block, so it counts as loaded without a
  // picture. Other failures leave it unloaded, yet its pixels are still asked for in full, with 0
  // seconds standing for no time limit.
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
      // Only a 200 answer is decoded, so none of these statuses may leave a raster behind.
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
    // Without the header the take-up sends no pixel request of its own. The single 120 s request
    // comes from the subscription step, which catches up blocks taken up before the server was
    // sending their live pixels.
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
    // Moves come every 50 ms, less than the 100 ms of quiet a take-up needs, so each one must put
    // the loading off again.
    for (let t = 0; t < 5000; t += 50) {
      rig.engine.moveToPosition({ x: t, y: 0 });
      await vi.advanceTimersByTimeAsync(50);
      expect(rig.http.requests).toEqual([]);
    }
    // The loop already waited 50 ms after its last move; these 50 ms complete the 100.
    await vi.advanceTimersByTimeAsync(50);
    expect(rig.http.requests.length).toBeGreaterThan(0);
    expect(pixelRequests(rig).length).toBeGreaterThan(0);
    expect(pixelRequests(rig).every(([, seconds]) => seconds === 720)).toBe(true);
    expect(subscriptionMessages(rig)).toEqual([]);
    // With the 100 ms already spent this reaches 9,999 ms after the last move, one short of the
    // subscription.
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
    // A new socket has no subscriptions, so all blocks must be taken up again, while their picture
    // answers stay cached.
    rig.socket().drop();
    await vi.advanceTimersByTimeAsync(5000);
    rig.socket().open();
    await vi.advanceTimersByTimeAsync(10100);
    const requests = pixelRequests(rig);
    // The cached pictures keep their first date and are now about 15.1 s older: 10 s before the
    // drop, 5 s without a socket and 0.1 s until the new take-up. The age of 615 s plus the 120 s
    // allowance makes 735.
    expect(requests.filter(([, s]) => s === 720 + 15)).toHaveLength(285);
    expect(requests.filter(([, s]) => s === 120)).toHaveLength(285);
    // Still one HTTP request per block.
    expect(rig.http.requests).toHaveLength(285);
    teardown(rig);
  });

  it("skips the subscription and forgets nothing when a picture gets no answer", async () => {
    const rig = await openRig({ zoom: 8, width: 256, height: 256, margin: 0 });
    rig.http.answer = () => Promise.reject(new Error("offline"));
    // This pixel lies far outside the kept area, so a call to forgetOutsideView would remove it.
    // Finding it still stored at the end shows that a failed round stops before forgetting
    // anything.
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
      // Placed about 300 s before the return, so a catch-up of the last 120 s alone would miss it.
      // The request sent on return has to reach back over the whole absence.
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
    // Each step of 1,000 wall pixels is far more than the kept area, about 48 pixels either way
    // from the centre, so no block is shared between two stops.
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
    // One 120 s request per newly fetched block. A block left in subscribedBlocks after the server
    // dropped it would count as subscribed late in every later round and push this number up.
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
    // Answers are held back here so that the test decides when a request slot becomes free.
    const held: (() => void)[] = [];
    rig.http.answer = () =>
      new Promise((resolve) => held.push(() => resolve(picture(200, tenMinutesAgo()))));
    const release = async () => {
      // Taking the whole list out first keeps requests started by these answers for the next
      // round.
      for (const answer of held.splice(0)) answer();
      await vi.advanceTimersByTimeAsync(0);
    };
    await vi.advanceTimersByTimeAsync(200);
    // Blocks are marked as taken up before their picture gets its turn, so this set holds the
    // whole view, not just the sixteen in flight.
    const first = new Set(rig.engine.blocks.subscribedBlocks);
    expect(first.size).toBeGreaterThan(50);
    expect(held).toHaveLength(16);
    // Those nearest the centre of the view first.
    const far = (id: string) => Math.hypot(parseBlockId(id).x, parseBlockId(id).y);
    const nearest = new Set(asked(rig));
    const others = [...first].filter((id) => !nearest.has(id));
    // Blocks at equal distance may fall on either side of the cut, hence less than or equal.
    expect(Math.max(...[...nearest].map(far))).toBeLessThanOrEqual(Math.min(...others.map(far)));

    rig.engine.moveToPosition({ x: 100_000, y: 0 });
    await vi.advanceTimersByTimeAsync(200);
    // The old requests still fill all sixteen slots, so the new view has to wait until they are
    // answered.
    expect(held).toHaveLength(16);
    for (let round = 0; round < 10 && held.length > 0; round++) await release();
    // The first sixteen went out before the move; whatever was asked after them must belong to the
    // new view alone.
    const away = new Set(asked(rig).slice(16));
    expect([...away].filter((id) => first.has(id))).toEqual([]);
    expect(away).toEqual(
      new Set(getBlocksWithinViewport(rig.engine.wallConfig(), 0).map((b) => blockId(b))),
    );

    rig.engine.moveToPosition({ x: 0, y: 0 });
    await vi.advanceTimersByTimeAsync(200);
    for (let round = 0; round < 10 && held.length > 0; round++) await release();
    await vi.advanceTimersByTimeAsync(1200);
    // A block whose turn was given up is unmarked again, and that is what lets this second visit
    // take it up. Blocks answered while out of view can be rebuilt from their cached answers.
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
    // Disposing prunes the queue at once, without waiting for a slot to come free.
    expect(rig.engine.blocks.pictureLoads.queued).toBe(0);
    // Late answers free the slots, which would start the next requests if any were still queued;
    // the count must stay at the first sixteen.
    for (const answer of held.splice(0)) answer();
    await vi.advanceTimersByTimeAsync(1200);
    expect(rig.http.requests).toHaveLength(16);
  });
});
