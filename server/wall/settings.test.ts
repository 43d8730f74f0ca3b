/*
 * Checks the settings reader's defaults and refusals on plain objects passed as the environment,
 * so variables set on the machine running the tests have no effect.
 */
import { describe, expect, it } from "vitest";
import { readWallSettings } from "./settings";

describe("readWallSettings", () => {
  it("keeps the busy cooldown long enough for the client's notice by default", () => {
    const settings = readWallSettings({});
    expect(settings.cooldownMs).toBeLessThan(10_000);
    expect(settings.busyCooldownMs).toBeGreaterThanOrEqual(15_000);
    expect(settings.adEveryPlacements).toBe(0);
  });

  it("refuses values that would make the server misbehave, naming the setting", () => {
    // A cooldown of 30000 is within its own range and fails only against the default busy cooldown
    // of 20000; the frame size of 10 is below the minimum of 1024.
    const cases: [env: NodeJS.ProcessEnv, message: RegExp][] = [
      [{ QUORVEL_COOLDOWN_MS: "five" }, /QUORVEL_COOLDOWN_MS must be a whole number/],
      [{ QUORVEL_COOLDOWN_MS: "-1" }, /QUORVEL_COOLDOWN_MS/],
      [{ QUORVEL_COOLDOWN_MS: "30000" }, /QUORVEL_BUSY_COOLDOWN_MS \(20000\) must not be shorter/],
      [{ QUORVEL_WS_MAX_FRAME_BYTES: "10" }, /QUORVEL_WS_MAX_FRAME_BYTES/],
      [{ QUORVEL_BUSY_PLACEMENTS: "0" }, /QUORVEL_BUSY_PLACEMENTS/],
      [{ QUORVEL_WS_MAX_SUBSCRIPTIONS: "1.5" }, /QUORVEL_WS_MAX_SUBSCRIPTIONS/],
    ];
    for (const [env, message] of cases) expect(() => readWallSettings(env)).toThrow(message);
  });
});
