/** The block pictures held after a long pan: kept within the view's margin, the rest forgotten. */
import { CLEAR_DELAY_MS } from "../../../src/engine/viewLoading";
import { nextFrame, sleep } from "../measure";
import { WIDTH, type PanResult } from "../protocol";
import { cdn, createRig, settle, START } from "../rig";

export async function rastersAfterLongPan(): Promise<PanResult> {
  const DISTINCT = 3000;
  const STEP_PX = WIDTH / 2;
  const FRAMES_PER_STEP = 16;
  const MAX_STEPS = 40;
  const rig = await createRig(cdn({ lastModified: true }), { open: true });
  try {
    await settle(rig);
    const stats = () => rig.engine.stats;
    let peak = stats().rastersHeld;
    let x = 0;
    let steps = 0;
    while (stats().picturesRequested < DISTINCT && steps < MAX_STEPS) {
      // Half a screen to the right, one move per display frame, then a rest for the loading.
      for (let f = 0; f < FRAMES_PER_STEP; f++) {
        await nextFrame(() => {
          x += STEP_PX / FRAMES_PER_STEP / START.zoom;
          rig.engine.moveToPosition({ x, y: 0 });
        });
      }
      await settle(rig);
      peak = Math.max(peak, stats().rastersHeld);
      steps++;
    }
    // The last loading round is followed by a forgetting sweep within 1000 ms.
    await sleep(CLEAR_DELAY_MS + 500);
    await settle(rig);
    return {
      distinctBlocks: stats().picturesRequested,
      rastersHeld: stats().rastersHeld,
      peakRastersHeld: peak,
      keptBlocks: rig.engine.blocks.getBlockIdsToKeep().size,
      steps,
    };
  } finally {
    rig.dispose();
  }
}
