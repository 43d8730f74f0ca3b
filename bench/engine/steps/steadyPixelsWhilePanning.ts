/** Frames while panning with 10,000 live pixels a second arriving, beside an engine with none. */
import { CLEAR_DELAY_MS } from "../../../src/engine/viewLoading";
import { median, nextFrame, quantile, sleep } from "../measure";
import type { SteadyResult } from "../protocol";
import { cdn, createRig, rasterise, settle, START, VIEWPORT_MARGIN, type Rig } from "../rig";
import { areaAround, pixelFrames } from "../traffic";

export async function steadyPixelsWhilePanning(): Promise<SteadyResult> {
  const RATE = 10_000;
  /** A frame that came late brings the pixels of its whole interval, up to this much. */
  const MAX_INTERVAL_MS = 50;
  const POOL = 60_000;
  const SEGMENT = 30;
  const SEGMENTS = 15;
  const WARMUP = 30;
  const STEP_PX = 4;
  const answer = cdn({ lastModified: true, emptyEvery: 8 });
  const idle = await createRig(answer, { open: true });
  const live = await createRig(answer, { open: true });
  try {
    await Promise.all([settle(idle), settle(live)]);
    // The forgetting sweep that follows the first loading round.
    await sleep(CLEAR_DELAY_MS + 200);
    // The live pixels fall anywhere in the loaded area, as the subscribed blocks' traffic does.
    const texts = pixelFrames(POOL, areaAround(VIEWPORT_MARGIN), 2);
    let delivered = 0;
    let owed = 0;
    let lastFrame: number | undefined;
    let measuring = false;
    const measured = { pixels: 0, ms: 0 };
    const handling: number[] = [];
    const centre = new Map<Rig, number>([
      [idle, 0],
      [live, 0],
    ]);
    // The pixels that arrived since the previous display frame, at RATE in real time.
    const frame = (rig: Rig, time: number): number => {
      const interval = lastFrame === undefined ? 0 : Math.min(MAX_INTERVAL_MS, time - lastFrame);
      lastFrame = time;
      const t0 = performance.now();
      if (rig === live) {
        owed += (RATE * interval) / 1000;
        const socket = rig.socket();
        const from = delivered;
        for (; owed >= 1; owed--) socket.receiveText(texts[delivered++ % texts.length] ?? "");
        if (measuring) {
          measured.pixels += delivered - from;
          measured.ms += interval;
          handling.push(performance.now() - t0);
        }
      }
      const x = (centre.get(rig) ?? 0) + STEP_PX / START.zoom;
      centre.set(rig, x);
      rig.engine.moveToPosition({ x, y: 0 });
      rig.engine.frames.flush();
      rasterise(rig);
      return performance.now() - t0;
    };
    for (const rig of [idle, live]) {
      idle.show(rig === idle);
      live.show(rig === live);
      for (let i = 0; i < WARMUP; i++) await nextFrame((time) => frame(rig, time));
    }
    const times = new Map<Rig, number[]>([
      [idle, []],
      [live, []],
    ]);
    // Segments in the order idle, live, live, idle, …, so neither always goes first.
    const began = performance.now();
    measuring = true;
    for (let s = 0; s < 2 * SEGMENTS; s++) {
      const rig = s % 4 === 0 || s % 4 === 3 ? idle : live;
      idle.show(rig === idle);
      live.show(rig === live);
      for (let i = 0; i < SEGMENT; i++) {
        await nextFrame((time) => times.get(rig)?.push(frame(rig, time)));
      }
    }
    const seconds = (performance.now() - began) / 1000;
    const framesPerSecond = (2 * SEGMENTS * SEGMENT) / seconds;
    let wallLayerPixels = 0;
    for (const column of live.engine.blocks.pixels.values()) {
      for (const entry of column.values()) if (!entry.inImage) wallLayerPixels++;
    }
    const idleTimes = times.get(idle) ?? [];
    const liveTimes = times.get(live) ?? [];
    return {
      frames: liveTimes.length,
      pixelsPerSecond: RATE,
      measuredPixelsPerSecond: (measured.pixels * 1000) / measured.ms,
      pixelsDelivered: delivered,
      idleP95Ms: quantile(idleTimes, 0.95),
      liveP95Ms: quantile(liveTimes, 0.95),
      idleMedianMs: median(idleTimes),
      liveMedianMs: median(liveTimes),
      handlingMedianMs: median(handling),
      wallLayerPixels,
      framesPerSecond,
    };
  } finally {
    idle.dispose();
    live.dispose();
  }
}
