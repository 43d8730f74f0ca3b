/** 1000 live pixels arriving within one display frame: how many redraws they cost. */
import { LAYER_NAMES } from "../../../src/engine/layers";
import { nextFrame } from "../measure";
import type { BurstResult } from "../protocol";
import { cdn, createRig, settle } from "../rig";
import { areaAround, pixelFrames } from "../traffic";

export async function burst(): Promise<BurstResult> {
  const FRAMES = 1000;
  const rig = await createRig(cdn({ lastModified: true }), { open: true });
  try {
    await settle(rig);
    // Let the redraws of the loading itself run out first.
    for (let i = 0; i < 3; i++) await nextFrame();
    const texts = pixelFrames(FRAMES, areaAround(0), 1);
    const before = rig.engine.stats.redraws;
    // All of them in one task at the start of a frame: they arrive within one display frame.
    await nextFrame(() => {
      const socket = rig.socket();
      for (const text of texts) socket.receiveText(text);
    });
    // The engine's frame runs in the display frame after the one that delivered the burst.
    await nextFrame();
    await nextFrame();
    const after = rig.engine.stats.redraws;
    const redraws: Record<string, number> = {};
    for (const name of LAYER_NAMES) redraws[name] = after[name] - before[name];
    let stored = 0;
    for (const column of rig.engine.blocks.pixels.values()) stored += column.size;
    return { frames: FRAMES, redraws, stored };
  } finally {
    rig.dispose();
  }
}
