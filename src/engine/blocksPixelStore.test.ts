/**
 * The pixel store: a block's pixels, live pixels painted into the block's
 * raster, forgetting what left the kept area, the store as the truth for the
 * rasters, and the rasters held within their bound.
 */
import { describe, expect, it, vi } from "vitest";
import { blockContaining, blockId } from "./blockGeometry";
import { colorOf } from "./palette";
import {
  fakeTimersFromNow,
  NOW,
  picture,
  pixelRequests,
  subscriptionMessages,
  tenMinutesAgo,
} from "./testing/blockLoading";
import type { Rig } from "./testing/fakes";
import { openRig, teardown } from "./testing/rig";

fakeTimersFromNow();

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
