/*
 * Sends frames through the packer and back out of `unpackFrames`, and checks that pixels and texts
 * come out in the order they went in. The first group works on encoded text alone; the second
 * opens two engines, gives one the pixels as socket messages and the other the same pixels as a
 * packed batch, and expects equal stores and redraw counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bytesToBase64, WebsocketResponse, type IWebsocketResponse } from "./codec";
import {
  FramePacker,
  PIXEL_STRIDE,
  unpackFrames,
  updatedAtOf,
  type PixelBatch,
} from "./pixelBatch";
import { openRig, teardown } from "./testing/rig";

const frame = (message: IWebsocketResponse) =>
  bytesToBase64(WebsocketResponse.encode(message).finish());

/** What the unpacked frames hand on, in order: pixel runs as [x, y, colour, updatedAt] lists. */
function replay(texts: string[], goOn = () => true): unknown[] {
  const packer = new FramePacker();
  for (const text of texts) packer.add(text);
  const seen: unknown[] = [];
  unpackFrames(
    packer.take(),
    (batch) => {
      // Copied into plain lists because a batch is a view on the shared array, five numbers a
      // pixel; `updatedAtOf` turns NaN seconds back into null.
      const run = [];
      for (let i = 0; i < batch.length / PIXEL_STRIDE; i++)
        run.push([
          batch[i * PIXEL_STRIDE],
          batch[i * PIXEL_STRIDE + 1],
          batch[i * PIXEL_STRIDE + 2],
          updatedAtOf(batch, i),
        ]);
      seen.push(run);
    },
    (text) => seen.push(text),
    goOn,
  );
  return seen;
}

describe("packing the socket's frames", () => {
  const timed = frame({
    pixel: { x: -5, y: 7, color: 3, updatedAt: { seconds: 1700000000, nanos: 5 } },
  });
  // Both coordinates lie beyond 32 bits, yet a Float64Array holds them exactly, as it does whole
  // numbers up to 2 ** 53.
  const plain = frame({ pixel: { x: 2 ** 40, y: -(2 ** 33), color: 15 } });
  // A pixel that comes with an acceptance or a wait must stay text, since the packed form has room
  // for the pixel only and the answer would be lost.
  const accepted = frame({ pixel: { x: 1, y: 1, color: 2 }, accepted: true });
  const pong = frame({ pong: true });
  const waitWithPixel = frame({ pixel: { x: 1, y: 1, color: 2 }, msToWait: 3000 });
  const block = frame({ block: [{ x: 0, y: 0, pixels: [{ x: 1, y: 1, color: 1 }] }] });

  it.each([
    [
      "lone pixels, with and without a time, wide coordinates",
      [timed, plain],
      [
        [
          [-5, 7, 3, { seconds: 1700000000, nanos: 5 }],
          [2 ** 40, -(2 ** 33), 15, null],
        ],
      ],
    ],
    [
      "every other frame stays text, in its place",
      [pong, timed, accepted, waitWithPixel, plain, block],
      [
        pong,
        [[-5, 7, 3, { seconds: 1700000000, nanos: 5 }]],
        accepted,
        waitWithPixel,
        [[2 ** 40, -(2 ** 33), 15, null]],
        block,
      ],
    ],
    [
      "a frame that does not decode goes on as text for the page to report",
      ["%%%", "AAAA", timed],
      ["%%%", "AAAA", [[-5, 7, 3, { seconds: 1700000000, nanos: 5 }]]],
    ],
    ["nothing", [], []],
  ])("%s", (_, texts, expected) => {
    expect(replay(texts)).toEqual(expected);
  });

  it("hands nothing on once told to stop, as a closed socket", () => {
    // Asked before a run and again before a text: the first pixel run and the first pong use up
    // the two yeses, the third question holds back the second run and the fourth ends the loop.
    let left = 2;
    expect(replay([timed, pong, plain, pong], () => left-- > 0)).toEqual([
      [[-5, 7, 3, { seconds: 1700000000, nanos: 5 }]],
      pong,
    ]);
  });

  it("starts afresh after each take", () => {
    const packer = new FramePacker();
    packer.add(timed);
    packer.add(pong);
    expect(packer.take().pixels).toHaveLength(PIXEL_STRIDE);
    expect(packer.isEmpty).toBe(true);
    // `take` swaps in new arrays instead of emptying the old ones, so what an earlier take
    // returned keeps its contents.
    expect(packer.take()).toEqual({ pixels: new Float64Array(), texts: [], textsAt: [] });
  });
});

describe("packed pixels in the engine", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date("2026-03-01T12:00:00.000Z") });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("stores and draws them as the same pixels sent as frames would be", async () => {
    const framed = await openRig({ zoom: 8, width: 256, height: 256, margin: 0 });
    const packed = await openRig({ zoom: 8, width: 256, height: 256, margin: 0 });
    // The first two share a cell, so the order counts: 7 must replace 4. The second and third have
    // no time, which packs as NaN.
    const pixels = [
      { x: 10, y: 20, color: 4, updatedAt: { seconds: 1772366400, nanos: 0 } },
      { x: 10, y: 20, color: 7 },
      { x: -3, y: 1000, color: 15 },
    ];
    for (const pixel of pixels) framed.socket().receive({ pixel });
    const packer = new FramePacker();
    for (const pixel of pixels) packer.add(frame({ pixel }));
    const batch: PixelBatch = packer.take().pixels;
    packed.socket().onpixels?.(batch);
    for (const rig of [framed, packed]) rig.engine.frames.flush();
    expect([...packed.engine.blocks.pixels]).toEqual([...framed.engine.blocks.pixels]);
    expect(packed.engine.stats.cellRedraws).toEqual(framed.engine.stats.cellRedraws);
    expect(packed.engine.blocks.colorAt(10, 20)).toBe(7);
    teardown(framed);
    teardown(packed);
  });
});
