/** Drawing a frame with few and with many block pictures held: the cost of what is kept but not in view. */
import { BLOCK_SIZE, blockId, getBlocksWithinViewport } from "../../../src/engine/blockGeometry";
import { median, nextFrame, until } from "../measure";
import type { DrawResult } from "../protocol";
import { cdn, createRig, rasterise, START, type Rig } from "../rig";

/** Blocks in the window first, then the others by distance from the centre. */
function blocksNearestFirst(count: number): { x: number; y: number; size: number }[] {
  const inView = getBlocksWithinViewport(START, 0);
  const seen = new Set(inView.map((b) => blockId(b)));
  const radius = Math.ceil(Math.sqrt(count) / 2) + 2;
  const rest: { x: number; y: number; size: number }[] = [];
  for (let i = -radius; i <= radius; i++) {
    for (let j = -radius; j <= radius; j++) {
      const block = { x: i * BLOCK_SIZE, y: j * BLOCK_SIZE, size: BLOCK_SIZE };
      if (!seen.has(blockId(block))) rest.push(block);
    }
  }
  rest.sort((a, b) => Math.hypot(a.x, a.y) - Math.hypot(b.x, b.y));
  const all = [...inView.map((b) => ({ x: b.x ?? 0, y: b.y ?? 0, size: BLOCK_SIZE })), ...rest];
  return all.slice(0, count);
}

/** Draws one layer now, outside the frame queue. */
function drawLayer(rig: Rig, layer: "background" | "wallImages"): void {
  rig.engine.painter.draw(layer, rig.engine.wallConfig());
}

/** Takes the blocks up through the engine's own loading, in batches so that decoding stays bounded. */
async function holdPictures(rig: Rig, blocks: { x: number; y: number; size: number }[]) {
  const BATCH = 250;
  for (let i = 0; i < blocks.length; i += BATCH) {
    const batch = blocks.slice(i, i + BATCH);
    await rig.engine.blocks.load(batch, true, false);
    const target = i + batch.length;
    await until(() => rig.engine.stats.rastersHeld === target, `${target} decoded pictures`);
  }
}

export async function drawWithHeldPictures(): Promise<DrawResult> {
  const FEW = 285;
  const MANY = 5000;
  const WARMUP = 5;
  const REPEATS = 81;
  const LAYER_REPEATS = 21;
  const blocks = blocksNearestFirst(MANY);
  // No Last-Modified and a socket that never opens: pictures only, no pixel traffic,
  // and no loading of the view of its own, so each engine holds exactly what it was given.
  const options = { open: false, maxRetainedPictures: MANY };
  const few = await createRig(cdn(), options);
  const many = await createRig(cdn(), options);
  try {
    await holdPictures(few, blocks.slice(0, FEW));
    await holdPictures(many, blocks);
    const times = new Map<Rig, number[]>([
      [few, []],
      [many, []],
    ]);
    const scripts = new Map<Rig, number[]>([
      [few, []],
      [many, []],
    ]);
    for (let r = 0; r < 2 * (WARMUP + REPEATS); r++) {
      // One engine per display frame, alternating, so both see the same conditions.
      const rig = r % 2 === 0 ? few : many;
      few.show(rig === few);
      many.show(rig === many);
      await nextFrame(() => {
        const t0 = performance.now();
        rig.engine.draw();
        rig.engine.frames.flush();
        const t1 = performance.now();
        rasterise(rig);
        if (r < 2 * WARMUP) return;
        times.get(rig)?.push(performance.now() - t0);
        scripts.get(rig)?.push(t1 - t0);
      });
    }
    // Where the engine's own time goes: the two layers whose loops walk every loaded or held block.
    const layerScript = (rig: Rig, drawLayer: () => void): number => {
      const samples: number[] = [];
      for (let i = 0; i < LAYER_REPEATS; i++) {
        const t0 = performance.now();
        drawLayer();
        samples.push(performance.now() - t0);
        rasterise(rig);
      }
      return median(samples);
    };
    const layerScriptMs = {
      background: [few, many].map((rig) => layerScript(rig, () => drawLayer(rig, "background"))),
      wallImages: [few, many].map((rig) => layerScript(rig, () => drawLayer(rig, "wallImages"))),
    };
    return {
      layerScriptMs,
      fewHeld: few.engine.stats.rastersHeld,
      manyHeld: many.engine.stats.rastersHeld,
      inView: getBlocksWithinViewport(START, 0).length,
      repeats: REPEATS,
      fewMedianMs: median(times.get(few) ?? []),
      manyMedianMs: median(times.get(many) ?? []),
      fewScriptMedianMs: median(scripts.get(few) ?? []),
      manyScriptMedianMs: median(scripts.get(many) ?? []),
      timerResolutionMs: crossOriginIsolated ? 0.005 : 0.1,
    };
  } finally {
    few.dispose();
    many.dispose();
  }
}
