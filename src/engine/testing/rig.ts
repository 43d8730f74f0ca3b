import { vi } from "vitest";
import { createRig, type Rig, type RigOptions } from "./fakes";

/** A rig whose first socket has been created (the token read) and opened. Needs fake timers. */
export async function openRig(options: RigOptions = {}): Promise<Rig> {
  const rig = createRig(options);
  await vi.advanceTimersByTimeAsync(0);
  rig.socket().open();
  return rig;
}

/** What the wall view does when it goes away: the engine's one teardown call. */
export function teardown(rig: Rig): void {
  rig.engine.dispose();
}
