import { vi } from "vitest";
import { createRig, type Rig, type RigOptions } from "./fakes";

/** A rig whose first socket has been created (the token read) and opened. Needs fake timers. */
export async function openRig(options: RigOptions = {}): Promise<Rig> {
  const rig = createRig(options);
  await vi.advanceTimersByTimeAsync(0);
  rig.socket().open();
  return rig;
}

/** What the Wall view does when it goes away, plus the engine's own disposal. */
export function teardown(rig: Rig): void {
  for (const timer of rig.intervalList) timer.stop();
  for (const socket of rig.wsList) socket?.close();
  rig.engine.dispose();
}
