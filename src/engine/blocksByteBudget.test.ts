/** The picture answers held within a byte budget, let go when the engine is disposed, asked for again once dropped. */
import { describe, expect, it, vi } from "vitest";
import type { HttpResponse } from "./answerCache";
import { blockContaining, blockId } from "./blockGeometry";
import {
  fakeTimersFromNow,
  picture,
  pixelRequests,
  serverAnswers,
  tenMinutesAgo,
  type Placed,
} from "./testing/blockLoading";
import { openRig, teardown } from "./testing/rig";

fakeTimersFromNow();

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

  // The two bodies report their length differently, a Uint8Array as byteLength and a Blob as size,
  // so both have to be counted for the budget to hold.
  it.each([
    { body: "bytes", make: (n: number) => new Uint8Array(n) },
    // As a browser's fetch gives it: the bytes live outside the page, and still count.
    { body: "a Blob", make: (n: number) => new Blob([new Uint8Array(n)]) },
  ])(
    "holds the answers within the budget however far the view pans, least recently used out first; body: $body",
    async ({ make }) => {
      // Three bodies of 1000 fit in 3900 bytes with up to 300 to spare for each, while a fourth
      // would pass the budget by its body alone.
      const rig = await openRig({
        zoom: 8,
        width: 256,
        height: 256,
        margin: 0,
        pictureCacheBytes: 3 * 1300,
      });
      rig.http.answer = () => sized(1000, tenMinutesAgo(), make);
      // The peak is taken after each stop, since the total at the end would not show an earlier
      // overrun.
      let most = 0;
      for (let pan = 0; pan < 12; pan++) {
        rig.engine.moveToPosition({ x: pan * 1000, y: 0 });
        await vi.advanceTimersByTimeAsync(1200);
        most = Math.max(most, rig.engine.stats.cachedAnswerBytes);
      }
      // Without this lower bound a cache that held nothing would pass the next check.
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
    // Each entry settles one held request, which lets the test choose the moment an answer
    // arrives.
    const late: (() => void)[] = [];
    rig.http.answer = () =>
      new Promise((resolve) => late.push(() => resolve(sized(1000, tenMinutesAgo()))));
    rig.engine.moveToPosition({ x: 5000, y: 0 });
    await vi.advanceTimersByTimeAsync(200);
    // With no request pending the loop below would do nothing and the late case would go untested.
    expect(late.length).toBeGreaterThan(0);
    // Must come before the held answers are released, so that they reach an engine already
    // disposed.
    teardown(rig);
    for (const answer of late) answer();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.engine.stats).toMatchObject({ cachedAnswerBytes: 0, rastersHeld: 0 });
    expect(rig.engine.blocks.answers.answers.size).toBe(0);
    expect(rig.engine.blocks.loadedBlocks.size).toBe(0);
  });

  // A dated picture is 600 s old at the start; 120 s of catch-up margin makes 720, and the two
  // waits of 300 s add 600. An undated one, seen before and decoded anew, asks for 0, meaning
  // every pixel.
  it.each([
    { picture: "dated", lastModified: tenMinutesAgo, expected: 720 + 600 },
    { picture: "without a date", lastModified: () => undefined, expected: 0 },
  ])(
    "asks the CDN again for a block whose answer was dropped and catches it up; picture: $picture",
    async ({ lastModified, expected }) => {
      // 1500 bytes hold one 1000-byte answer, so visiting a second block pushes out the first, and
      // with no retained pictures its raster is not kept either.
      const rig = await openRig({
        zoom: 8,
        width: 256,
        height: 256,
        margin: 0,
        maxRetainedPictures: 0,
        pictureCacheBytes: 1500,
      });
      // Taken once so the date stays fixed while the clock runs; worked out per request, the
      // picture would always be ten minutes old and the result would stay near 720.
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
      // Marks where the requests of the return begin, leaving out those of the first visit.
      const before = pixelRequests(rig).length;
      rig.engine.moveToPosition({ x: 0, y: 0 });
      await vi.advanceTimersByTimeAsync(1200);
      // One fetch for the first visit and one for the return; an answer still held would leave it
      // at one.
      expect(rig.http.requests.filter((u) => u.endsWith("/0_0.png"))).toHaveLength(2);
      const returned = pixelRequests(rig).slice(before);
      // A precision of −1 allows a difference under 5, which takes in the few seconds spent on the
      // moves.
      expect(returned.filter(([block]) => block === "0,0")[0]?.[1]).toBeCloseTo(expected, -1);
      answer_();
      expect(rig.engine.blocks.colorAt(3, 3)).toBe(9);
      teardown(rig);
    },
  );
});
